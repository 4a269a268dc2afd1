/*
 * Checks the timing and ordering of bars and dialogs on the host alone, with no view attached.
 * Each test builds its own host and reads the outcome through `getState`, while fake timers let
 * seconds pass at once.
 */
import { MessageHost } from './messageHost';

describe('MessageHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a bar stays for four seconds unless told otherwise, and a new one replaces it', () => {
    const host = new MessageHost();
    host.show('error', 'first');
    jest.advanceTimersByTime(3000);
    host.show('success', 'second', 2000);
    expect(host.getState().message).toMatchObject({ kind: 'success', text: 'second', durationMs: 2000 });
    // The first bar's timer must not cut the second one short.
    jest.advanceTimersByTime(1500);
    // 4500 ms after the first bar appeared, its own 4000 ms are over, yet the second has used only
    // 1500 of its 2000.
    expect(host.getState().message?.text).toBe('second');
    jest.advanceTimersByTime(500);
    expect(host.getState().message).toBeNull();

    host.show('plain', 'third');
    jest.advanceTimersByTime(3999);
    expect(host.getState().message?.text).toBe('third');
    jest.advanceTimersByTime(1);
    expect(host.getState().message).toBeNull();
  });

  test('dialogs wait in turn; the chosen action runs after its dialog has closed', () => {
    const host = new MessageHost();
    const seen: number[] = [];
    // Records the queue length while the action runs: 1 means A has already gone and B is left,
    // whereas 2 would mean the action ran too early.
    const onPress = jest.fn(() => seen.push(host.getState().dialogs.length));
    host.dialog({ title: 'A', message: 'a', actions: [{ label: 'Cancel' }, { label: 'OK', onPress }] });
    host.dialog({ title: 'B', message: 'b', actions: [] });
    const [first] = host.getState().dialogs;
    host.closeDialog(first.id, first.actions[1]);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([1]);
    expect(host.getState().dialogs.map((d) => d.title)).toEqual(['B']);
    // Closing twice (a double tap) runs nothing more.
    host.closeDialog(first.id, first.actions[1]);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
