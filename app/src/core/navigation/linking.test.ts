/*
 * Checks the address table in both directions, the stacks that addresses open, and the object that
 * ties them to the session. A path is matched to a route, the route's arguments are restored from
 * it, and the screens below it are added, lowest first. The AppLinking tests start from a new
 * object, because it keeps the session and the start address, and the order of calls decides the
 * result: the session is unknown until openStart, a reset or a direct assignment sets it.
 */
import type { NavigationState } from '@react-navigation/native';
import { BottomTab } from '../shell/bottomTab';
import { AppLinking, linkTable, matchPath, pathFor, stackFor, type StackEntry } from './linking';
import type { RouteName } from './routes';
import { routeNames } from './screenTitles';

const names = (stack: StackEntry[]) => stack.map((e) => e.name);
const home = { name: 'MainHomeScreen', params: { initialTab: BottomTab.home } };

describe('addresses', () => {
  test('every screen has its own address, and each address opens its screen again', () => {
    // Screens that are also tabs share the tab's address and come back as the tab.
    const asTab: Partial<Record<RouteName, BottomTab>> = {
      PortfolioScreen: BottomTab.portfolio,
      OrdersScreen: BottomTab.orders,
      ReferralScreen: BottomTab.referrals,
    };
    const seen = new Map<string, RouteName>();
    for (const route of routeNames) {
      // One set of arguments serves all routes, since pathFor reads only the names its pattern
      // holds. A missing value would leave an empty segment, which matchPath drops, so the route
      // would no longer match.
      const path = pathFor(route, { coinId: 7, id: 7, initialTab: BottomTab.home });
      expect(path).toMatch(/^\/[a-z0-9/-]*$/);
      const match = matchPath(path);
      if (asTab[route]) {
        // matchPath tries the tabs before the table, so /portfolio gives the shell with its tab
        // and never PortfolioScreen.
        expect(match).toEqual({ route: 'MainHomeScreen', values: {}, tab: asTab[route] });
      } else {
        expect(match?.route).toBe(route);
        expect(seen.get(path)).toBeUndefined();
      }
      seen.set(path, route);
    }
  });

  test.each([
    ['MainHomeScreen', { initialTab: BottomTab.portfolio }, '/portfolio'],
    ['MainHomeScreen', { initialTab: BottomTab.orders }, '/transactions'],
    ['MainHomeScreen', undefined, '/home'],
    [
      'BuyCoinScreen',
      { coinId: 7, coinName: 'Leaf', price: 250, serviceCharge: 2, gstCharges: 18 },
      '/coins/7/buy',
    ],
    ['SellCoinScreen', { coinId: 12 }, '/coins/12/sell'],
    ['OtpRegisterPage', { email: 'a@b.in', mobile: '9', sessionId: 's' }, '/register/otp'],
    [
      'CreatePasswordScreen',
      { email: 'a@b.in', sessionId: 's', otp: '123456' },
      '/forgot-password/new-password',
    ],
  ] as const)('%s %j is written as %s, arguments outside the address left out', (route, params, path) => {
    // Only values named in the pattern are copied, which keeps the email, sessionId and otp out of
    // the address bar.
    expect(pathFor(route, params)).toBe(path);
  });

  // Query, hash and empty segments are dropped before matching. %E0%A4 is a cut-off UTF-8
  // sequence, so decoding throws and the address counts as naming no screen. Values stay text
  // here; restore turns them into numbers.
  test.each([
    ['/coins/7/buy?x=1#top', 'BuyCoinScreen', { coinId: '7' }],
    ['/wallet/', 'WalletScreen', {}],
    ['//deposit', 'DepositScreen', {}],
    ['/nowhere', null, null],
    ['/coins/%E0%A4/buy', null, null],
  ])('%s names %s', (path, route, values) => {
    const match = matchPath(path);
    expect(match?.route ?? null).toBe(route);
    if (values) expect(match?.values).toEqual(values);
  });
});

describe('the stack an address opens', () => {
  // For /deposit/form the chain of addresses below runs /deposit, /wallet, /home, which gives four
  // screens. /withdraw/request cannot be restored and goes to /wallet, whose own stack is then
  // built. /wallet/withdrawals/0 fails because an id must be above zero, and having no fallback it
  // ends at Home. The session is checked before the id, so signed out /coins/7/buy goes straight
  // to the login.
  test.each<[string, boolean, string[]]>([
    ['/coins/7/buy', true, ['MainHomeScreen', 'BuyCoinScreen']],
    ['/coins/7/sell', true, ['MainHomeScreen', 'SellCoinScreen']],
    ['/deposit/form', true, ['MainHomeScreen', 'WalletScreen', 'DepositScreen', 'DepositMoneyFormScreen']],
    // Screens opened with figures that the address does not carry go back to where they come from.
    ['/withdraw/request', true, ['MainHomeScreen', 'WalletScreen']],
    ['/deposit/pending', true, ['MainHomeScreen', 'WalletScreen']],
    ['/kyc', true, ['MainHomeScreen', 'KycScreen']],
    // A deposit's or withdrawal's details, where their notices lead; an id that is none leads Home.
    ['/wallet/deposits/7', true, ['MainHomeScreen', 'WalletScreen', 'DepositDetailsScreen']],
    ['/wallet/withdrawals/12', true, ['MainHomeScreen', 'WalletScreen', 'WithdrawalDetailsScreen']],
    ['/wallet/withdrawals/0', true, ['MainHomeScreen']],
    ['/wallet/deposits/abc', true, ['MainHomeScreen']],
    ['/wallet/deposits/7', false, ['LoginScreen']],
    ['/referrals/how-it-works', true, ['MainHomeScreen']],
    ['/portfolio', true, ['MainHomeScreen']],
    ['/forgot-password', true, ['MainHomeScreen', 'PasswordResetScreen']],
    ['/terms', false, ['RegisterScreen', 'TermsScreen']],
    // Signed out, a signed-in screen opens the login; signed in, the login opens Home.
    ['/portfolio', false, ['LoginScreen']],
    ['/coins/7/buy', false, ['LoginScreen']],
    ['/login', true, ['MainHomeScreen']],
    ['/register', false, ['RegisterScreen']],
    ['/forgot-password', false, ['LoginScreen', 'PasswordResetScreen']],
    // Screens whose arguments are not in the address start their flow again.
    ['/register/otp', false, ['RegisterScreen']],
    ['/forgot-password/new-password', false, ['LoginScreen', 'PasswordResetScreen']],
    ['/coins/0/buy', true, ['MainHomeScreen']],
    ['/coins/x/buy', true, ['MainHomeScreen']],
    ['/', true, ['MainHomeScreen']],
    ['/', false, ['LoginScreen']],
    ['/nowhere', false, ['LoginScreen']],
  ])('%s (signed in: %p) opens %j', (path, signedIn, expected) => {
    expect(names(stackFor(path, signedIn))).toEqual(expected);
  });

  test('the shell below a screen opens on the tab it came from; ids are numbers', () => {
    // SellCoinScreen lies above /portfolio, which matches a tab, so the shell carries that tab;
    // the text '7' becomes the number 7.
    expect(stackFor('/coins/7/sell', true)).toEqual([
      { name: 'MainHomeScreen', params: { initialTab: BottomTab.portfolio } },
      { name: 'SellCoinScreen', params: { coinId: 7 } },
    ]);
    expect(stackFor('/coins/7/buy', true)[1]).toEqual({ name: 'BuyCoinScreen', params: { coinId: 7 } });
    expect(stackFor('/profile/edit', true)[1]).toEqual({ name: 'EditProfileScreen', params: { name: null } });
  });

  test('every screen reachable from its address ends its own stack', () => {
    for (const route of Object.keys(linkTable) as RouteName[]) {
      const entry = linkTable[route];
      // Only coinId is supplied, so the screens opened by id restore to null and are passed over
      // here; the table above covers them.
      if (entry.restore({ coinId: '3' }) === null || route === 'MainHomeScreen') continue;
      const signedIn = entry.session !== 'out';
      const stack = stackFor(pathFor(route, { coinId: 3 }), signedIn);
      const top = stack[stack.length - 1].name;
      const sharesTab = ['PortfolioScreen', 'OrdersScreen', 'ReferralScreen'].includes(route);
      expect(sharesTab ? top === 'MainHomeScreen' : top === route).toBe(true);
      // Four is the longest chain, DepositMoneyFormScreen over deposit, wallet and shell; a deeper
      // entry in the table would need this bound raised.
      expect(stack.length).toBeLessThanOrEqual(4);
    }
  });
});

describe('AppLinking', () => {
  function recorder() {
    const opened: StackEntry[][] = [];
    return { opened, opener: { open: (s: StackEntry[]) => void opened.push(s) } };
  }

  // Null in the last column means the caller shows its default. /portfolio signed in is opened
  // although it is a single shell entry, because its tab is not home; /login signed in comes out
  // as the shell on home, the default, so nothing is opened.
  test.each<[string | null, boolean, string[] | null]>([
    [null, true, null],
    ['/', true, null],
    ['/home', true, null],
    ['/login', false, null],
    ['/portfolio', false, null],
    ['/login', true, null],
    ['/portfolio', true, ['MainHomeScreen']],
    ['/coins/7/buy', true, ['MainHomeScreen', 'BuyCoinScreen']],
    ['/register', false, ['RegisterScreen']],
  ])('start at %p (signed in %p) opens %j itself', (path, signedIn, expected) => {
    const linking = new AppLinking();
    linking.captureStartPath(path);
    const { opened, opener } = recorder();
    expect(linking.openStart(signedIn, opener)).toBe(expected !== null);
    expect(opened.map(names)).toEqual(expected ? [expected] : []);
    // The session is stored before the start address is looked at, so it is known even when
    // openStart returns false.
    expect(linking.signedIn).toBe(signedIn);
  });

  test('a tapped push opens its address at once when signed in, after the start-up while undecided', () => {
    const { opened, opener } = recorder();
    const starting = new AppLinking();
    // With the session undecided, the address is stored as the start address, and openStart then
    // opens it.
    starting.openAddress('/wallet/deposits/7', opener);
    expect(opened).toEqual([]);
    expect(starting.openStart(true, opener)).toBe(true);
    const details = ['MainHomeScreen', 'WalletScreen', 'DepositDetailsScreen'];
    expect(opened.map(names)).toEqual([details]);
    expect(opened[0]![2]).toEqual({ name: 'DepositDetailsScreen', params: { id: 7 } });

    // Before the navigator exists there is nothing to open with: the address waits the same way.
    const early = new AppLinking();
    // The session is set by hand so that the null opener alone makes the address wait.
    early.signedIn = true;
    early.openAddress('/wallet/withdrawals/3', null);
    expect(early.openStart(true, opener)).toBe(true);
    expect(names(opened[1]!)).toEqual(['MainHomeScreen', 'WalletScreen', 'WithdrawalDetailsScreen']);

    const running = new AppLinking();
    running.noteReset('MainHomeScreen');
    running.openAddress('/wallet/deposits/9', opener);
    // The objects in this test share one recorder, hence the third stack is at index 2.
    expect(opened[2]).toEqual([
      home,
      { name: 'WalletScreen' },
      { name: 'DepositDetailsScreen', params: { id: 9 } },
    ]);

    const signedOut = new AppLinking();
    signedOut.noteReset('LoginScreen');
    signedOut.openAddress('/wallet/deposits/9', opener);
    // Signed out, the address is dropped and not kept for a later login, so the count stays at
    // three.
    expect(opened).toHaveLength(3);
  });

  test('the start address is used once: a later splash takes the default', () => {
    const linking = new AppLinking();
    linking.captureStartPath('/wallet');
    const { opened, opener } = recorder();
    expect(linking.openStart(true, opener)).toBe(true);
    // openStart clears the address before using it; otherwise a later splash would open /wallet
    // again.
    expect(linking.openStart(true, opener)).toBe(false);
    expect(opened).toHaveLength(1);
  });

  // Builds a state with the last route focused. The cast is enough because guard and
  // getPathFromState read only the index and the routes' names and params.
  const state = (...routes: RouteName[]) =>
    ({
      index: routes.length - 1,
      routes: routes.map((name) => ({ name, key: name })),
    }) as unknown as NavigationState;

  test('Back into a signed-in stack after a logout (or a 401) leads to the login', () => {
    const linking = new AppLinking();
    expect(linking.guard(state('MainHomeScreen', 'WalletScreen'))).toBeNull(); // not decided yet
    linking.noteReset('MainHomeScreen');
    expect(linking.guard(state('MainHomeScreen', 'WalletScreen'))).toBeNull();
    expect(linking.guard(state('MainHomeScreen', 'PasswordResetScreen'))).toBeNull();
    linking.noteReset('LoginScreen');
    // Signed out, one signed-in screen anywhere in the stack is enough to replace it, even below
    // the top.
    expect(linking.guard(state('MainHomeScreen', 'WalletScreen'))).toEqual([{ name: 'LoginScreen' }]);
    expect(linking.guard(state('LoginScreen', 'PasswordResetScreen'))).toBeNull();
    expect(linking.guard(state('LoginScreen', 'TermsScreen'))).toBeNull();
  });

  test('Back onto the login once signed in leads to Home', () => {
    const linking = new AppLinking();
    linking.noteReset('MainHomeScreen');
    expect(linking.guard(state('LoginScreen'))).toEqual([home]);
    // Signed in, only the focused screen counts: OtpRegisterPage is for signed-out users, so the
    // whole stack gives way to Home.
    expect(linking.guard(state('RegisterScreen', 'OtpRegisterPage'))).toEqual([home]);
  });

  test('the address bar: the splash first whatever the address, then the session decides', () => {
    const linking = new AppLinking();
    // The options are made once, and their functions read the session on each call, so the same
    // object answers differently after each noteReset.
    const options = linking.options(true);
    expect(options.getStateFromPath!('/wallet', undefined)).toEqual({
      index: 0,
      routes: [{ name: 'SplashScreen', params: undefined }],
    });
    linking.noteReset('MainHomeScreen');
    const restored = options.getStateFromPath!('/wallet', undefined);
    expect(restored?.routes.map((r) => r.name)).toEqual(['MainHomeScreen', 'WalletScreen']);
    expect(restored?.index).toBe(1);
    linking.noteReset('LoginScreen');
    expect(options.getStateFromPath!('/wallet', undefined)?.routes.map((r) => r.name)).toEqual([
      'LoginScreen',
    ]);
    expect(options.getPathFromState!(state('MainHomeScreen', 'KycScreen'), undefined)).toBe('/kyc');
  });

  test('during the splash the address stays as opened; once decided it follows the stack', () => {
    const linking = new AppLinking();
    const options = linking.options(true);
    linking.captureStartPath('/coins/7/buy?ref=mail');
    // The captured text comes back unchanged, query included, for as long as it is stored.
    expect(options.getPathFromState!(state('SplashScreen'), undefined)).toBe('/coins/7/buy?ref=mail');
    linking.openStart(true, { open: () => {} });
    // openStart has cleared the stored address, so the splash is now written with its own path.
    expect(options.getPathFromState!(state('SplashScreen'), undefined)).toBe('/');
    expect(options.getPathFromState!(state('MainHomeScreen', 'WalletScreen'), undefined)).toBe('/wallet');
  });
});
