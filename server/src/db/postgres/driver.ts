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
import { LeasedMigrationLock } from './migrationLock.js';
import { beginText, boundedAlone, connect, isPooled } from './pool.js';
import { mapError, spoilsConnection } from './retry.js';
import { DatabaseUnavailable } from '../../lib/errors.js';

// Kysely's dialect on a pg pool: errors as the rest of the server knows them. A transaction takes no lock
// of its own: it runs read committed under the row locks its work takes, or SERIALIZABLE (see
// inTransaction).

class PgConnection implements DatabaseConnection {
  /** The failure that made this connection useless: what follows (the ROLLBACK) fails at once with it. */
  lost: unknown = null;
  /** Inside a Kysely transaction (its statements carry its bounds already). */
  inTransaction = false;

  constructor(
    readonly client: pg.PoolClient,
    private readonly pool: pg.Pool,
    /** The primary of a replica, for reads while the replica is out of reach. */
    private readonly fallback?: pg.Pool,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.fallback || this.inTransaction) return this.#execute<R>(compiled);
    try {
      return await this.#execute<R>(compiled);
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) throw error;
      // This database (a replica) out of reach: the read goes to the primary.
      const client = await connect(this.fallback);
      const there = new PgConnection(client, this.fallback);
      try {
        return await there.#execute<R>(compiled);
      } finally {
        client.release(there.lost ? true : undefined);
      }
    }
  }

  async #execute<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.lost) throw this.lost;
    let result: pg.QueryResult;
    try {
      const run = () => this.client.query(compiled.sql, [...compiled.parameters]);
      result = this.inTransaction ? await run() : await boundedAlone(this.pool, this.client, run);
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

  constructor(
    private readonly pool: pg.Pool,
    private readonly fallback?: pg.Pool,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.fallback) return new PgConnection(await connect(this.pool), this.pool);
    try {
      return new PgConnection(await connect(this.pool), this.pool, this.fallback);
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) throw error;
      return new PgConnection(await connect(this.fallback), this.fallback);
    }
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    (connection as PgConnection).inTransaction = true;
    await connection.executeQuery(
      CompiledQuery.raw(beginText(this.pool, settings.isolationLevel?.toUpperCase())),
    );
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
    (connection as PgConnection).inTransaction = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    } catch {
      // A connection that cannot roll back is not given to anyone else.
      this.#broken.add(connection as PgConnection);
    }
    (connection as PgConnection).inTransaction = false;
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
  constructor(
    private readonly pool: pg.Pool,
    /** The primary of a replica, for reads while the replica is out of reach. */
    private readonly fallback?: pg.Pool,
  ) {}
  createDriver = () => new PgDriver(this.pool, this.fallback);
  createQueryCompiler = () => new PostgresQueryCompiler();
  // Behind a pooler the migrator's session lock would outlive its run (see LeasedMigrationLock).
  createAdapter = () => (isPooled(this.pool) ? new LeasedMigrationLock() : new PostgresAdapter());
  createIntrospector = (db: Kysely<unknown>) => new PostgresIntrospector(db);
}
