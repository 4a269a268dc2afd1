import type { StoreApi } from 'zustand/vanilla';
import { Controller } from '../controller';
import { realTimers, type TimerHandle, type Timers } from '../splash/SplashController';
import { bottomTabProvider, type BottomTab } from './bottomTab';

export interface MainHomeState {
  /** False until the opening tab has been applied; nothing of the old tab is built before that. */
  ready: boolean;
}

/** The shell: applies the opening tab once it exists, then switches tabs on taps. */
export class MainHomeController extends Controller<MainHomeState> {
  private handle: TimerHandle | null = null;

  constructor(
    readonly initialTab: BottomTab,
    private readonly tabs: StoreApi<{ tab: BottomTab }> = bottomTabProvider,
    private readonly timers: Timers = realTimers,
  ) {
    super({ ready: false });
  }

  /** The selected tab goes to `initialTab` in a task queued after the shell is created. */
  override mount(): void {
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      if (this.closed) return;
      this.tabs.setState({ tab: this.initialTab });
      this.setState({ ready: true });
    }, 0);
  }

  select(tab: BottomTab): void {
    if (this.closed) return;
    this.tabs.setState({ tab });
  }

  override dispose(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
    super.dispose();
  }
}
