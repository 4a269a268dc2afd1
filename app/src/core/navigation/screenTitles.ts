/*
 * Supplies the heading for each stack route and each bottom tab. Most entries are fixed strings;
 * the two coin screens build theirs from the route's params, and screenTitle hides that difference
 * from its callers. Both tables are typed over their full set of keys, so a new route or tab
 * without a title fails to compile.
 */
import { BottomTab } from '../shell/bottomTab';
import type { RootStackParamList, RouteName } from './routes';

type TitleOf<R extends RouteName> = string | ((params: RootStackParamList[R]) => string);

/** The title of every screen; a screen whose feature has not landed shows it over an empty page. */
export const screenTitles: { [R in RouteName]: TitleOf<R> } = {
  SplashScreen: 'Norvane',
  LoginScreen: 'Login',
  RegisterScreen: 'Sign Up',
  OtpRegisterPage: 'OTP Verification',
  PasswordResetScreen: 'Forgot Password',
  EnterCodeScreen: 'OTP Verification',
  CreatePasswordScreen: 'Create Password',
  CongratulationsScreen: 'Congratulations!',
  MainHomeScreen: 'Home',
  // Opened from its address the screen knows only coinId, so the name is missing and 'Buy Coin'
  // stands in; an empty name does the same. The `?.` covers a call of screenTitle without params.
  BuyCoinScreen: (p) => (p?.coinName ? `Buy ${p.coinName}` : 'Buy Coin'),
  SellCoinScreen: (p) => (p?.coinName ? `Sell ${p.coinName}` : 'Sell Coin'),
  PortfolioScreen: 'Portfolio',
  WalletScreen: 'Wallet',
  DepositScreen: 'Deposit Money',
  DepositMoneyFormScreen: 'Deposit Money',
  TransactionPendingScreen: 'Transaction Pending',
  WithdrawScreen: 'Withdraw',
  RequestWithdrawalScreen: 'Request Withdrawal',
  OrdersScreen: 'Transaction History',
  DepositDetailsScreen: 'Deposit details',
  WithdrawalDetailsScreen: 'Withdrawal details',
  EditProfileScreen: 'Edit Profile',
  KycScreen: 'KYC Verification',
  ReferralScreen: 'Referrals',
  HowItWorksScreen: 'How it works',
  NotificationScreen: 'Notifications',
  TermsScreen: 'Terms & Conditions',
  ReportsScreen: 'Statements & tax',
  SecurityScreen: 'Security',
  DeleteAccountScreen: 'Delete account',
  TwoFactorSetupScreen: 'Set up two-factor sign-in',
};

/**
 * RouteName exists only as a type, so the run-time list comes from the table's keys; Object.keys
 * returns plain strings, hence the cast.
 */
export const routeNames = Object.keys(screenTitles) as RouteName[];

export function screenTitle<R extends RouteName>(route: R, params?: RootStackParamList[R]): string {
  const title = screenTitles[route] as TitleOf<R>;
  return typeof title === 'function' ? title(params as RootStackParamList[R]) : title;
}

/** The title of each tab's screen. */
export const tabTitles: Record<BottomTab, string> = {
  [BottomTab.referrals]: 'Referrals',
  [BottomTab.orders]: 'Transaction History',
  [BottomTab.home]: 'Home',
  [BottomTab.portfolio]: 'Portfolio',
  [BottomTab.profile]: 'Profile',
};
