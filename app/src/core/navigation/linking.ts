import {
  CommonActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { BottomTab } from '../shell/bottomTab';
import type { RootStackParamList, RouteName } from './routes';

// The address of every screen in the browser. A reload opens the screen of its address once the
// start-up has decided who is signed in; Back and Forward move through the stack.

/** One screen of a stack that is about to be opened. */
export interface StackEntry {
  name: RouteName;
  params?: object;
}

type PathParams = Readonly<Record<string, string>>;

/** Which session a screen belongs to: only signed in, only signed out, or either. */
export type SessionNeed = 'in' | 'out' | 'any';

interface LinkEntry<R extends RouteName> {
  /** The address, with ":name" for a value taken from the route's arguments. */
  path: string;
  session: SessionNeed;
  /**
   * The arguments of a screen opened from its address alone, or null when the address does not
   * carry enough to open it (the arguments that are not in the address are not written there).
   */
  restore: (p: PathParams) => { params: RootStackParamList[R] } | null;
  /** The address of the screen below it, so Back from a reloaded screen stays in the app. */
  under?: (signedIn: boolean) => string;
  /** Where a screen that cannot be restored sends the user instead. */
  fallback?: string;
}

const bare = () => ({ params: undefined });
const cannot = () => null;
const at = (path: string) => () => path;

/** A positive whole number from an address, or null. */
function idFrom(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

/** The arguments of a screen opened by the record id in its address. */
function byId(p: PathParams): { params: { id: number } } | null {
  const id = idFrom(p.id);
  return id === null ? null : { params: { id } };
}

/** The address of each tab of the shell. */
export const tabPaths: Readonly<Record<BottomTab, string>> = {
  [BottomTab.home]: '/home',
  [BottomTab.portfolio]: '/portfolio',
  [BottomTab.orders]: '/transactions',
  [BottomTab.referrals]: '/referrals',
  [BottomTab.profile]: '/profile',
};

// A screen that is also a tab shares the tab's address: reloaded, it opens as the tab.
export const linkTable: { [R in RouteName]: LinkEntry<R> } = {
  SplashScreen: { path: '/', session: 'any', restore: cannot },
  LoginScreen: { path: '/login', session: 'out', restore: bare },
  RegisterScreen: { path: '/register', session: 'out', restore: bare },
  OtpRegisterPage: { path: '/register/otp', session: 'out', restore: cannot, fallback: '/register' },
  PasswordResetScreen: {
    path: '/forgot-password',
    session: 'any',
    restore: bare,
    under: (signedIn) => (signedIn ? '/profile' : '/login'),
  },
  EnterCodeScreen: {
    path: '/forgot-password/code',
    session: 'any',
    restore: cannot,
    fallback: '/forgot-password',
  },
  CreatePasswordScreen: {
    path: '/forgot-password/new-password',
    session: 'any',
    restore: cannot,
    fallback: '/forgot-password',
  },
  CongratulationsScreen: { path: '/forgot-password/done', session: 'any', restore: bare },
  MainHomeScreen: { path: tabPaths[BottomTab.home], session: 'in', restore: cannot },
  BuyCoinScreen: {
    path: '/coins/:coinId/buy',
    session: 'in',
    restore: (p) => {
      const coinId = idFrom(p.coinId);
      return coinId === null ? null : { params: { coinId } };
    },
    under: at('/home'),
  },
  SellCoinScreen: {
    path: '/coins/:coinId/sell',
    session: 'in',
    restore: (p) => {
      const coinId = idFrom(p.coinId);
      return coinId === null ? null : { params: { coinId } };
    },
    under: at('/portfolio'),
  },
  PortfolioScreen: { path: '/portfolio', session: 'in', restore: bare, under: at('/home') },
  WalletScreen: { path: '/wallet', session: 'in', restore: bare, under: at('/home') },
  DepositScreen: { path: '/deposit', session: 'in', restore: bare, under: at('/wallet') },
  DepositMoneyFormScreen: { path: '/deposit/form', session: 'in', restore: bare, under: at('/deposit') },
  TransactionPendingScreen: {
    path: '/deposit/pending',
    session: 'in',
    restore: cannot,
    fallback: '/wallet',
  },
  WithdrawScreen: { path: '/withdraw', session: 'in', restore: cannot, fallback: '/wallet' },
  RequestWithdrawalScreen: {
    path: '/withdraw/request',
    session: 'in',
    restore: cannot,
    fallback: '/wallet',
    under: at('/withdraw'),
  },
  OrdersScreen: { path: '/transactions', session: 'in', restore: bare, under: at('/wallet') },
  // Where a deposit's or withdrawal's notice (inbox or push) leads: the request and its timeline.
  DepositDetailsScreen: { path: '/wallet/deposits/:id', session: 'in', restore: byId, under: at('/wallet') },
  WithdrawalDetailsScreen: {
    path: '/wallet/withdrawals/:id',
    session: 'in',
    restore: byId,
    under: at('/wallet'),
  },
  EditProfileScreen: {
    path: '/profile/edit',
    session: 'in',
    restore: () => ({ params: { name: null } }),
    under: at('/profile'),
  },
  KycScreen: { path: '/kyc', session: 'in', restore: bare, under: at('/profile') },
  ReferralScreen: { path: '/referrals', session: 'in', restore: bare, under: at('/profile') },
  HowItWorksScreen: {
    path: '/referrals/how-it-works',
    session: 'in',
    restore: cannot,
    fallback: '/referrals',
    under: at('/referrals'),
  },
  NotificationScreen: { path: '/notifications', session: 'in', restore: bare, under: at('/home') },
  TermsScreen: {
    path: '/terms',
    session: 'any',
    restore: bare,
    under: (signedIn) => (signedIn ? '/profile' : '/register'),
  },
  ReportsScreen: { path: '/reports', session: 'in', restore: bare, under: at('/profile') },
  SecurityScreen: { path: '/security', session: 'in', restore: bare, under: at('/profile') },
  // Not /account/delete: that address is the server's own deletion page, for people without the app.
  DeleteAccountScreen: {
    path: '/security/delete-account',
    session: 'in',
    restore: bare,
    under: at('/security'),
  },
  TwoFactorSetupScreen: {
    path: '/security/two-factor',
    session: 'in',
    restore: bare,
    under: at('/security'),
  },
};

const routeNames = Object.keys(linkTable) as RouteName[];

/** The session a screen needs. */
export function sessionNeed(route: RouteName): SessionNeed {
  return linkTable[route].session;
}

/** The address of a screen with its arguments. */
export function pathFor(route: RouteName, params?: object): string {
  if (route === 'MainHomeScreen') {
    const tab = (params as { initialTab?: BottomTab } | undefined)?.initialTab;
    return tabPaths[tab ?? BottomTab.home] ?? tabPaths[BottomTab.home];
  }
  const values = (params ?? {}) as Record<string, unknown>;
  return linkTable[route].path.replace(/:(\w+)/g, (_m, name: string) =>
    encodeURIComponent(String(values[name] ?? '')),
  );
}

/** Splits an address into its path segments, without query, hash or empty segments. */
function segments(path: string): string[] | null {
  const bare = path.split(/[?#]/)[0] ?? '';
  try {
    return bare
      .split('/')
      .filter((s) => s.length > 0)
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

interface Match {
  route: RouteName;
  values: Record<string, string>;
  tab?: BottomTab;
}

/** The screen an address names, or null for an address of no screen. */
export function matchPath(path: string): Match | null {
  const parts = segments(path);
  if (parts === null) return null;
  const joined = `/${parts.join('/')}`;
  for (const tab of Object.keys(tabPaths) as BottomTab[]) {
    if (tabPaths[tab] === joined) return { route: 'MainHomeScreen', values: {}, tab };
  }
  for (const route of routeNames) {
    const pattern = segments(linkTable[route].path) ?? [];
    if (pattern.length !== parts.length) continue;
    const values: Record<string, string> = {};
    const fits = pattern.every((p, i) => {
      if (p.startsWith(':')) {
        values[p.slice(1)] = parts[i];
        return true;
      }
      return p === parts[i];
    });
    if (fits) return { route, values };
  }
  return null;
}

/** Where an address leads when it cannot be opened as it stands. */
function homeOf(signedIn: boolean): string {
  return signedIn ? tabPaths[BottomTab.home] : linkTable.LoginScreen.path;
}

/**
 * The stack an address opens for a user who is (or is not) signed in: the screens below it first.
 * An address the session does not allow, or that names no screen, opens the shell's Home when
 * signed in and the login screen when not.
 */
export function stackFor(path: string, signedIn: boolean, depth = 0): StackEntry[] {
  const fallback = (to: string): StackEntry[] =>
    depth > 8 || to === path ? stackFor(homeOf(signedIn), signedIn, 9) : stackFor(to, signedIn, depth + 1);
  const match = matchPath(path);
  if (match === null) {
    if (depth > 8) {
      return signedIn
        ? [{ name: 'MainHomeScreen', params: { initialTab: BottomTab.home } }]
        : [{ name: 'LoginScreen' }];
    }
    return fallback(homeOf(signedIn));
  }
  if (match.route === 'MainHomeScreen') {
    if (!signedIn) return fallback(homeOf(false));
    return [{ name: 'MainHomeScreen', params: { initialTab: match.tab ?? BottomTab.home } }];
  }
  const entry = linkTable[match.route] as LinkEntry<RouteName>;
  const allowed = entry.session === 'any' || (entry.session === 'in') === signedIn;
  if (!allowed) return fallback(homeOf(signedIn));
  const restored = entry.restore(match.values);
  if (restored === null) return fallback(entry.fallback ?? homeOf(signedIn));
  const below = entry.under && depth < 8 ? stackFor(entry.under(signedIn), signedIn, depth + 1) : [];
  const self: StackEntry =
    restored.params === undefined ? { name: match.route } : { name: match.route, params: restored.params };
  return [...below, self];
}

type AnyState = NavigationState | PartialState<NavigationState>;

function focusedRoute(state: AnyState | undefined): { name: RouteName; params?: object } | undefined {
  if (!state || state.routes.length === 0) return undefined;
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route as { name: RouteName; params?: object };
}

function asState(stack: StackEntry[]): PartialState<NavigationState> {
  return {
    index: stack.length - 1,
    routes: stack.map((e) => ({ name: e.name, params: e.params })),
  } as PartialState<NavigationState>;
}

/** What opens a stack on the real navigator: a reset to the first screen, then a push for each other. */
export interface StackOpener {
  open(stack: StackEntry[]): void;
}

/**
 * The app's addresses: the linking options of the navigation container, the session as the stack
 * resets have told it, and the address the app was started at.
 */
export class AppLinking {
  /** Undefined until the start-up has decided; then set by every reset of the stack. */
  signedIn: boolean | undefined = undefined;
  private startPath: string | null = null;

  /** Remembers the address the app was opened at, before the splash replaces it. */
  captureStartPath(path: string | null): void {
    this.startPath = path;
  }

  /** A reset of the stack tells who is signed in: the shell or another signed-in screen, or the login. */
  noteReset(route: RouteName): void {
    const need = sessionNeed(route);
    if (need !== 'any') this.signedIn = need === 'in';
  }

  /**
   * The start-up's decision. Opens the screen of the start address when the session allows it and
   * it is not the default one; false leaves the default (shell or login) to the caller.
   */
  openStart(signedIn: boolean, opener: StackOpener): boolean {
    this.signedIn = signedIn;
    const path = this.startPath;
    this.startPath = null;
    if (path === null) return false;
    const stack = stackFor(path, signedIn);
    const top = stack[stack.length - 1];
    const isDefault =
      stack.length === 1 &&
      (signedIn
        ? top.name === 'MainHomeScreen' &&
          (top.params as { initialTab?: BottomTab } | undefined)?.initialTab === BottomTab.home
        : top.name === 'LoginScreen');
    if (isDefault) return false;
    opener.open(stack);
    return true;
  }

  /**
   * Opens an address from outside the stack (a tapped push): at once when signed in, after the
   * start-up's decision while it is still undecided (as if the app had been opened at it), and not at
   * all when signed out, where the login stays.
   */
  openAddress(path: string, opener: StackOpener | null): void {
    if (this.signedIn === undefined || opener === null) {
      this.startPath = path;
      return;
    }
    if (this.signedIn) opener.open(stackFor(path, true));
  }

  /**
   * A stack the browser brought back (Back or Forward) that the session no longer allows gives the
   * stack to show instead: the login once signed out, the shell once signed in. Null when it may stay.
   */
  guard(state: AnyState | undefined): StackEntry[] | null {
    if (this.signedIn === undefined || !state) return null;
    const names = state.routes.map((r) => r.name as RouteName);
    if (this.signedIn === false && names.some((n) => sessionNeed(n) === 'in')) {
      return [{ name: 'LoginScreen' }];
    }
    const top = focusedRoute(state);
    if (this.signedIn === true && top && sessionNeed(top.name) === 'out') {
      return [{ name: 'MainHomeScreen', params: { initialTab: BottomTab.home } }];
    }
    return null;
  }

  /** Options for the navigation container (the web build's address bar). */
  options(enabled: boolean): LinkingOptions<RootStackParamList> {
    return {
      enabled,
      prefixes: [],
      getStateFromPath: (path) => {
        // Before the start-up has decided, every address shows the splash first.
        if (this.signedIn === undefined) return asState([{ name: 'SplashScreen' }]);
        return asState(stackFor(path, this.signedIn));
      },
      getPathFromState: (state) => {
        const route = focusedRoute(state as AnyState);
        // During the splash the address stays as it was opened, so a reload then still finds it.
        if (route?.name === 'SplashScreen' && this.startPath !== null) return this.startPath;
        return route ? pathFor(route.name, route.params) : '/';
      },
      getActionFromState: (state) =>
        CommonActions.reset({
          index: state.routes.length - 1,
          routes: state.routes.map((r) => ({ name: r.name, params: r.params })),
        }) as never,
    };
  }
}

/** What the app root and the start-up use of the addresses (a phone has none: see appLinking.ts). */
export type AppAddresses = Pick<
  AppLinking,
  'signedIn' | 'captureStartPath' | 'noteReset' | 'openStart' | 'openAddress' | 'guard' | 'options'
>;
