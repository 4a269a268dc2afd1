import {
  STANDARD_MESSAGE_MS,
  type DialogAction,
  type DialogRequest,
  type MessageAction,
  type MessageKind,
  type Messenger,
} from './messenger';

export interface ShownMessage {
  id: number;
  kind: MessageKind;
  text: string;
  durationMs: number;
  action?: MessageAction;
}

export interface ShownDialog extends DialogRequest {
  id: number;
}

export interface MessageHostState {
  /** The bar on screen; a new one replaces it. */
  message: ShownMessage | null;
  /** Dialogs waiting in order; the first is on screen. */
  dialogs: readonly ShownDialog[];
  /** Space kept free under the bar (e.g. above a floating tab bar). */
  bottomClearance: number;
}

/**
 * The app's one `Messenger`: holds the current bar and the open dialogs for
 * `<MessageHostView/>` to draw. Plain state, so it works before any view exists.
 */
export class MessageHost implements Messenger {
  private current: MessageHostState = { message: null, dialogs: [], bottomClearance: 0 };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  readonly getState = (): MessageHostState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(
    kind: MessageKind,
    text: string,
    durationMs: number = STANDARD_MESSAGE_MS,
    action?: MessageAction,
  ): void {
    this.clearTimer();
    const message: ShownMessage = {
      id: this.nextId++,
      kind,
      text,
      durationMs,
      ...(action ? { action } : {}),
    };
    this.update({ message });
    this.timer = setTimeout(() => this.hideMessage(message.id), durationMs);
  }

  /** Removes the bar; with an id, only if that bar is still the one shown. */
  hideMessage(id?: number): void {
    const shown = this.current.message;
    if (!shown || (id !== undefined && shown.id !== id)) return;
    this.clearTimer();
    this.update({ message: null });
  }

  dialog(request: DialogRequest): void {
    this.update({ dialogs: [...this.current.dialogs, { ...request, id: this.nextId++ }] });
  }

  /** Closes a dialog; the chosen action (if any) runs after it has gone. */
  closeDialog(id: number, action?: DialogAction): void {
    if (!this.current.dialogs.some((d) => d.id === id)) return;
    this.update({ dialogs: this.current.dialogs.filter((d) => d.id !== id) });
    action?.onPress?.();
  }

  setBottomClearance(px: number): void {
    if (px !== this.current.bottomClearance) this.update({ bottomClearance: Math.max(0, px) });
  }

  /**
   * What a reset of the stack (login, logout, a 401) leaves: no dialog and no error or plain bar of the
   * old screens. A success bar stays: it confirms the very step that reset the stack ("OTP verified
   * successfully!" just before the shell opens).
   */
  clearForReset(): void {
    const shown = this.current.message;
    if (shown && shown.kind === 'success') {
      if (this.current.dialogs.length > 0) this.update({ dialogs: [] });
      return;
    }
    this.clear();
  }

  /** Drops everything shown; for tests and for a fresh start. */
  clear(): void {
    this.clearTimer();
    this.update({ message: null, dialogs: [] });
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private update(patch: Partial<MessageHostState>): void {
    this.current = { ...this.current, ...patch };
    for (const l of this.listeners) l();
  }
}

/** The app-wide message host; start-up hands it to the controllers as their messenger. */
export const messageHost = new MessageHost();
