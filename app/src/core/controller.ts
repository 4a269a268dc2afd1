// Base of every screen controller: a plain object holding the screen's state,
// with subscribers for the view. No React or native import may appear here.
export type Listener = () => void;

export abstract class Controller<S extends object> {
  private _state: S;
  private readonly listeners = new Set<Listener>();
  private _closed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** True once the screen has closed; continuations must check it before touching state. */
  get closed(): boolean {
    return this._closed;
  }

  readonly getState = (): S => this._state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Merges a change into the state; ignored after the screen has closed. */
  protected setState(patch: Partial<S>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...patch };
    for (const l of this.listeners) l();
  }

  /** Called by the view when the screen opens (after construction). */
  mount(): void {}

  dispose(): void {
    this._closed = true;
    this.listeners.clear();
  }
}
