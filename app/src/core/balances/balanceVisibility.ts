import { createStore } from 'zustand/vanilla';
import { MemoryPreferences, type Preferences } from '../device/preferences';
import { logger } from '../logger';

export const BALANCES_HIDDEN_KEY = 'balances_hidden';
export const HIDE_ON_START_KEY = 'balances_hidden_on_start';

export interface BalanceVisibilityState {
  /** Whether the user's own rupee amounts are drawn as "••••". */
  hidden: boolean;
  /** Whether every start of the app begins with the amounts hidden, whatever was chosen last. */
  hideOnStart: boolean;
}

/**
 * Whether balances are hidden, shared by every screen and remembered on the device. The choice
 * changes at once on screen; writing it down follows, and a failed write only loses the memory of it.
 */
export class BalanceVisibility {
  readonly store = createStore<BalanceVisibilityState>(() => ({ hidden: false, hideOnStart: false }));
  private preferences: Preferences = new MemoryPreferences();

  get hidden(): boolean {
    return this.store.getState().hidden;
  }

  get hideOnStart(): boolean {
    return this.store.getState().hideOnStart;
  }

  /** Calls `listener` with each new choice; returns the way to stop. */
  subscribe(listener: (hidden: boolean) => void): () => void {
    return this.store.subscribe((state, before) => {
      if (state.hidden !== before.hidden) listener(state.hidden);
    });
  }

  /** Reads the remembered choice from `preferences`, which keep every later one. */
  async restore(preferences: Preferences): Promise<void> {
    this.preferences = preferences;
    const [hidden, hideOnStart] = await Promise.all([
      this.readFlag(BALANCES_HIDDEN_KEY),
      this.readFlag(HIDE_ON_START_KEY),
    ]);
    this.store.setState({ hidden: hidden || hideOnStart, hideOnStart });
  }

  setHidden(hidden: boolean): Promise<void> {
    this.store.setState({ hidden });
    return this.remember(BALANCES_HIDDEN_KEY, hidden);
  }

  toggle(): Promise<void> {
    return this.setHidden(!this.hidden);
  }

  setHideOnStart(hideOnStart: boolean): Promise<void> {
    this.store.setState({ hideOnStart });
    return this.remember(HIDE_ON_START_KEY, hideOnStart);
  }

  private async readFlag(key: string): Promise<boolean> {
    try {
      return (await this.preferences.read(key)) === 'true';
    } catch {
      logger.warn('A balance setting could not be read', { key });
      return false;
    }
  }

  private async remember(key: string, value: boolean): Promise<void> {
    try {
      await this.preferences.write(key, String(value));
    } catch {
      logger.warn('A balance setting could not be kept', { key });
    }
  }
}

/** The app's one choice; start-up restores it before the first screen draws an amount. */
export const balanceVisibility = new BalanceVisibility();

/** The name of the eye button: what pressing it does. */
export function balanceToggleLabel(hidden: boolean): string {
  return hidden ? 'Show balances' : 'Hide balances';
}
