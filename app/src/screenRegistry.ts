import type { ComponentType } from 'react';
import type { RouteName } from './core/navigation/routes';
import type { BottomTab } from './core/shell/bottomTab';

// Each feature adds its screens here, one line each. A route without an entry
// opens an empty screen under its title until its feature lands.

/* eslint-disable @typescript-eslint/no-explicit-any -- screens take their own route props */
export const stackScreens: Partial<Record<RouteName, ComponentType<any>>> = {
};

/** The screens shown inside the shell, one per tab. */
export const tabScreens: Partial<Record<BottomTab, ComponentType<any>>> = {
};
/* eslint-enable @typescript-eslint/no-explicit-any */
