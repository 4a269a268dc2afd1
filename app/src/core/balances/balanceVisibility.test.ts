/*
 * Runs BalanceVisibility without any screen, over preferences held in memory or made to fail. A
 * restart is played by building a new instance over the same device object, so only what was
 * written there carries over from one start to the next. The remaining tests cover which changes
 * reach subscribers and the eye's label.
 */
import { MemoryPreferences, type Preferences } from '../device/preferences';
import {
  BALANCES_HIDDEN_KEY,
  BalanceVisibility,
  HIDE_ON_START_KEY,
  balanceToggleLabel,
} from './balanceVisibility';

/** A start of the app: a new store over the device's preferences. */
async function restart(preferences: Preferences): Promise<BalanceVisibility> {
  const visibility = new BalanceVisibility();
  await visibility.restore(preferences);
  return visibility;
}

describe('the remembered choice', () => {
  test('a first start shows balances', async () => {
    expect((await restart(new MemoryPreferences())).store.getState()).toEqual({
      hidden: false,
      hideOnStart: false,
    });
  });

  test('hidden stays hidden across a restart, and shown stays shown', async () => {
    const device = new MemoryPreferences();
    // Awaiting the toggle lets its write finish before the next start reads the same device.
    await (await restart(device)).toggle();
    expect(device.values.get(BALANCES_HIDDEN_KEY)).toBe('true');
    const second = await restart(device);
    expect(second.hidden).toBe(true);
    await second.toggle();
    expect((await restart(device)).hidden).toBe(false);
  });

  // A null means the key was never written. The start is hidden when either flag reads as true:
  // 'false' with 'true' gives false || true, while 'yes' with null gives false || false.
  test.each<[string | null, string | null, boolean]>([
    // last choice, hide on every start -> hidden after the start
    [null, 'true', true],
    ['false', 'true', true],
    ['true', 'false', true],
    ['false', 'false', false],
    ['yes', null, false], // only "true" is taken as on
  ])('last choice %p with hide on every start %p starts hidden: %p', async (last, onStart, hidden) => {
    const device = new MemoryPreferences();
    if (last !== null) device.values.set(BALANCES_HIDDEN_KEY, last);
    if (onStart !== null) device.values.set(HIDE_ON_START_KEY, onStart);
    const visibility = await restart(device);
    expect(visibility.store.getState()).toEqual({ hidden, hideOnStart: onStart === 'true' });
  });

  test('"hide on every start" is kept, and showing balances once does not turn it off', async () => {
    const device = new MemoryPreferences();
    const first = await restart(device);
    await first.setHideOnStart(true);
    // This writes only the last choice. The next restore reads false for it and true for
    // hideOnStart, and the two together start hidden again.
    await first.setHidden(false);
    const second = await restart(device);
    expect(second.store.getState()).toEqual({ hidden: true, hideOnStart: true });
  });

  test('a device store that fails leaves balances shown and the choice working for the visit', async () => {
    // Both directions reject: a failed read counts as false, and a failed write is caught after
    // the store has already changed, so toggle still resolves.
    const broken: Preferences = {
      read: () => Promise.reject(new Error('Keychain locked')),
      write: () => Promise.reject(new Error('Keychain locked')),
    };
    const visibility = await restart(broken);
    expect(visibility.hidden).toBe(false);
    await expect(visibility.toggle()).resolves.toBeUndefined();
    expect(visibility.hidden).toBe(true);
  });
});

test('listeners hear each change of the choice once, and nothing after they stop', async () => {
  const visibility = new BalanceVisibility();
  const heard: boolean[] = [];
  const stop = visibility.subscribe((hidden) => heard.push(hidden));
  await visibility.setHidden(true);
  await visibility.setHideOnStart(true); // not a change of what is shown
  // The store notifies here too, since each setState makes a new state object; subscribe drops the
  // call because hidden was true before and after. Only the toggle to false is heard next.
  await visibility.setHidden(true);
  await visibility.toggle();
  stop();
  await visibility.toggle();
  expect(heard).toEqual([true, false]);
});

test('the eye is named for what pressing it does', () => {
  expect([balanceToggleLabel(false), balanceToggleLabel(true)]).toEqual(['Hide balances', 'Show balances']);
});
