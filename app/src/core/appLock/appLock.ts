import { createStore } from 'zustand/vanilla';
import type { Biometrics } from '../device/biometricsTypes';
import { noBiometrics } from '../device/biometricsTypes';
import { logger } from '../logger';
import type { SessionStore } from '../session/sessionStore';
import { realTimers, type TimerHandle, type Timers } from '../splash/SplashController';
import { hashPin, parsePinRecord, verifyPin, type PinKdf } from './pinHash';
import type { LockVault } from './vault';

/** How long the app may be away (in the background, or the tab hidden) before it asks for the PIN. */
export const LOCK_AFTER_CHOICES = [0, 60_000, 300_000, 900_000] as const;
export type LockAfterMs = (typeof LOCK_AFTER_CHOICES)[number];

/** Wrong PINs in a row that end the session. */
export const MAX_WRONG_PINS = 5;
/** In the browser, time without a touch or a key before the lock; "Immediately" means this much. */
export const WEB_IDLE_MIN_MS = 60_000;

export const PIN_RECORD_KEY = 'app_lock_pin';
export const LOCK_SETTINGS_KEY = 'app_lock_settings';
export const WRONG_PINS_KEY = 'app_lock_wrong_pins';

export interface AppLockState {
  /** Whether a PIN is set. */
  enabled: boolean;
  /** Whether the lock screen covers the app. */
  locked: boolean;
  /** Away from the app (switcher, background, hidden tab) and not locked yet: a plain cover over it. */
  covered: boolean;
  /** Whether a fingerprint or face may stand in for the PIN. */
  biometrics: boolean;
  lockAfterMs: LockAfterMs;
  /** Wrong PINs in a row, kept across starts so a restart does not forgive them. */
  wrongPins: number;
}

/** Why the lock ends the session: the last wrong PIN, or "Log out" on the lock screen. */
export type SignOutReason = 'wrong-pins' | 'chosen';

export type PinCheck =
  | { kind: 'right' }
  | { kind: 'wrong'; triesLeft: number }
  | { kind: 'signedOut' }
  /** The key store would not give the PIN's record: nothing can open the lock but logging out. */
  | { kind: 'unavailable' };

export interface Clock {
  now(): number;
}

export interface AppLockDeps {
  vault: LockVault;
  kdf: PinKdf;
  biometrics?: Biometrics;
  clock?: Clock;
  timers?: Timers;
  /** Locks after a time without input while the app is in front (the browser, where tabs stay open). */
  watchesIdle?: boolean;
}

const OFF: AppLockState = {
  enabled: false,
  locked: false,
  covered: false,
  biometrics: false,
  lockAfterMs: 0,
  wrongPins: 0,
};

function lockAfterOf(value: unknown): LockAfterMs {
  return (LOCK_AFTER_CHOICES as readonly unknown[]).includes(value) ? (value as LockAfterMs) : 0;
}

/**
 * The app lock: a six-digit PIN kept only as a salted slow hash in the key store, the lock screen's
 * state, and when it comes back (a cold start, a return after the lock-after time, idle time in the
 * browser). It belongs to the session: it goes when the session's token goes, so the next person to
 * sign in on this device never meets someone else's PIN.
 */
export class AppLock {
  readonly store = createStore<AppLockState>(() => OFF);
  private record: string | null = null;
  private awaySince: number | null = null;
  /** Trips out of the app the app itself made (the photo picker, the share sheet) under way. */
  private excused = 0;
  /** The present absence began on such a trip. */
  private awayExcused = false;
  private lastInput: number;
  private idleTimer: TimerHandle | null = null;
  private signingOut: Promise<void> | null = null;
  private signOut: (reason: SignOutReason) => Promise<void> = async () => {};
  private readonly clock: Clock;
  private readonly timers: Timers;
  readonly biometricsApi: Biometrics;

  constructor(private readonly deps: AppLockDeps) {
    this.clock = deps.clock ?? { now: () => Date.now() };
    this.timers = deps.timers ?? realTimers;
    this.biometricsApi = deps.biometrics ?? noBiometrics;
    this.lastInput = this.clock.now();
  }

  get state(): AppLockState {
    return this.store.getState();
  }

  /** What ends the session after too many wrong PINs (revoke on the server, forget the token). */
  setSignOut(signOut: (reason: SignOutReason) => Promise<void>): void {
    this.signOut = signOut;
  }

  /** Reads the lock at start-up: on with a session means the app starts locked. */
  async restore(hasSession: boolean): Promise<void> {
    let readFailed = false;
    const [record, settingsText, wrongText] = await Promise.all(
      [PIN_RECORD_KEY, LOCK_SETTINGS_KEY, WRONG_PINS_KEY].map((key) =>
        this.deps.vault.read(key).catch(() => {
          logger.warn('The app lock could not be read', { key });
          if (key === PIN_RECORD_KEY) readFailed = true;
          return null;
        }),
      ),
    );
    let settings: unknown = null;
    try {
      settings = settingsText ? JSON.parse(settingsText) : null;
    } catch {
      // The defaults, still locked: a spoilt settings text must not open the app.
    }
    const wrong = Number(wrongText ?? 0) || 0;
    if (!hasSession) {
      // Nobody is signed in: whatever lock was left behind belongs to no one.
      if (record !== null) await this.clear();
      return;
    }
    if (record === null && !readFailed) return;
    // A record that cannot be read or makes no sense keeps the app locked (the lock fails shut):
    // the PIN is tried against the store again, and "Log out" is always there.
    this.record = record !== null && parsePinRecord(record) ? record : null;
    const s = (typeof settings === 'object' && settings !== null ? settings : {}) as {
      lockAfterMs?: unknown;
      biometrics?: unknown;
    };
    this.store.setState({
      enabled: true,
      locked: true,
      covered: false,
      biometrics: s.biometrics === true,
      lockAfterMs: lockAfterOf(s.lockAfterMs),
      wrongPins: Math.min(Math.max(Math.floor(wrong), 0), MAX_WRONG_PINS),
    });
  }

  /** Turns the lock on with `pin` (the caller has had it typed twice). */
  async enable(pin: string): Promise<void> {
    const record = await hashPin(pin, this.deps.kdf);
    await this.deps.vault.write(PIN_RECORD_KEY, record);
    this.record = record;
    this.store.setState({ enabled: true, locked: false, covered: false, wrongPins: 0 });
    await Promise.all([this.saveSettings(), this.saveWrongPins(0)]);
    this.noteInput();
  }

  /**
   * Checks `pin` against the record. A wrong one counts, wherever it was typed (lock screen, turning
   * the lock off, changing the PIN); the fifth in a row ends the session.
   */
  async checkPin(pin: string): Promise<PinCheck> {
    if (this.signingOut) {
      await this.signingOut;
      return { kind: 'signedOut' };
    }
    if (!this.state.enabled) return { kind: 'signedOut' };
    const record = this.record ?? (await this.readRecordAgain());
    if (record === null) return { kind: 'unavailable' };
    if (this.state.wrongPins < MAX_WRONG_PINS && (await verifyPin(pin, record, this.deps.kdf))) {
      if (this.state.wrongPins !== 0) {
        this.store.setState({ wrongPins: 0 });
        await this.saveWrongPins(0);
      }
      return { kind: 'right' };
    }
    const wrongPins = Math.min(this.state.wrongPins + 1, MAX_WRONG_PINS);
    this.store.setState({ wrongPins });
    await this.saveWrongPins(wrongPins);
    if (wrongPins < MAX_WRONG_PINS) return { kind: 'wrong', triesLeft: MAX_WRONG_PINS - wrongPins };
    await this.endSession('wrong-pins');
    return { kind: 'signedOut' };
  }

  /** The lock screen's PIN. */
  async unlock(pin: string): Promise<PinCheck> {
    const check = await this.checkPin(pin);
    if (check.kind === 'right') this.open();
    return check;
  }

  /** The lock screen's fingerprint or face; a failure or a cancel leaves the PIN to type. */
  async unlockWithBiometrics(prompt: string): Promise<boolean> {
    if (!this.state.enabled || !this.state.biometrics) return false;
    const offer = await this.biometricsApi.offer();
    if (!offer || !(await this.biometricsApi.authenticate(prompt, offer.level))) return false;
    if (!this.state.enabled) return false;
    this.store.setState({ wrongPins: 0 });
    await this.saveWrongPins(0);
    this.open();
    return true;
  }

  /** Turns the lock off once `pin` is the current one. */
  async disable(pin: string): Promise<PinCheck> {
    const check = await this.checkPin(pin);
    if (check.kind === 'right') await this.clear();
    return check;
  }

  async setLockAfter(lockAfterMs: LockAfterMs): Promise<void> {
    this.store.setState({ lockAfterMs });
    await this.saveSettings();
    this.noteInput();
  }

  async setBiometrics(on: boolean): Promise<void> {
    this.store.setState({ biometrics: on });
    await this.saveSettings();
  }

  /** The app is out of sight but still running (the switcher, a system sheet): covered, not locked. */
  cover(): void {
    if (this.state.enabled && !this.state.locked) this.store.setState({ covered: true });
  }

  /** The app went to the background (or the tab was hidden): the lock-after time starts. */
  leave(): void {
    if (!this.state.enabled) return;
    this.cover();
    if (this.awaySince === null) {
      this.awaySince = this.clock.now();
      this.awayExcused = this.excused > 0;
    }
  }

  /** The app is in front again: locked if it was away for the lock-after time or longer. */
  back(): void {
    if (!this.state.enabled) return;
    const away = this.awaySince;
    this.awaySince = null;
    const expired = away !== null && !this.awayExcused && this.outlasted(away, this.state.lockAfterMs);
    this.store.setState({ covered: false, locked: this.state.locked || expired });
    this.noteInput();
  }

  /**
   * Runs `work` that takes the user out of the app on their own request (the camera or photo picker
   * for KYC, the share sheet): coming back from it does not lock, even with "Immediately". Whether it
   * excused the absence is decided when the app leaves, so the order of the return and the result
   * does not matter.
   */
  async excuseAbsence<T>(work: () => Promise<T>): Promise<T> {
    this.excused += 1;
    try {
      return await work();
    } finally {
      this.excused -= 1;
    }
  }

  /** A touch, a key or a scroll in the browser: the idle time starts again. */
  noteInput(): void {
    this.lastInput = this.clock.now();
    this.scheduleIdleCheck();
  }

  /** Forgets the PIN and its settings: the lock is off (its session has ended, or the user chose so). */
  async clear(): Promise<void> {
    this.record = null;
    this.awaySince = null;
    this.stopIdleCheck();
    this.store.setState(OFF);
    try {
      await Promise.all(
        [PIN_RECORD_KEY, LOCK_SETTINGS_KEY, WRONG_PINS_KEY].map((k) => this.deps.vault.remove(k)),
      );
    } catch {
      logger.warn('The app lock could not be removed from the key store');
    }
  }

  /** "Log out" on the lock screen, and the end after the last wrong PIN. */
  endSession(reason: SignOutReason): Promise<void> {
    this.signingOut ??= (async () => {
      try {
        await this.signOut(reason);
      } catch {
        logger.warn('Signing out from the lock screen failed');
      }
      await this.clear();
    })().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  }

  /** A store whose token, once deleted (logout, a 401, the account deleted), takes the lock with it. */
  guardSessions(sessions: SessionStore): SessionStore {
    return {
      readToken: () => sessions.readToken(),
      writeToken: async (token) => {
        // A new sign-in starts without a lock; one left over from before would not be this user's.
        if (this.record !== null) await this.clear();
        await sessions.writeToken(token);
      },
      deleteToken: async () => {
        await sessions.deleteToken();
        await this.clear();
      },
    };
  }

  private async readRecordAgain(): Promise<string | null> {
    try {
      const record = await this.deps.vault.read(PIN_RECORD_KEY);
      if (record !== null && parsePinRecord(record)) this.record = record;
    } catch {
      logger.warn('The app lock could not be read');
    }
    return this.record;
  }

  private open(): void {
    this.store.setState({ locked: false, covered: false });
    this.noteInput();
  }

  /** Whether `limit` has passed since `since`; a clock set back meanwhile counts as passed, not as none. */
  private outlasted(since: number, limit: number): boolean {
    const passed = this.clock.now() - since;
    return passed < 0 || passed >= limit;
  }

  private idleLimit(): number {
    return Math.max(this.state.lockAfterMs, WEB_IDLE_MIN_MS);
  }

  private scheduleIdleCheck(): void {
    if (!this.deps.watchesIdle || !this.state.enabled || this.state.locked) return;
    // One timer at a time; input only moves the time it compares against, so typing costs nothing.
    if (this.idleTimer !== null) return;
    const wait = Math.max(this.lastInput + this.idleLimit() - this.clock.now(), 0);
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (!this.state.enabled || this.state.locked) return;
      if (this.outlasted(this.lastInput, this.idleLimit())) this.store.setState({ locked: true });
      else this.scheduleIdleCheck();
    }, wait);
  }

  private stopIdleCheck(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private async saveSettings(): Promise<void> {
    const { lockAfterMs, biometrics } = this.state;
    try {
      await this.deps.vault.write(LOCK_SETTINGS_KEY, JSON.stringify({ lockAfterMs, biometrics }));
    } catch {
      logger.warn('The app lock settings could not be kept');
    }
  }

  private async saveWrongPins(count: number): Promise<void> {
    try {
      await this.deps.vault.write(WRONG_PINS_KEY, String(count));
    } catch {
      logger.warn('The count of wrong PINs could not be kept');
    }
  }
}
