/*
 * Checks that a lazy screen loads its code once, retries after a failure and draws at once
 * afterwards. The tests use load functions whose promises they settle by hand, so they can look at
 * the screen before and after a load ends. The list of lazy screens lives in the module and
 * outlasts a test, so preloading also goes through screens made by earlier tests.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen, preloadLazyScreens } from './lazyScreen';

/** A screen's code that arrives when the test says so (or fails to). */
function heldLoad() {
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const Screen = ({ who }: { who: string }) => <Text>hello {who}</Text>;
  const load = jest.fn(
    () =>
      new Promise<typeof Screen>((resolve, reject) => {
        loads.push({ resolve: () => resolve(Screen), reject });
      }),
  );
  return { load, loads };
}

// The retry waits on a 2000 ms timer; fake timers let the test pass that time without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a screen loaded when first needed', () => {
  test('shows the plain ground until its code arrives, then the screen with its props; later at once', async () => {
    const { load, loads } = heldLoad();
    const Lazy = lazyScreen(load);
    const first = render(<Lazy who="Asha" />);
    expect(screen.queryByText('hello Asha')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    // The screen is set only after a promise settles, so the async act is needed for the redraw to
    // happen before the next check.
    await act(async () => loads[0].resolve());
    expect(screen.getByText('hello Asha')).toBeTruthy();
    first.unmount();

    // Another visit draws the screen in its first frame, without loading again.
    render(<Lazy who="Ravi" />);
    expect(screen.getByText('hello Ravi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('code that could not be fetched is asked for again while the screen is shown', async () => {
    const { load, loads } = heldLoad();
    const Lazy = lazyScreen(load);
    render(<Lazy who="Asha" />);
    await act(async () => loads[0].reject(new Error('offline')));
    expect(screen.queryByText('hello Asha')).toBeNull();
    // The rejection cleared the stored promise, and at 2000 ms the timer raises the failure count,
    // which reruns the effect and calls load again.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => loads[1].resolve());
    expect(screen.getByText('hello Asha')).toBeTruthy();
  });

  test('preloading fetches every such screen once, so each then draws at once; a failure is not fatal', async () => {
    const a = heldLoad();
    const b = heldLoad();
    const A = lazyScreen(a.load);
    const B = lazyScreen(b.load);
    const done = preloadLazyScreens();
    expect([a.load.mock.calls.length, b.load.mock.calls.length]).toEqual([1, 1]);
    a.loads[0].resolve();
    b.loads[0].reject(new Error('offline'));
    // Resolves despite the rejection, because each preload's failure is caught before Promise.all
    // sees it.
    await act(() => done);
    render(<A who="Asha" />);
    expect(screen.getByText('hello Asha')).toBeTruthy();
    // The one that failed loads again when it is opened.
    render(<B who="Ravi" />);
    expect(b.load).toHaveBeenCalledTimes(2);
  });
});
