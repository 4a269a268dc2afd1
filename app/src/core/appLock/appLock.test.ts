/*
 * Drives the app lock through its public methods with the device replaced: a key store in memory,
 * scripted biometrics, and a clock moved by hand that also runs the timers. A restart is played by
 * building a second lock over the first one's vault, so only what was written there carries over.
 * Tests then compare the lock's state, the keys left in the vault and the recorded sign-out
 * reasons. No real time is waited for, so limits can be tested to the millisecond.
 */
import type { BiometricLevel, Biometrics } from '../device/biometricsTypes';
import { MemorySessionStore } from '../session/sessionStore';
import {
  AppLock,
  LOCK_SETTINGS_KEY,
  MAX_WRONG_PINS,
  PIN_RECORD_KEY,
  WRONG_PINS_KEY,
  type LockAfterMs,
  type SignOutReason,
} from './appLock';
import { pinKdf } from './pinKdf';
import { ManualClock } from './testClock';
import { MemoryLockVault } from './vault';

/**
 * The real key derivation with its own iteration count: the cost of PBKDF2 grows with that number,
 * and these tests try many PINs.
 */
const kdf = { ...pinKdf, iterations: 10_000 };
const PIN = '246810';

/**
 * A level of null stands for a phone with nothing to offer, and answer is the result of the
 * prompt. The asked list records each prompt's level, so an empty list proves that nobody was
 * prompted.
 */
class FakeBiometrics implements Biometrics {
  level: BiometricLevel | null = 'strong';
  answer = true;
  readonly asked: BiometricLevel[] = [];
  async offer() {
    return this.level ? { level: this.level, label: 'fingerprint' } : null;
  }
  async authenticate(_prompt: string, level: BiometricLevel) {
    this.asked.push(level);
    return this.answer;
  }
}

/**
 * One ManualClock serves as both clock and timers, so a single advance moves the time and the idle
 * timer together. Each call makes its own biometrics and sign-out list; only the vault can be
 * shared between two locks.
 */
function setup({ vault = new MemoryLockVault(), watchesIdle = false } = {}) {
  const clock = new ManualClock();
  const biometrics = new FakeBiometrics();
  const lock = new AppLock({ vault, kdf, clock, timers: clock, biometrics, watchesIdle });
  const signOuts: SignOutReason[] = [];
  // The void drops the number that push returns, so the callback resolves to nothing.
  lock.setSignOut(async (reason) => void signOuts.push(reason));
  return { lock, vault, clock, biometrics, signOuts };
}

/** A lock turned on with PIN, as a later start finds it (restored, so locked). */
async function restarted(vault: MemoryLockVault, options: { watchesIdle?: boolean } = {}) {
  // The argument true tells restore that there is a session; with false the lock is removed
  // instead of restored.
  const next = setup({ vault, ...options });
  await next.lock.restore(true);
  return next;
}

describe('start', () => {
  test('with the lock on and a session, the app starts locked; the right PIN opens it', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    expect(lock.state).toMatchObject({ enabled: true, locked: false });
    expect(vault.values.get(PIN_RECORD_KEY)).toMatch(/^pbkdf2-sha256\$/);

    const { lock: cold } = await restarted(vault);
    expect(cold.state).toMatchObject({ enabled: true, locked: true });
    // Five wrong PINs are allowed, so the first leaves 5 - 1 = 4.
    expect(await cold.unlock('000000')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(cold.state.locked).toBe(true);
    expect(await cold.unlock(PIN)).toEqual({ kind: 'right' });
    expect(cold.state).toMatchObject({ locked: false, wrongPins: 0 });
  });

  test('without a session the lock is off and its record goes', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    const { lock: cold } = setup({ vault });
    await cold.restore(false);
    expect(cold.state).toMatchObject({ enabled: false, locked: false });
    expect([...vault.values.keys()]).toEqual([]);
  });

  test('a record that makes no sense keeps the app locked; only logging out opens it', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    // The record is replaced after enabling, so even the right PIN has nothing valid to be
    // compared with. The answer is "unavailable" rather than "wrong", and no try is used up:
    // wrongPins stays 0.
    vault.values.set(PIN_RECORD_KEY, 'pbkdf2-sha256$1$AAAA$AAAA');
    const { lock: cold, signOuts } = await restarted(vault);
    expect(cold.state).toMatchObject({ enabled: true, locked: true });
    expect(await cold.unlock(PIN)).toEqual({ kind: 'unavailable' });
    expect(cold.state).toMatchObject({ locked: true, wrongPins: 0 });
    await cold.endSession('chosen');
    expect(signOuts).toEqual(['chosen']);
    expect([...vault.values.keys()]).toEqual([]);
  });

  test('a key store that fails to read keeps the app locked, and the PIN works once it reads again', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    // The original read is bound before it is replaced, so clearing the broken flag later makes
    // the same vault readable again.
    const failing = vault.read.bind(vault);
    let broken = true;
    vault.read = async (key) => {
      if (broken) throw new Error('keystore busy');
      return failing(key);
    };
    const { lock: cold } = await restarted(vault);
    expect(cold.state).toMatchObject({ enabled: true, locked: true });
    expect(await cold.unlock(PIN)).toEqual({ kind: 'unavailable' });
    broken = false;
    // This is the same lock that failed a moment ago, so a failed read must not be remembered: the
    // record has to be read again on the next try.
    expect(await cold.unlock(PIN)).toEqual({ kind: 'right' });
    expect(cold.state.locked).toBe(false);
  });

  test('settings and the count of wrong PINs come back with the lock', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    await lock.setLockAfter(300_000);
    await lock.setBiometrics(true);
    // A wrong PIN counts although the app is open here, and the count is stored at once: the
    // restarted lock begins at 1.
    await lock.checkPin('111111');
    const { lock: cold } = await restarted(vault);
    expect(cold.state).toMatchObject({ lockAfterMs: 300_000, biometrics: true, wrongPins: 1 });
    // A settings text that is not ours falls back to the defaults, still locked.
    vault.values.set(LOCK_SETTINGS_KEY, '{not json');
    const { lock: again } = await restarted(vault);
    expect(again.state).toMatchObject({ locked: true, lockAfterMs: 0, biometrics: false });
  });
});

describe('back from the background', () => {
  // The limit is inclusive: 59,999 ms away stays open and 60,000 ms locks. With a limit of 0 even
  // an absence of 0 ms locks.
  test.each<[LockAfterMs, number, boolean]>([
    [0, 0, true],
    [0, 10, true],
    [60_000, 59_999, false],
    [60_000, 60_000, true],
    [300_000, 299_999, false],
    [300_000, 300_000, true],
    [900_000, 899_999, false],
    [900_000, 900_001, true],
  ])('lock after %p ms, away %p ms: locked %p', async (lockAfterMs, awayMs, locked) => {
    const { lock, clock } = setup();
    await lock.enable(PIN);
    await lock.setLockAfter(lockAfterMs);
    lock.leave();
    expect(lock.state).toMatchObject({ covered: true, locked: false });
    clock.advance(awayMs);
    lock.back();
    expect(lock.state).toMatchObject({ covered: false, locked });
  });

  test('a clock set back while away counts as the time having passed', async () => {
    const { lock, clock } = setup();
    await lock.enable(PIN);
    await lock.setLockAfter(900_000);
    // Moving the clock on first makes setTime(10) a step back. The time away then comes out
    // negative, and a bare comparison with 900,000 ms would leave the app open.
    clock.advance(1_000_000);
    lock.leave();
    clock.setTime(10);
    lock.back();
    expect(lock.state.locked).toBe(true);
  });

  test('the switcher alone (inactive, never in the background) covers the app and does not lock it', async () => {
    const { lock, clock } = setup();
    await lock.enable(PIN);
    // The limit is still the default 0, the strictest one, yet an hour passes without locking:
    // cover starts no absence, only leave does.
    lock.cover();
    expect(lock.state.covered).toBe(true);
    clock.advance(3_600_000);
    lock.back();
    expect(lock.state).toMatchObject({ covered: false, locked: false });
  });

  test('the time away counts from the first time the app left, and nothing happens with the lock off', async () => {
    const { lock, clock } = setup();
    lock.leave();
    lock.back();
    expect(lock.state).toMatchObject({ covered: false, locked: false });
    await lock.enable(PIN);
    await lock.setLockAfter(60_000);
    lock.leave();
    clock.advance(40_000);
    // A second leave must not restart the count. From the first one 40,000 + 20,000 = 60,000 ms
    // have passed, which reaches the limit; from the second it would be only 20,000.
    lock.leave();
    clock.advance(20_000);
    lock.back();
    expect(lock.state.locked).toBe(true);
  });
});

test('a trip out the app made itself (the photo picker) comes back unlocked, whenever its result arrives', async () => {
  const { lock, clock } = setup();
  await lock.enable(PIN);
  let pick = (): void => {};
  // The promise's executor puts its resolver into pick, so the test decides when the picker
  // finishes.
  const picking = lock.excuseAbsence(() => new Promise<void>((resolve) => (pick = resolve)));
  lock.leave();
  clock.advance(120_000);
  // The result arrives before the app is back, so the excuse has to outlast the finished promise
  // until back is called. Without it, 120,000 ms away against a limit of 0 would lock.
  pick();
  await picking;
  lock.back();
  expect(lock.state).toMatchObject({ covered: false, locked: false });
  // The next absence is the user's own again.
  lock.leave();
  lock.back();
  expect(lock.state.locked).toBe(true);
});

describe('wrong PINs', () => {
  test('the fifth in a row, wherever typed, ends the session once and takes the lock with it', async () => {
    const { lock, vault, signOuts } = setup();
    await lock.enable(PIN);
    const left: unknown[] = [];
    // Stops one short of the limit: 000001 to 000004 leave 4, 3, 2 and 1 tries.
    for (let i = 1; i < MAX_WRONG_PINS; i += 1) left.push(await lock.unlock(`00000${i}`));
    expect(left).toEqual([4, 3, 2, 1].map((triesLeft) => ({ kind: 'wrong', triesLeft })));
    expect(vault.values.get(WRONG_PINS_KEY)).toBe('4');
    expect(signOuts).toEqual([]);
    // The fifth is typed in Security while turning the lock off: it counts all the same.
    expect(await lock.disable('999999')).toEqual({ kind: 'signedOut' });
    expect(signOuts).toEqual(['wrong-pins']);
    expect(lock.state).toMatchObject({ enabled: false, locked: false, wrongPins: 0 });
    expect([...vault.values.keys()]).toEqual([]);
    // Nothing is left to check against.
    expect(await lock.unlock(PIN)).toEqual({ kind: 'signedOut' });
    // The late unlock also answers "signedOut", but it must not run the sign-out a second time.
    expect(signOuts).toHaveLength(1);
  });

  test('a right PIN starts the count again; a restart does not', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    for (const pin of ['111111', '222222', '333333']) await lock.unlock(pin);
    await lock.unlock(PIN);
    expect(lock.state.wrongPins).toBe(0);
    // Three wrong before the right PIN and three after make six. Without the reset the session
    // would have ended inside this loop.
    for (const pin of ['111111', '222222', '333333']) await lock.unlock(pin);

    const { lock: cold, signOuts } = await restarted(vault);
    // The stored 3 and this one make 4, which leaves 5 - 4 = 1.
    expect(await cold.unlock('444444')).toEqual({ kind: 'wrong', triesLeft: 1 });
    // The replacement turns 246810 into 246811, one digit off, and this is the fifth wrong PIN.
    expect(await cold.unlock(PIN.replace('0', '1'))).toEqual({ kind: 'signedOut' });
    expect(signOuts).toEqual(['wrong-pins']);
  });

  test('after five wrong ones even the right PIN opens nothing: the end runs again', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    // The stored count is already at the limit, as if the app had stopped after counting the fifth
    // wrong PIN and before the lock was cleared.
    vault.values.set(WRONG_PINS_KEY, String(MAX_WRONG_PINS));
    const { lock: cold, signOuts } = await restarted(vault);
    expect(await cold.unlock(PIN)).toEqual({ kind: 'signedOut' });
    expect(signOuts).toEqual(['wrong-pins']);
  });

  test('a sign-out that fails still leaves the device without the lock', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    // Takes the place of the recorder from setup. The failure must not come out of unlock either,
    // since the loop below awaits each call and would fail with it.
    lock.setSignOut(async () => {
      throw new Error('no network');
    });
    // The same wrong PIN typed five times counts five times.
    for (let i = 0; i < MAX_WRONG_PINS; i += 1) await lock.unlock('135791');
    expect(lock.state.enabled).toBe(false);
    expect([...vault.values.keys()]).toEqual([]);
  });
});

describe('turning off and the session', () => {
  test('turning off needs the current PIN', async () => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    // A refused attempt to turn the lock off uses up a try just as one on the lock screen does.
    expect(await lock.disable('123123')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(lock.state.enabled).toBe(true);
    expect(await lock.disable(PIN)).toEqual({ kind: 'right' });
    expect(lock.state.enabled).toBe(false);
    expect([...vault.values.keys()]).toEqual([]);
  });

  test('the token deleted (logout, a 401) takes the lock; a new sign-in starts without one', async () => {
    const { lock, vault } = setup();
    // The wrapped store ties the lock to the token: calls made through it also clear the lock.
    const sessions = lock.guardSessions(new MemorySessionStore('tok-1'));
    await lock.enable(PIN);
    await sessions.deleteToken();
    expect(await sessions.readToken()).toBeNull();
    expect(lock.state.enabled).toBe(false);
    expect([...vault.values.keys()]).toEqual([]);

    await lock.enable(PIN);
    // Writing a token clears the lock as well, so a PIN set before this sign-in does not carry
    // over to it.
    await sessions.writeToken('tok-2');
    expect(await sessions.readToken()).toBe('tok-2');
    expect(lock.state.enabled).toBe(false);
  });
});

describe('idle in the browser', () => {
  // With the setting 0, idle time still gets a full minute: locking after 0 ms without input would
  // leave no time to use the app.
  test.each<[LockAfterMs, number]>([
    [0, 60_000],
    [60_000, 60_000],
    [900_000, 900_000],
  ])('lock after %p ms locks after %p ms without input, counted from the last input', async (after, idle) => {
    const { lock, clock } = setup({ watchesIdle: true });
    await lock.enable(PIN);
    await lock.setLockAfter(after);
    clock.advance(idle / 2);
    lock.noteInput();
    // For a limit of 60,000: input at 30,000, still open at 89,999, locked at 90,000. Had the
    // input not counted, the lock would have closed at 60,000.
    clock.advance(idle - 1);
    expect(lock.state.locked).toBe(false);
    clock.advance(1);
    expect(lock.state.locked).toBe(true);
    // Locked, no timer runs on; unlocking starts the idle time again.
    expect(clock.pending).toBe(0);
    await lock.unlock(PIN);
    clock.advance(idle - 1);
    expect(lock.state.locked).toBe(false);
    clock.advance(1);
    expect(lock.state.locked).toBe(true);
  });

  test('input keeps one timer, and a phone (no idle watch) never locks while in front', async () => {
    const { lock, clock } = setup({ watchesIdle: true });
    await lock.enable(PIN);
    // Each input has to move the one timer, not add another, so a hundred inputs leave one
    // pending.
    for (let i = 0; i < 100; i += 1) lock.noteInput();
    expect(clock.pending).toBe(1);
    await lock.disable(PIN);
    expect(clock.pending).toBe(0);

    // Here watchesIdle keeps its default of false, so no timer is set and an hour in front changes
    // nothing.
    const phone = setup();
    await phone.lock.enable(PIN);
    phone.clock.advance(3_600_000);
    expect(phone.lock.state.locked).toBe(false);
    expect(phone.clock.pending).toBe(0);
  });
});

describe('biometrics', () => {
  test('they open the lock at the strongest class offered, and reset the count of wrong PINs', async () => {
    const { lock, vault, biometrics } = setup();
    await lock.enable(PIN);
    await lock.setBiometrics(true);
    const { lock: cold } = await restarted(vault);
    const coldBio = cold.biometricsApi as FakeBiometrics;
    // One wrong PIN first, so that the reset can be seen: a refused prompt leaves the count at 1,
    // an accepted one sets it to 0.
    await cold.unlock('000000');
    coldBio.answer = false;
    expect(await cold.unlockWithBiometrics('Unlock')).toBe(false);
    expect(cold.state).toMatchObject({ locked: true, wrongPins: 1 });
    coldBio.answer = true;
    // The level changes between two prompts of the same lock, so the expected "strong" then "weak"
    // shows that the offer is read anew for each unlock.
    coldBio.level = 'weak';
    expect(await cold.unlockWithBiometrics('Unlock')).toBe(true);
    expect(cold.state).toMatchObject({ locked: false, wrongPins: 0 });
    expect(coldBio.asked).toEqual(['strong', 'weak']);
    // The first lock has its own fake, which must stay unasked: turning the setting on prompts
    // nobody.
    expect(biometrics.asked).toEqual([]);
  });

  test.each([
    ['the setting is off', false, 'strong' as const],
    ['the phone has nothing enrolled', true, null],
  ])('nothing is asked when %s', async (_name, setting, level) => {
    const { lock, vault } = setup();
    await lock.enable(PIN);
    await lock.setBiometrics(setting);
    const { lock: cold } = await restarted(vault);
    const bio = cold.biometricsApi as FakeBiometrics;
    // Set after the restart and before the unlock, which is when the offer counts. Either cause
    // alone, the setting off or no offer, is enough to skip the prompt and stay locked.
    bio.level = level;
    expect(await cold.unlockWithBiometrics('Unlock')).toBe(false);
    expect(bio.asked).toEqual([]);
    expect(cold.state.locked).toBe(true);
  });
});
