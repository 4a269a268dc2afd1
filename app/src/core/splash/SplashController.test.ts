/*
 * Drives the splash through its timeline on a fake clock and checks which route replaces it. A
 * recording navigator and an in-memory token store stand in for the real ones, and the steps are
 * mount, advance the clock, then read the recorded calls. Closing the splash at various moments
 * must leave no timer and cause no navigation.
 */
import { RecordingNavigator } from '../navigation/recordingNavigator';
import { MemorySessionStore } from '../session/sessionStore';
import { BottomTab } from '../shell/bottomTab';
import { SplashController } from './SplashController';

jest.useFakeTimers();

function openSplash(token: string | null) {
  const navigator = new RecordingNavigator();
  const store = new MemorySessionStore(token);
  const controller = new SplashController({ store, navigator });
  controller.mount();
  return { controller, navigator, store };
}

/** Runs the timers up to `ms` and lets the store read settle. */
async function advance(ms: number) {
  // The asynchronous variant also lets promises settle between timers. With the synchronous one,
  // the token read could still be pending when the expectations run.
  await jest.advanceTimersByTimeAsync(ms);
}

describe('SplashController', () => {
  test('switches to the white phase at 3 s and decides at 5 s, not before', async () => {
    const { controller, navigator } = openSplash('abc');
    // The steps add up to the exact limits: 2999 + 1 = 3000 ms for the white phase, then 1999 + 1
    // more = 5000 ms for the decision.
    await advance(2999);
    expect(controller.state._showWhite).toBe(false);
    await advance(1);
    expect(controller.state._showWhite).toBe(true);
    await advance(1999);
    expect(navigator.calls).toEqual([]);
    await advance(1);
    expect(navigator.calls).toEqual([
      { op: 'replace', route: 'MainHomeScreen', params: { initialTab: BottomTab.home } },
    ]);
  });

  test.each([
    ['an empty token', ''],
    ['no token', null],
  ])('with %s it replaces the splash with the login screen', async (_name, token) => {
    const { navigator } = openSplash(token);
    await advance(5000);
    expect(navigator.calls).toEqual([{ op: 'replace', route: 'LoginScreen', params: undefined }]);
  });

  test.each([
    ['before 3 s', 1000],
    ['between 3 s and 5 s', 4000],
  ])('a splash closed %s does nothing afterwards', async (_name, closeAt) => {
    const { controller, navigator } = openSplash('abc');
    await advance(closeAt);
    // Kept because it differs by row: false when closed at 1000 ms, true at 4000 ms. Either way it
    // must not change afterwards.
    const phase = controller.state._showWhite;
    controller.dispose();
    // Zero pending timers shows that closing cancels them, rather than letting them fire and be
    // ignored.
    expect(jest.getTimerCount()).toBe(0);
    await advance(10000);
    expect(navigator.calls).toEqual([]);
    expect(controller.state._showWhite).toBe(phase);
  });

  test('a splash closed while the token is being read does not navigate', async () => {
    const navigator = new RecordingNavigator();
    // Does nothing until `readToken` is called and swaps in the real resolver, so the clock must
    // reach 5 s before the token is released.
    let release: (token: string) => void = () => {};
    const store = new MemorySessionStore();
    store.readToken = () => new Promise<string>((resolve) => (release = resolve));
    const controller = new SplashController({ store, navigator });
    controller.mount();
    await advance(5000);
    controller.dispose();
    release('abc');
    await advance(0);
    expect(navigator.calls).toEqual([]);
  });

  test('an unreadable store leads to the login screen', async () => {
    const { controller, navigator, store } = openSplash('abc');
    // Replacing the method after mounting works because the token is read later, when the decision
    // is due.
    store.readToken = () => Promise.reject(new Error('keystore locked'));
    await advance(5000);
    expect(controller.closed).toBe(false);
    expect(navigator.last).toEqual({ op: 'replace', route: 'LoginScreen', params: undefined });
  });

  // When the start route takes over, the splash itself must not navigate. The last row uses an
  // empty token, which has to count as signed out just like null.
  test.each<[string, string | null, boolean, boolean, string[]]>([
    ['takes over with a token', 'abc', true, true, []],
    ['takes over without a token', null, true, false, []],
    ['leaves the default with a token', 'abc', false, true, ['MainHomeScreen']],
    ['leaves the default without a token', '', false, false, ['LoginScreen']],
  ])('the start address %s', async (_name, token, takesOver, signedIn, replaced) => {
    // Collects the signed-in flag of each `open` call, so the test also proves that it is asked
    // exactly once and not before 5 s.
    const asked: boolean[] = [];
    const navigator = new RecordingNavigator();
    const controller = new SplashController({
      store: new MemorySessionStore(token),
      navigator,
      startRoute: { open: (s) => (asked.push(s), takesOver) },
    });
    controller.mount();
    await advance(4999);
    expect(asked).toEqual([]);
    await advance(1);
    expect(asked).toEqual([signedIn]);
    expect(navigator.calls.map((c) => (c.op === 'pop' ? 'pop' : c.route))).toEqual(replaced);
  });
});
