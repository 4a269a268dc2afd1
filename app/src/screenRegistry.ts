import type { ComponentType } from 'react';
import type { RouteName } from './core/navigation/routes';
import { BottomTab } from './core/shell/bottomTab';
import { LoginScreen } from './auth/LoginScreen';
import { RegisterScreen } from './auth/RegisterScreen';
import { OtpRegisterPage } from './auth/OtpRegisterPage';
import { PasswordResetScreen } from './auth/PasswordResetScreen';
import { EnterCodeScreen } from './auth/EnterCodeScreen';
import { CreatePasswordScreen } from './auth/CreatePasswordScreen';
import { CongratulationsScreen } from './auth/CongratulationsScreen';
import { ProfileScreen } from './account/ProfileScreen';
import { EditProfileScreen } from './account/EditProfileScreen';
import { KycScreen } from './account/KycScreen';
import { CryptoHomeScreen } from './market/CryptoHomeScreen';
import { BuyCoinScreen } from './market/BuyCoinScreen';
import { SellCoinScreen } from './market/SellCoinScreen';
import { PortfolioScreen } from './market/PortfolioScreen';
import { WalletScreen } from './wallet/WalletScreen';
import { WithdrawScreen } from './wallet/WithdrawScreen';
import { RequestWithdrawalScreen } from './wallet/RequestWithdrawalScreen';
import { OrdersScreen } from './wallet/OrdersScreen';
import { DepositScreen } from './wallet/DepositScreen';
import { DepositMoneyFormScreen } from './wallet/DepositMoneyFormScreen';
import { TransactionPendingScreen } from './wallet/TransactionPendingScreen';
import { ReferralScreen } from './account/ReferralScreen';
import { HowItWorksScreen } from './account/HowItWorksScreen';
import { NotificationScreen } from './account/NotificationScreen';
import { TermsScreen } from './account/TermsScreen';
import { ReportsScreen } from './account/ReportsScreen';
import { SecurityScreen } from './account/SecurityScreen';
import { DeleteAccountScreen } from './account/DeleteAccountScreen';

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
  ReferralScreen,
  HowItWorksScreen,
  NotificationScreen,
  TermsScreen,
  ReportsScreen,
  SecurityScreen,
  DeleteAccountScreen,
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
