import type { BottomTab } from '../shell/bottomTab';

// Every screen of the stack and the arguments it is opened with.
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  RegisterScreen: undefined;
  OtpRegisterPage: { email: string; mobile: string; sessionId: string };
  PasswordResetScreen: undefined;
  EnterCodeScreen: { email: string; sessionId: string };
  CreatePasswordScreen: { email: string; sessionId: string; otp: string };
  CongratulationsScreen: undefined;
  MainHomeScreen: { initialTab: BottomTab };
  // Opened from its address alone only the id is known; the screen then loads the coin itself.
  BuyCoinScreen: {
    coinId: number;
    coinName?: string;
    serviceCharge?: number;
    gstCharges?: number;
    price?: number;
  };
  SellCoinScreen: { coinId: number; coinName?: string; price?: number };
  PortfolioScreen: undefined;
  WalletScreen: undefined;
  DepositScreen: undefined;
  DepositMoneyFormScreen: undefined;
  TransactionPendingScreen: { amount: string; utrNumber: string };
  WithdrawScreen: { utilizedBalance: number };
  RequestWithdrawalScreen: { availableBalance: number };
  OrdersScreen: undefined;
  DepositDetailsScreen: { id: number };
  WithdrawalDetailsScreen: { id: number };
  EditProfileScreen: { name: string | null };
  KycScreen: undefined;
  ReferralScreen: undefined;
  HowItWorksScreen: { level1Percentage: number; level2Percentage: number };
  NotificationScreen: undefined;
  TermsScreen: undefined;
  ReportsScreen: undefined;
  SecurityScreen: undefined;
  DeleteAccountScreen: undefined;
  TwoFactorSetupScreen: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Arguments of a route: `[]` for screens without any, `[params]` otherwise. */
export type RouteArgs<R extends RouteName> = RootStackParamList[R] extends undefined
  ? []
  : [RootStackParamList[R]];
