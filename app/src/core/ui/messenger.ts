/** Transient bars and dialogs, as controllers ask for them. The view layer implements it. */
export type MessageKind = 'error' | 'success' | 'plain';

export const STANDARD_MESSAGE_MS = 4000;

export interface DialogAction {
  label: string;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
  /** Draws the action as the destructive one. */
  destructive?: boolean;
}

export interface DialogRequest {
  title: string;
  message: string;
  actions: DialogAction[];
}

/** A button on a bar, the way on from what it says (such as "Deposit"); the bar closes when pressed. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface Messenger {
  /** A transient bar; `durationMs` defaults to the standard four seconds. */
  show(kind: MessageKind, text: string, durationMs?: number, action?: MessageAction): void;
  dialog(request: DialogRequest): void;
}

/** Messenger that records what it was asked to show; used by controller tests. */
export class RecordingMessenger implements Messenger {
  readonly messages: { kind: MessageKind; text: string; durationMs: number; action?: MessageAction }[] = [];
  readonly dialogs: DialogRequest[] = [];
  show(kind: MessageKind, text: string, durationMs = STANDARD_MESSAGE_MS, action?: MessageAction): void {
    this.messages.push(action ? { kind, text, durationMs, action } : { kind, text, durationMs });
  }
  dialog(request: DialogRequest): void {
    this.dialogs.push(request);
  }
  get last(): (typeof this.messages)[number] | undefined {
    return this.messages[this.messages.length - 1];
  }
}
