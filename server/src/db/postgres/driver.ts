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
import { connect } from './pool.js';
import { mapError, spoilsConnection } from './retry.js';

// Kysely's dialect on a pg pool: errors as the rest of the server knows them, and every Kysely
// transaction under the writers' lock.

/**
 * Every Kysely transaction (deposits, withdrawals, KYC, staff work) holds this lock until it ends: like
 * SQLite's BEGIN IMMEDIATE, they run one at a time across all instances, so their read-then-write steps
 * cannot interleave. The hot money paths (buys, sells) run in the engine instead, on row locks and
 * conditional updates, in parallel.
 */
export const WRITER_LOCK_KEY = 7_346_021_001;

class PgConnection implements DatabaseConnection {
  /** The failure that made this connection useless: what follows (the ROLLBACK) fails at once with it. */
  lost: unknown = null;

  constructor(readonly client: pg.PoolClient) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.lost) throw this.lost;
    let result: pg.QueryResult;
    try {
      result = await this.client.query(compiled.sql, [...compiled.parameters]);
    } catch (error) {
      const mapped = mapError(error);
      if (spoilsConnection(mapped)) this.lost = mapped;
      throw mapped;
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
    c.client.release(this.#broken.has(c) || c.lost ? true : undefined);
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
