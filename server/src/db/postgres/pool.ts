import pg from 'pg';
import { lockTimeout } from '../lock.js';
import { databaseUnavailable, mapError, named } from './retry.js';

// The pool of connections to PostgreSQL: every wait bounded, a lost connection never the process's end,
// and no storm of new connections at a server that refuses them.

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** 64-bit integers (money, ids, counts) come back as JS numbers, never as text, and never rounded. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what is exact in JavaScript`);
  return n;
}

/** SUM() of integers is numeric in PostgreSQL; our sums are whole paise. */
function parseNumeric(text: string): number {
  const n = Number(text);
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) {
    throw new RangeError(`number ${text} is beyond what is exact in JavaScript`);
  }
  return n;
}

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return parseInt8;
    if (oid === NUMERIC_OID) return parseNumeric;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Each bound in ms; 0 is none (for migrations, see maintenanceOf). */
export interface DatabaseTimeouts {
  /** PostgreSQL's statement_timeout. */
  statementMs: number;
  /** The wait for a pooled connection or for a new one to open. */
  acquireMs: number;
  /** How long a query waits for its answer before its connection is given up. */
  queryMs: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = { statementMs: 5000, acquireMs: 2000, queryMs: 6000 };

export const NO_TIMEOUTS: DatabaseTimeouts = { statementMs: 0, acquireMs: 0, queryMs: 0 };

export interface PoolOptions {
  poolSize: number;
  lockWaitMs: number;
  timeouts: DatabaseTimeouts;
  /** A pooler in transaction mode stands in front (see beginText and statementName). */
  pooled: boolean;
}

interface PoolTraits {
  pooled: boolean;
  /** SET LOCAL of each setting a transaction runs with. */
  settings: string;
}

const traits = new WeakMap<pg.Pool, PoolTraits>();

/**
 * The statement that opens a transaction on this pool. Behind a pooler in transaction mode each
 * transaction may get another server connection, which keeps none of a session's settings: the lock and
 * statement bounds and the time zone are set for the transaction (SET LOCAL) in the same round trip as
 * BEGIN. A direct connection carries them from its start (the startup options).
 */
export function beginText(pool: pg.Pool, isolation?: string): string {
  const begin = isolation ? `BEGIN ISOLATION LEVEL ${isolation}` : 'BEGIN';
  const t = traits.get(pool);
  return t?.pooled ? `${begin}; ${t.settings}` : begin;
}

/**
 * A prepared statement's name, or none behind a pooler: a name is prepared on one server connection and
 * the next transaction may run on another (PgBouncer before 1.21 keeps no prepared statements at all).
 */
export function statementName(pool: pg.Pool, name: string): string | undefined {
  return traits.get(pool)?.pooled ? undefined : named(name);
}

/**
 * Runs one statement outside a transaction with the bounds it would have on a direct connection: behind a
 * pooler in a transaction of its own that sets them (two round trips more), directly as it is.
 */
export async function boundedAlone<T>(
  pool: pg.Pool,
  client: pg.PoolClient,
  run: () => Promise<T>,
): Promise<T> {
  if (!isPooled(pool)) return run();
  await client.query(beginText(pool));
  let result: T;
  try {
    result = await run();
  } catch (error) {
    // A connection lost or cut off ends its transaction there; any other failure is rolled back here.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  await client.query('COMMIT');
  return result;
}

/** Whether a pooler in transaction mode stands between this pool and PostgreSQL. */
export function isPooled(pool: pg.Pool): boolean {
  return traits.get(pool)?.pooled === true;
}

/** The pauses after refused connections: doubling from the first to the last, each ± a fifth at random. */
const FIRST_BACKOFF_MS = 100;
const LAST_BACKOFF_MS = 2000;

/**
 * After a connection is refused (the server down, restarting, or at max_connections), no new one is
 * tried until a pause is over, and each refusal in a row doubles the pause: the connections still open
 * go on serving (the pool shrinks to them meanwhile, so requests queue for them instead of each opening
 * its own), and with none open, requests are answered 503 at once instead of each knocking at the
 * server. After the pause one new connection is tried.
 */
export class Backoff {
  #refusals = 0;
  #until = 0;
  #pause = FIRST_BACKOFF_MS;
  /** Connections open now. */
  open = 0;
  #pool: pg.Pool | null = null;

  constructor(
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  watch(pool: pg.Pool): void {
    this.#pool = pool;
    pool.on('connect', () => (this.open += 1));
    pool.on('remove', () => (this.open -= 1));
  }

  /** Whether new connections are held back now; the first ask after a pause may open one. */
  holding(): boolean {
    if (this.#refusals === 0) return false;
    if (this.now() < this.#until) return true;
    // This one tries; the next try waits for another pause unless this one gets through.
    this.#until = this.now() + this.#pause;
    this.#resize(this.open + 1);
    return false;
  }

  opened(): void {
    if (this.#refusals === 0) return;
    this.#refusals = 0;
    this.#pause = FIRST_BACKOFF_MS;
    this.#resize(this.max);
  }

  refused(): void {
    this.#refusals += 1;
    this.#pause = Math.min(LAST_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (this.#refusals - 1));
    this.#until = this.now() + this.#pause * (0.8 + Math.random() * 0.4);
    this.#resize(this.open);
  }

  /** pg's pool reads its size at every connect and at every request it dequeues. */
  #resize(max: number): void {
    if (this.#pool) this.#pool.options.max = Math.max(0, Math.min(this.max, max));
  }
}

type ConnectCallback = (error: Error | null) => void;

/**
 * A client class that reports each connection's outcome to the back-off before pg's pool acts on it:
 * a refusal must shrink the pool before the pool opens the next connection for a waiting request.
 */
function reportingClient(backoff: Backoff): typeof pg.Client {
  class ReportingClient extends pg.Client {}
  const connect = pg.Client.prototype.connect as (this: pg.Client, callback?: ConnectCallback) => unknown;
  (ReportingClient.prototype as unknown as { connect: typeof connect }).connect = function (callback) {
    if (!callback) return connect.call(this);
    return connect.call(this, (error) => {
      if (error) backoff.refused();
      else backoff.opened();
      callback(error);
    });
  };
  return ReportingClient;
}

const backoffs = new WeakMap<pg.Pool, Backoff>();

/** A waiter given up by the pool itself (its queue), not a connection the server refused. */
function waitedTooLong(error: unknown): boolean {
  return error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
}

export function openPool(url: string, options: PoolOptions): pg.Pool {
  const { timeouts } = options;
  // A statement waiting for a lock past the bound is answered 503, as on SQLite; times are UTC.
  const settings = {
    lock_timeout: `${Math.max(1, options.lockWaitMs)}ms`,
    statement_timeout: `${timeouts.statementMs}ms`,
    TimeZone: 'UTC',
  };
  const backoff = new Backoff(options.poolSize);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: typeParsers,
    connectionTimeoutMillis: timeouts.acquireMs,
    query_timeout: timeouts.queryMs || undefined,
    keepAlive: true,
    Client: reportingClient(backoff),
    // A pooler in transaction mode refuses startup options (it could not keep them anyway).
    ...(options.pooled
      ? {}
      : {
          options: Object.entries(settings)
            .map(([name, value]) => `-c ${name}=${value}`)
            .join(' '),
        }),
  });
  traits.set(pool, {
    pooled: options.pooled,
    settings: Object.entries(settings)
      .map(([name, value]) => `SET LOCAL ${name} = '${value}'`)
      .join('; '),
  });
  // The pool listens for errors only on idle connections: one lost while checked out (a restart of the
  // server, 57P01, or a reset) would be an unhandled 'error' event and end the process. The query in
  // flight fails on its own, and pg's pool drops a connection that failed when it is given back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  pool.on('error', () => undefined);
  backoff.watch(pool);
  backoffs.set(pool, backoff);
  return pool;
}

/**
 * A pooled connection, or a 503: the server out of reach or refusing (after which new connections wait
 * for the back-off, see Backoff), or no connection free within the acquire bound.
 */
export async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  const backoff = backoffs.get(pool);
  if (backoff?.holding() && backoff.open === 0) {
    throw databaseUnavailable(new Error('the database refused the last connection'), '08004');
  }
  try {
    return await pool.connect();
  } catch (error) {
    if (waitedTooLong(error)) throw lockTimeout();
    if (error instanceof pg.DatabaseError) throw mapError(error);
    // The server out of reach (refused, reset, timed out) is SQL's "unable to establish a connection".
    throw databaseUnavailable(error, '08001');
  }
}
