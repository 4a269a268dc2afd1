import type Database from 'better-sqlite3';
import { HttpError } from '../lib/httpError.js';

/** Another connection (the staff command line, a backup) holds the write lock. */
export function isLockBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export function lockTimeout(): HttpError {
  return new HttpError(
    503,
    'The service is busy for a moment and nothing was changed. Please try again in a few seconds.',
    {},
    { 'retry-after': '2' },
  );
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Who has a transaction open on the one connection across awaits (a Kysely transaction), so that other
 * queries of this process wait for it instead of running inside it.
 */
export class ConnectionGate {
  owner: object | null = null;
  #waiters: Array<() => void> = [];

  /** Resolves once no transaction is open. */
  idle(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Called after every statement: whoever left a transaction open owns the connection until it ends. */
  settle(sqlite: Database.Database, who: object): void {
    if (sqlite.inTransaction) {
      if (this.owner === null) this.owner = who;
    } else if (this.owner === who) {
      this.owner = null;
      const waiting = this.#waiters;
      this.#waiters = [];
      for (const wake of waiting) wake();
    }
  }
}

/**
 * Runs `attempt` until it does not fail on the lock, pausing between tries so the event loop goes on
 * serving (SQLite's own busy wait would block it). Past `lockWaitMs` the caller gets a 503.
 */
export async function retryOnLock<T>(
  gate: ConnectionGate,
  who: object,
  lockWaitMs: number,
  attempt: () => T,
): Promise<T> {
  const deadline = Date.now() + lockWaitMs;
  let wait = 1;
  for (;;) {
    while (gate.owner !== null && gate.owner !== who) await gate.idle();
    try {
      return attempt();
    } catch (error) {
      if (!isLockBusy(error)) throw error;
      if (Date.now() >= deadline) throw lockTimeout();
    }
    await pause(Math.min(wait, Math.max(1, deadline - Date.now())));
    wait = Math.min(wait * 2, 50);
  }
}
