/*
 * The real navigator is mounted with fake services and driven through the same `navigator` object
 * the app uses, while the tests read back the names of the routes on the stack. The stored token
 * decides where the splash leads, and fake timers carry the test past the splash without waiting.
 * Stack changes also reach `messageHost` and `AppLinking` through the reset hooks, so their state
 * is checked after pushes, pops and resets. The message host is one shared object, and what one
 * test leaves in it is still there for the next.
 */
import { fakeDevice } from '../testing/fakeDevice';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ApiClient } from '../api/apiClient';
import { setAppServices } from '../appServices';
import { noPush } from '../push/pushService';
import { MemorySessionStore } from '../session/sessionStore';
import { BottomTab } from '../shell/bottomTab';
import { messageHost } from '../ui/messageHost';
import { RecordingMessenger } from '../ui/messenger';
import { stackResetHooks } from '../startup/appStart';
import { AppNavigator } from './AppNavigator';
import { AppLinking } from './linking';
import { createNavigatorKey, navigatorFromKey } from './navigatorKey';

// Replaces the features' screens with plain texts that are easy to find. Only the login form and
// the home tab are registered, so other routes fall through to the app's own frame or to an empty
// page.
jest.mock('../../screenRegistry', () => {
  // Fetched inside the factory because Jest lifts the mock above the imports, where an imported
  // `Text` could not be relied on.
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    stackScreens: { LoginScreen: () => <MockText>login form</MockText> },
    tabScreens: { home: () => <MockText>home tab</MockText> },
  };
});

/**
 * Given up front because the provider otherwise waits for a native measurement, which never
 * arrives in a test, and renders no children until then.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Mounts the app with the given token, or signed out for null. A test that wants to look at the
 * linking state passes its own `linking`; the others get a fresh one per call.
 */
function openApp(token: string | null, linking = new AppLinking()) {
  // The one key ties both ends together: the navigator acts through it, and the container attaches
  // to it as its ref. Navigation therefore works only once the render below has happened.
  const key = createNavigatorKey();
  const navigator = navigatorFromKey(key, stackResetHooks(messageHost, linking));
  // Set before rendering, so the services are in place when the splash mounts. The client is an
  // empty object, so a test that came to call one of its methods would fail.
  setAppServices({
    navigator,
    messenger: new RecordingMessenger(),
    store: new MemorySessionStore(token),
    client: {} as ApiClient,
    push: noPush,
    ...fakeDevice(),
  });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={key}>
        <AppNavigator />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // Read afresh on each call, bottom of the stack first; an empty list means there is no
  // navigation state yet.
  const routes = () => (key.getRootState()?.routes ?? []).map((r) => r.name);
  return { key, navigator, routes };
}

// Switched on before `openApp`, so that timers started while mounting are fake and move only when
// a test advances them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the navigation stack', () => {
  test('the splash hands over to the shell with a token; 401 resets leave one login screen', async () => {
    const { navigator, routes } = openApp('abc');
    expect(routes()).toEqual(['SplashScreen']);
    // The async form also lets promises settle between timers, and `act` applies the React updates
    // that follow.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(routes()).toEqual(['MainHomeScreen']);
    expect(screen.getByText('home tab')).toBeTruthy();

    // Bars clear the floating tab bar only while the shell is in view.
    expect(messageHost.getState().bottomClearance).toBeGreaterThan(0);
    // The pushed screen covers the shell without removing it, so the clearance drops to 0 and
    // returns after the pop.
    act(() => navigator.push('WalletScreen'));
    expect(routes()).toEqual(['MainHomeScreen', 'WalletScreen']);
    expect(messageHost.getState().bottomClearance).toBe(0);
    act(() => navigator.pop());
    expect(messageHost.getState().bottomClearance).toBeGreaterThan(0);
    act(() => navigator.push('WalletScreen'));
    // Two resets in a row, as when two requests fail with 401 together. The second must replace
    // the first's login screen and not stack another on it.
    act(() => {
      navigator.reset('LoginScreen');
      navigator.reset('LoginScreen');
    });
    expect(routes()).toEqual(['LoginScreen']);
    expect(navigator.canPop()).toBe(false);
  });

  test('without a token the splash is replaced by the login screen', async () => {
    const { routes } = openApp(null);
    await act(() => jest.advanceTimersByTimeAsync(5010));
    expect(routes()).toEqual(['LoginScreen']);
    expect(screen.getByText('login form')).toBeTruthy();
  });

  test('a screen whose feature has not landed opens empty under its title and goes back', async () => {
    const { navigator, routes } = openApp(null);
    await act(() => jest.advanceTimersByTimeAsync(5010));
    // `KycScreen` is neither one of the app's own routes nor in the mocked registry, so
    // `screenComponents` gives it the placeholder, titled by `screenTitle`.
    act(() => navigator.push('KycScreen'));
    expect(screen.getByText('KYC Verification')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(routes()).toEqual(['LoginScreen']);
  });

  test('a reset of the stack clears the error bars and dialogs of the old one and notes the session', async () => {
    const linking = new AppLinking();
    const { navigator, routes } = openApp(null, linking);
    await act(() => jest.advanceTimersByTimeAsync(5010));
    act(() => {
      // A bar and a dialog are both open before the reset, since each is kept separately in the
      // host's state.
      messageHost.show('error', 'Invalid credentials');
      messageHost.dialog({ title: 'Confirm', message: 'Sure?', actions: [{ label: 'OK' }] });
    });
    act(() => navigator.reset('MainHomeScreen', { initialTab: BottomTab.home }));
    expect(routes()).toEqual(['MainHomeScreen']);
    // Compares just these two fields; the empty array matches only when no dialog is left.
    expect(messageHost.getState()).toMatchObject({ message: null, dialogs: [] });
    // The flag follows the target of the reset: true after the shell, false again after the login
    // screen below.
    expect(linking.signedIn).toBe(true);
    act(() => messageHost.show('error', 'Session expired'));
    act(() => navigator.reset('LoginScreen'));
    expect(messageHost.getState().message).toBeNull();
    expect(linking.signedIn).toBe(false);
    // A success bar confirms the step that reset the stack, and stays over the new screen.
    act(() => messageHost.show('success', 'OTP verified successfully!'));
    act(() => navigator.reset('MainHomeScreen', { initialTab: BottomTab.home }));
    expect(messageHost.getState().message?.text).toBe('OTP verified successfully!');
  });
});
