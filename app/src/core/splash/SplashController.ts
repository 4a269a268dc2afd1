import { Controller } from '../controller';
import type { Navigator } from '../navigation/navigator';
import type { SessionStore } from '../session/sessionStore';
import { hasToken } from '../session/sessionStore';
import { BottomTab } from '../shell/bottomTab';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The clock a controller waits on; tests pass jest's fake timers through the real functions. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** How long the blue phase lasts, then how long the white phase lasts before the decision. */
export const BLUE_PHASE_MS = 3000;
export const WHITE_PHASE_MS = 2000;

export interface SplashState {
  /** Whether the second (white) phase is shown. */
  _showWhite: boolean;
}

/** What the splash asks once it has read the session: may the start address open its own screen? */
export interface StartRoute {
  /** True when it has opened the stack itself; false leaves the default to the splash. */
  open(signedIn: boolean): boolean;
}

export interface SplashDeps {
  store: SessionStore;
  navigator: Navigator;
  timers?: Timers;
  startRoute?: StartRoute;
}

/** The splash's timeline and its one decision: shell with a stored token, login without. */
export class SplashController extends Controller<SplashState> {
  private readonly store: SessionStore;
  private readonly navigator: Navigator;
  private readonly timers: Timers;
  private readonly startRoute: StartRoute | undefined;
  private readonly pending = new Set<TimerHandle>();

  constructor({ store, navigator, timers = realTimers, startRoute }: SplashDeps) {
    super({ _showWhite: false });
    this.startRoute = startRoute;
    this.store = store;
    this.navigator = navigator;
    this.timers = timers;
  }

  override mount(): void {
    this.startSplashFlow();
  }

  startSplashFlow(): void {
    this.after(BLUE_PHASE_MS, () => {
      this.setState({ _showWhite: true });
      this.after(WHITE_PHASE_MS, () => {
        void this.checkLoginAndNavigate();
      });
    });
  }

  async checkLoginAndNavigate(): Promise<void> {
    let token: string | null;
    try {
      token = await this.store.readToken();
    } catch {
      // An unreadable store means nobody is logged in.
      token = null;
    }
    if (this.closed) return;
    // A reload of an address opens that screen now, if the session allows it.
    if (this.startRoute?.open(hasToken(token))) return;
    if (hasToken(token)) this.navigator.replace('MainHomeScreen', { initialTab: BottomTab.home });
    else this.navigator.replace('LoginScreen');
  }

  override dispose(): void {
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    super.dispose();
  }

  private after(ms: number, callback: () => void): void {
    if (this.closed) return;
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.closed) callback();
    }, ms);
    this.pending.add(handle);
  }
}
