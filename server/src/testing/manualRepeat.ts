import type { Repeat } from '../modules/market/simulator.js';

/** A repeating timer that the test fires by hand, one tick at a time. */
export interface ManualRepeat {
  every: Repeat;
  /** The interval the code asked for (null before it asked). */
  readonly ms: number | null;
  /** Whether the code has cancelled the timer. */
  readonly stopped: boolean;
  /** Runs one tick as the timer would and yields what the tick yields. */
  fire(): Promise<unknown>;
}

export function manualRepeat(): ManualRepeat {
  let tick: (() => Promise<unknown>) | null = null;
  let ms: number | null = null;
  let stopped = false;
  return {
    every: (interval, run) => {
      ms = interval;
      tick = run;
      return () => {
        stopped = true;
      };
    },
    get ms() {
      return ms;
    },
    get stopped() {
      return stopped;
    },
    fire() {
      if (!tick) throw new Error('the timer was never started');
      return tick();
    },
  };
}
