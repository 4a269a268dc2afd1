import { createStore } from 'zustand/vanilla';
import { MemoryPreferences, type Preferences } from '../device/preferences';
import { logger } from '../logger';

export const ALLOW_SCREENSHOTS_KEY = 'allow_screenshots';

/** The platform's switch for screenshots, recording and the switcher's picture. */
export interface CaptureBlocker {
  block(): Promise<void>;
  allow(): Promise<void>;
}

export interface ScreenCaptureState {
  /** The user's choice in Security: screens with codes, bank details and documents may be captured. */
  allowScreenshots: boolean;
}

/**
 * Which open screens show something that must not end up in a screenshot, a recording or the app
 * switcher (codes, passwords, bank details, identity documents), and the one switch for all of them:
 * blocked while at least one such screen is open, unless the user allows screenshots.
 */
export class ScreenCaptureGuard {
  readonly store = createStore<ScreenCaptureState>(() => ({ allowScreenshots: false }));
  private readonly holders = new Set<symbol>();
  private preferences: Preferences = new MemoryPreferences();
  private applied = false;
  /** Each change waits for the one before, so the platform ends in the last state asked for. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly blocker: CaptureBlocker) {}

  get allowScreenshots(): boolean {
    return this.store.getState().allowScreenshots;
  }

  /** Whether capture is blocked now. */
  get blocking(): boolean {
    return this.applied;
  }

  async restore(preferences: Preferences): Promise<void> {
    this.preferences = preferences;
    let allowed = false;
    try {
      allowed = (await preferences.read(ALLOW_SCREENSHOTS_KEY)) === 'true';
    } catch {
      logger.warn('The screenshot setting could not be read');
    }
    this.store.setState({ allowScreenshots: allowed });
    await this.apply();
  }

  async setAllowScreenshots(allowed: boolean): Promise<void> {
    this.store.setState({ allowScreenshots: allowed });
    const applied = this.apply();
    try {
      await this.preferences.write(ALLOW_SCREENSHOTS_KEY, String(allowed));
    } catch {
      logger.warn('The screenshot setting could not be kept');
    }
    await applied;
  }

  /** A sensitive screen opened; the returned function closes it. */
  hold(): () => Promise<void> {
    const id = Symbol('screen');
    this.holders.add(id);
    void this.apply();
    return () => {
      this.holders.delete(id);
      return this.apply();
    };
  }

  /** Resolves once every change asked for so far has reached the platform. */
  settled(): Promise<void> {
    return this.queue;
  }

  private apply(): Promise<void> {
    this.queue = this.queue.then(async () => {
      const want = this.holders.size > 0 && !this.allowScreenshots;
      if (want === this.applied) return;
      try {
        await (want ? this.blocker.block() : this.blocker.allow());
        this.applied = want;
      } catch {
        logger.warn('Screen capture could not be switched');
      }
    });
    return this.queue;
  }
}
