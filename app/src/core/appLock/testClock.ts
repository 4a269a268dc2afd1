import type { TimerHandle, Timers } from '../splash/SplashController';
import type { Clock } from './appLock';

/** A clock and timers that move only when told: `advance` runs every timer that falls due, in order. */
export class ManualClock implements Clock, Timers {
  private time = 0;
  private nextId = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.due.set(id, { at: this.time + Math.max(ms, 0), run: callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle as unknown as number);
  }

  /** Sets the time itself (the user changing the phone's clock); no timer runs. */
  setTime(time: number): void {
    this.time = time;
  }

  get pending(): number {
    return this.due.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      this.due.delete(next[0]);
      this.time = next[1].at;
      next[1].run();
    }
    this.time = end;
  }
}
