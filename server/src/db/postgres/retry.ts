import pg from 'pg';
import { DatabaseUnavailable } from '../../lib/errors.js';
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
  if (error instanceof DatabaseUnavailable) return error;
  if (error instanceof pg.DatabaseError) {
    // statement_timeout, or a cancel: the statement was stopped and its transaction rolled back.
    if (state === QUERY_CANCELED) return new DatabaseUnavailable('timeout', error);
    if (state && (state.startsWith('08') || SERVER_GOING.has(state))) {
      return new DatabaseUnavailable('unreachable', error);
    }
    return error;
  }
  // pg's own: no answer within the query bound. The query may still run (or have committed) there.
  if (error instanceof Error && /Query read timeout/i.test(error.message)) {
    return new DatabaseUnavailable('timeout', error, '57014');
  }
  // A connection lost half-way carries no SQLSTATE (a reset socket, a server gone): a connection failure
  // like any other (08006).
  if (isConnectionLost(error)) return new DatabaseUnavailable('unreachable', error, '08006');
  return error;
}

/** statement_timeout, or a cancel by an operator. */
const QUERY_CANCELED = '57014';
/** The server shutting down (admin, crash) or not yet accepting connections. */
const SERVER_GOING = new Set(['57P01', '57P02', '57P03']);
/** What a socket to the server says when the server went away under it. */
const SOCKET_LOST = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

function isConnectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = sqlState(error);
  if (code && SOCKET_LOST.has(code)) return true;
  return /Connection terminated|not queryable|Connection lost|ended unexpectedly/i.test(error.message);
}

/** A connection that could not be opened or was lost, as the 503 the client may retry. */
export function databaseUnavailable(error: unknown, code?: string): DatabaseUnavailable {
  return error instanceof DatabaseUnavailable ? error : new DatabaseUnavailable('unreachable', error, code);
}

/**
 * Whether a connection must be given up after this error instead of going back to the pool: it was
 * lost, or a query on it had no answer in time and may still be running there.
 */
export function spoilsConnection(error: unknown): boolean {
  return error instanceof DatabaseUnavailable;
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
