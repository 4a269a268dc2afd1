import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { mapError, sqlState } from './retry.js';

// Kysely's dialect on a pg pool: values as exact JS numbers, errors as the rest of the server knows them,
// and every Kysely transaction under the writers' lock.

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

export const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return parseInt8;
    if (oid === NUMERIC_OID) return parseNumeric;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A pooled connection, or the same 503 as any other failure to reach the database. */
export async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (error) {
    // The server out of reach (refused, reset, timed out) is SQL's "unable to establish a connection".
    if (error instanceof Error && !/^[0-9A-Z]{5}$/.test(sqlState(error) ?? '')) {
      throw Object.assign(error, { code: '08001' });
    }
    throw mapError(error);
  }
}

/**
 * Every Kysely transaction (deposits, withdrawals, KYC, staff work) holds this lock until it ends: like
 * SQLite's BEGIN IMMEDIATE, they run one at a time across all instances, so their read-then-write steps
 * cannot interleave. The hot money paths (buys, sells) run in the engine instead, on row locks and
 * conditional updates, in parallel.
 */
export const WRITER_LOCK_KEY = 7_346_021_001;

class PgConnection implements DatabaseConnection {
  constructor(readonly client: pg.PoolClient) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    let result: pg.QueryResult;
    try {
      result = await this.client.query(compiled.sql, [...compiled.parameters]);
    } catch (error) {
      throw mapError(error);
    }
    const affects = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(result.command);
    return {
      rows: (result.rows ?? []) as R[],
      ...(affects ? { numAffectedRows: BigInt(result.rowCount ?? 0) } : {}),
    };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (const row of rows) yield { rows: [row] };
  }
}

class PgDriver implements Driver {
  #broken = new WeakSet<PgConnection>();

  constructor(private readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PgConnection(await connect(this.pool));
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const level = settings.isolationLevel ? ` ISOLATION LEVEL ${settings.isolationLevel.toUpperCase()}` : '';
    await connection.executeQuery(CompiledQuery.raw(`BEGIN${level}`));
    await connection.executeQuery(CompiledQuery.raw(`SELECT pg_advisory_xact_lock(${WRITER_LOCK_KEY})`));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    } catch {
      // A connection that cannot roll back is not given to anyone else.
      this.#broken.add(connection as PgConnection);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    c.client.release(this.#broken.has(c) ? true : undefined);
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

export class PgDialect implements Dialect {
  constructor(private readonly pool: pg.Pool) {}
  createDriver = () => new PgDriver(this.pool);
  createQueryCompiler = () => new PostgresQueryCompiler();
  createAdapter = () => new PostgresAdapter();
  createIntrospector = (db: Kysely<unknown>) => new PostgresIntrospector(db);
}
