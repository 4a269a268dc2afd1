/*
 * Drives the guard with a blocker that records its calls and preferences held in memory. The tests
 * open and close screens through hold, wait for the guard's queue, then compare what the guard
 * reports with what reached the blocker.
 */
import { MemoryPreferences } from '../device/preferences';
import { ALLOW_SCREENSHOTS_KEY, ScreenCaptureGuard, type CaptureBlocker } from './screenCaptureGuard';

class FakeBlocker implements CaptureBlocker {
  readonly calls: string[] = [];
  failing = false;
  async block() {
    // Throws before recording, so a refused block leaves no entry in calls.
    if (this.failing) throw new Error('no window');
    this.calls.push('block');
  }
  async allow() {
    this.calls.push('allow');
  }
}

async function setup(stored: string | null = null) {
  const blocker = new FakeBlocker();
  const preferences = new MemoryPreferences();
  if (stored !== null) preferences.values.set(ALLOW_SCREENSHOTS_KEY, stored);
  const guard = new ScreenCaptureGuard(blocker);
  await guard.restore(preferences);
  return { blocker, preferences, guard };
}

test('blocked while any sensitive screen is open, allowed again when the last one closes', async () => {
  const { blocker, guard } = await setup();
  const closeKyc = guard.hold();
  const closeOtp = guard.hold();
  // hold returns only the closing function, so its change is awaited through the queue. The second
  // hold finds the block already applied, hence one 'block' for two screens.
  await guard.settled();
  expect([guard.blocking, blocker.calls]).toEqual([true, ['block']]);
  await closeKyc();
  expect(guard.blocking).toBe(true);
  await closeOtp();
  expect([guard.blocking, blocker.calls]).toEqual([false, ['block', 'allow']]);
});

test('"Allow screenshots" lifts the block at once, is kept, and the next start honours it', async () => {
  const { blocker, preferences, guard } = await setup();
  guard.hold();
  await guard.settled();
  await guard.setAllowScreenshots(true);
  expect([guard.blocking, blocker.calls]).toEqual([false, ['block', 'allow']]);
  expect(preferences.values.get(ALLOW_SCREENSHOTS_KEY)).toBe('true');

  // A second guard starts with 'true' stored. Nothing was blocked, so not even an 'allow' is sent
  // and calls stays empty.
  const next = await setup('true');
  next.guard.hold();
  await next.guard.settled();
  expect([next.guard.allowScreenshots, next.guard.blocking, next.blocker.calls]).toEqual([true, false, []]);
  await next.guard.setAllowScreenshots(false);
  expect(next.guard.blocking).toBe(true);
});

test('a platform that refuses leaves the screen working and is tried again on the next change', async () => {
  const { blocker, guard } = await setup();
  blocker.failing = true;
  const close = guard.hold();
  await guard.settled();
  // The failed block leaves the applied state at false, so the next hold still sees a difference
  // and asks the platform again.
  expect(guard.blocking).toBe(false);
  blocker.failing = false;
  guard.hold();
  await guard.settled();
  expect(guard.blocking).toBe(true);
  await close();
  expect(guard.blocking).toBe(true);
});
