import type { ComponentType } from 'react';
import type { RouteName } from './core/navigation/routes';
import { BottomTab } from './core/shell/bottomTab';
import { LoginScreen } from './auth/LoginScreen';
import { ProfileScreen } from './account/ProfileScreen';

// Each feature adds its screens here, one line each. A route without an entry
// opens an empty screen under its title until its feature lands.

/* eslint-disable @typescript-eslint/no-explicit-any -- screens take their own route props */
export const stackScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  LoginScreen,
};

/** The screens shown inside the shell, one per tab. */
export const tabScreens: Partial<Record<BottomTab, ComponentType<any>>> = {
  [BottomTab.profile]: ProfileScreen,
};
/* eslint-enable @typescript-eslint/no-explicit-any */
