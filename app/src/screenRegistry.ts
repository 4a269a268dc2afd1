import type { ComponentType } from 'react';
import type { RouteName } from './core/navigation/routes';
import { BottomTab } from './core/shell/bottomTab';
import { lazyScreen } from './core/navigation/lazyScreen';
import { LoginScreen } from './auth/LoginScreen';
import { RegisterScreen } from './auth/RegisterScreen';
import { OtpRegisterPage } from './auth/OtpRegisterPage';
import { PasswordResetScreen } from './auth/PasswordResetScreen';
import { EnterCodeScreen } from './auth/EnterCodeScreen';
import { CreatePasswordScreen } from './auth/CreatePasswordScreen';
import { CongratulationsScreen } from './auth/CongratulationsScreen';

// The screens a signed-in user needs come in a file of their own on the web, fetched once the login
// screen is up (or when one is first opened), so the first screen needs less script.
const signedIn = () => import('./signedInScreens');
const ProfileScreen = lazyScreen(() => signedIn().then((m) => m.ProfileScreen));
const EditProfileScreen = lazyScreen(() => signedIn().then((m) => m.EditProfileScreen));
const KycScreen = lazyScreen(() => signedIn().then((m) => m.KycScreen));
const CryptoHomeScreen = lazyScreen(() => signedIn().then((m) => m.CryptoHomeScreen));
const BuyCoinScreen = lazyScreen(() => signedIn().then((m) => m.BuyCoinScreen));
const SellCoinScreen = lazyScreen(() => signedIn().then((m) => m.SellCoinScreen));
const PortfolioScreen = lazyScreen(() => signedIn().then((m) => m.PortfolioScreen));
const WalletScreen = lazyScreen(() => signedIn().then((m) => m.WalletScreen));
const WithdrawScreen = lazyScreen(() => signedIn().then((m) => m.WithdrawScreen));
const RequestWithdrawalScreen = lazyScreen(() => signedIn().then((m) => m.RequestWithdrawalScreen));
const OrdersScreen = lazyScreen(() => signedIn().then((m) => m.OrdersScreen));
const DepositScreen = lazyScreen(() => signedIn().then((m) => m.DepositScreen));
const DepositMoneyFormScreen = lazyScreen(() => signedIn().then((m) => m.DepositMoneyFormScreen));
const TransactionPendingScreen = lazyScreen(() => signedIn().then((m) => m.TransactionPendingScreen));
const DepositDetailsScreen = lazyScreen(() => signedIn().then((m) => m.DepositDetailsScreen));
const WithdrawalDetailsScreen = lazyScreen(() => signedIn().then((m) => m.WithdrawalDetailsScreen));
const ReferralScreen = lazyScreen(() => signedIn().then((m) => m.ReferralScreen));
const HowItWorksScreen = lazyScreen(() => signedIn().then((m) => m.HowItWorksScreen));
const NotificationScreen = lazyScreen(() => signedIn().then((m) => m.NotificationScreen));
const TermsScreen = lazyScreen(() => signedIn().then((m) => m.TermsScreen));
const ReportsScreen = lazyScreen(() => signedIn().then((m) => m.ReportsScreen));
const SecurityScreen = lazyScreen(() => signedIn().then((m) => m.SecurityScreen));
const DeleteAccountScreen = lazyScreen(() => signedIn().then((m) => m.DeleteAccountScreen));
const TwoFactorSetupScreen = lazyScreen(() => signedIn().then((m) => m.TwoFactorSetupScreen));

// Each feature adds its screens here, one line each. A route without an entry
// opens an empty screen under its title until its feature lands.

/* eslint-disable @typescript-eslint/no-explicit-any -- screens take their own route props */
export const stackScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  LoginScreen,
  RegisterScreen,
  OtpRegisterPage,
  PasswordResetScreen,
  EnterCodeScreen,
  CreatePasswordScreen,
  CongratulationsScreen,
  BuyCoinScreen,
  SellCoinScreen,
  PortfolioScreen,
  EditProfileScreen,
  KycScreen,
  WalletScreen,
  WithdrawScreen,
  RequestWithdrawalScreen,
  OrdersScreen,
  DepositScreen,
  DepositMoneyFormScreen,
  TransactionPendingScreen,
  DepositDetailsScreen,
  WithdrawalDetailsScreen,
  ReferralScreen,
  HowItWorksScreen,
  NotificationScreen,
  TermsScreen,
  ReportsScreen,
  SecurityScreen,
  DeleteAccountScreen,
  TwoFactorSetupScreen,
};

/** The screens shown inside the shell, one per tab. */
export const tabScreens: Partial<Record<BottomTab, ComponentType<any>>> = {
  [BottomTab.profile]: ProfileScreen,
  [BottomTab.orders]: OrdersScreen,
  [BottomTab.home]: CryptoHomeScreen,
  [BottomTab.portfolio]: PortfolioScreen,
  [BottomTab.referrals]: ReferralScreen,
};
/* eslint-enable @typescript-eslint/no-explicit-any */
