import { lockTimeout, pause } from '../lock.js';

// What PostgreSQL's errors mean to the rest of the server: a conflict that may run again, a lock wait
// past its bound, a connection lost.

const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock
const LOCK_NOT_AVAILABLE = '55P03';
/** The most times a transaction is run again after a serialization failure or a deadlock. */
export const MAX_TRANSACTION_ATTEMPTS = 6;

/** A transaction that lost a serialization race or a deadlock: nothing of it was kept, it may run again. */
export class RetryableConflict extends Error {
  readonly retryable = true;
  constructor(cause: unknown) {
    super('the transaction met a concurrent one and was rolled back', { cause });
  }
}

export function isRetryable(error: unknown): boolean {
  return error instanceof RetryableConflict;
}

export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Named statements are prepared once per connection. When a migration of a newer instance changes a
 * table under them so that their rows change shape, PostgreSQL refuses to run them again ("cached plan
 * must not change result type"): every name then gets a new suffix, so each connection prepares its
 * statements afresh, and the work is run again.
 */
let statementGeneration = 0;
export const named = (name: string) => (statementGeneration === 0 ? name : `${name}_g${statementGeneration}`);

function planChanged(error: unknown): boolean {
  return (
    sqlState(error) === '0A000' &&
    error instanceof Error &&
    /cached plan must not change result type/.test(error.message)
  );
}

/** Lock waits past the bound become the same 503 as on SQLite; conflicts become retryable. */
export function mapError(error: unknown): unknown {
  const state = sqlState(error);
  if (state === LOCK_NOT_AVAILABLE) return lockTimeout();
  if (state && RETRYABLE.has(state)) return new RetryableConflict(error);
  if (planChanged(error)) {
    statementGeneration += 1;
    return new RetryableConflict(error);
  }
  // A connection lost half-way carries no SQLSTATE; it is a connection failure like any other (08006),
  // which the error handler answers as a database that cannot save.
  if (!state && error instanceof Error && /Connection terminated/i.test(error.message)) {
    return Object.assign(error, { code: '08006' });
  }
  return error;
}

/** Runs `attempt` again after a conflict, a few times with a growing random pause, then answers 503. */
export async function retryConflicts<T>(attempt: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isRetryable(error)) throw error;
      if (n >= MAX_TRANSACTION_ATTEMPTS) throw lockTimeout();
      await pause(Math.random() * 5 * 2 ** n);
    }
  }
}
