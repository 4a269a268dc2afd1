import { createStore } from 'zustand/vanilla';

/** The shell's tabs, in the order of the bottom bar. */
export enum BottomTab {
  referrals = 'referrals',
  orders = 'orders',
  home = 'home',
  portfolio = 'portfolio',
  profile = 'profile',
}

export const bottomTabOrder: readonly BottomTab[] = [
  BottomTab.referrals,
  BottomTab.orders,
  BottomTab.home,
  BottomTab.portfolio,
  BottomTab.profile,
];

/** Text form of a tab: "BottomTab." followed by the member name. */
export function bottomTabText(tab: BottomTab): string {
  return `BottomTab.${tab}`;
}

/** App-wide shared state holding the selected tab; outlives the shell. */
export const bottomTabProvider = createStore<{ tab: BottomTab }>(() => ({ tab: BottomTab.home }));
