import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { SqliteEngine, type MoneyEngine } from './engine.js';
import { ConnectionGate, retryOnLock } from './lock.js';
import {
  DEFAULT_TIMEOUTS,
  isPostgresUrl,
  NO_TIMEOUTS,
  openPostgres,
  type DatabaseTimeouts,
} from './postgres/index.js';
import type { DatabasePooler, SqliteSynchronous } from '../config.js';
import type { DB } from './types.js';

export interface OpenedDatabase {
  db: Kysely<DB>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** How long a write waits for the lock that another process holds before it is refused with a 503. */
  lockWaitMs?: number;
  /** Connections kept open to PostgreSQL. */
  poolSize?: number;
  /** At most this many money transactions share one SQLite commit (see SqliteEngine). */
  commitBatch?: number;
  /**
   * Whether named transactions may run as the database's own functions where it has them (PostgreSQL);
   * off, their steps run everywhere (for comparing the two).
   */
  nativeTransactions?: boolean;
  /** SQLite's commit durability (see sqlitePragmas); FULL unless told. */
  synchronous?: SqliteSynchronous;
  /** PostgreSQL: the bounds of a statement, of the wait for a connection and of a query's answer. */
  timeouts?: Partial<DatabaseTimeouts>;
  /** PostgreSQL: what stands in front of it ('transaction': a pooler in transaction mode). */
  pooler?: DatabasePooler;
  /** PostgreSQL: a streaming replica of the database, for the reads that may lag (see replicaOf). */
  replicaUrl?: string | null;
}

/** Which database the settings name: PostgreSQL when NORVANE_DATABASE_URL is set, else the SQLite file. */
export function databaseTarget(config: { databaseUrl: string | null; dbFile: string }): string {
  return config.databaseUrl ?? config.dbFile;
}

/** The database the settings name, opened with their lock wait and pool size. */
export function openConfiguredDatabase(config: {
  databaseUrl: string | null;
  dbFile: string;
  dbLockWaitMs: number;
  dbPoolSize: number;
  dbCommitBatch?: number;
  sqliteSynchronous?: SqliteSynchronous;
  dbStatementTimeoutMs?: number;
  dbAcquireTimeoutMs?: number;
  dbQueryTimeoutMs?: number;
  databasePooler?: DatabasePooler;
  databaseReplicaUrl?: string | null;
}): OpenedDatabase {
  return openDatabase(databaseTarget(config), {
    lockWaitMs: config.dbLockWaitMs,
    poolSize: config.dbPoolSize,
    commitBatch: config.dbCommitBatch,
    synchronous: config.sqliteSynchronous,
    pooler: config.databasePooler,
    replicaUrl: config.databaseReplicaUrl,
    timeouts: {
      statementMs: config.dbStatementTimeoutMs,
      acquireMs: config.dbAcquireTimeoutMs,
      queryMs: config.dbQueryTimeoutMs,
    },
  });
}

/**
 * The pragmas of every connection to our SQLite file, the server's and the bench's reference alike.
 * WAL with synchronous=FULL syncs the log at each commit, so a purchase the user was told about survives
 * a power cut or an OS crash; NORMAL syncs only at checkpoints: as safe against a crash of the process,
 * but such a cut can lose the last commits. A turn's transactions share one commit, so FULL costs one
 * sync per turn, not per order.
 */
export function sqlitePragmas(sqlite: Database.Database, synchronous: SqliteSynchronous = 'full'): void {
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
}

/** Which engine a database opened by openDatabase runs on. */
export function engineKind(db: Kysely<DB>): 'sqlite' | 'postgres' {
  return sqliteHandles.has(db) ? 'sqlite' : 'postgres';
}

export const DEFAULT_LOCK_WAIT_MS = 3000;

const sqliteHandles = new WeakMap<Kysely<DB>, Database.Database>();
const maintenance = new WeakMap<object, () => OpenedDatabase>();

/**
 * The same database for work that may run longer than a request is allowed to (migrations that fill a
 * new table from a large one): on PostgreSQL one connection of its own without the statement, query and
 * acquire timeouts; on SQLite, and for a handle not opened here, the handle itself. Close it after use.
 */
export function maintenanceOf<T>(db: Kysely<T>): { db: Kysely<T>; close(): Promise<void> } {
  const open = maintenance.get(db);
  if (!open) return { db, close: async () => {} };
  const opened = open();
  return { db: opened.db as unknown as Kysely<T>, close: opened.close };
}
const engines = new WeakMap<Kysely<DB>, MoneyEngine>();

/**
 * The better-sqlite3 handle behind a Kysely instance from openDatabase. Only for code that has not moved
 * to the engine yet; new code uses engineOf.
 */
export function sqliteHandleOf(db: Kysely<DB>): Database.Database | undefined {
  return sqliteHandles.get(db);
}

/**
 * The data layer's engine of a database opened by openDatabase (or of a transaction open on it, see
 * inTransaction): money transactions, hot reads, shared counters.
 */
export function engineOf(db: Kysely<DB>): MoneyEngine {
  const engine = engines.get(db);
  if (!engine) throw new Error('engineOf: this database was not opened by openDatabase');
  return engine;
}

const replicas = new WeakMap<Kysely<DB>, Kysely<DB>>();

/**
 * The handle for reads that may lag the latest writes a little: market data, price history and charts,
 * banners (what staff change, never what a user has just changed, and never a money decision). The
 * streaming replica when the settings name one (NORVANE_DATABASE_REPLICA_URL), else the database itself.
 */
export function replicaOf(db: Kysely<DB>): Kysely<DB> {
  return replicas.get(db) ?? db;
}

/** A transaction's handle answers engineOf as the database it is open on. */
export function sameEngine(trx: Kysely<DB>, db: Kysely<DB>): void {
  engines.set(trx, engineOf(db));
}

class GatedConnection implements DatabaseConnection {
  constructor(
    private readonly sqlite: Database.Database,
    private readonly gate: ConnectionGate,
    private readonly prepare: (text: string) => Database.Statement,
    private readonly lockWaitMs: number,
  ) {}

  private runNow<R>(compiled: CompiledQuery): QueryResult<R> {
    try {
      const stmt = this.prepare(compiled.sql);
      const params = compiled.parameters as unknown[];
      if (stmt.reader) return { rows: stmt.all(...params) as R[] };
      const { changes, lastInsertRowid } = stmt.run(...params);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } finally {
      this.gate.settle(this.sqlite, this);
    }
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return retryOnLock(this.gate, this, this.lockWaitMs, () => this.runNow<R>(compiled));
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (const row of rows) yield { rows: [row] };
  }

  /** A connection given back with its transaction still open would hold everyone else up. */
  release(): void {
    if (this.gate.owner === this && this.sqlite.inTransaction) {
      this.sqlite.prepare('ROLLBACK').run();
      this.gate.settle(this.sqlite, this);
    }
  }
}

/**
 * Kysely's driver on the one better-sqlite3 connection. A single statement runs at once (it is
 * synchronous); only an open transaction makes the others wait. A statement that finds the write lock
 * taken by another process is tried again after a pause instead of blocking the event loop.
 */
class GatedDriver implements Driver {
  constructor(
    private readonly sqlite: Database.Database,
    private readonly gate: ConnectionGate,
    private readonly prepare: (text: string) => Database.Statement,
    private readonly lockWaitMs: number,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new GatedConnection(this.sqlite, this.gate, this.prepare, this.lockWaitMs);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // The write lock up front: a transaction that read first could not take it later once another
    // process has committed.
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite may have rolled back already (a full disk, say); the first error is the one to report.
    if (this.sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as GatedConnection).release();
  }

  async destroy(): Promise<void> {
    if (this.sqlite.open) this.sqlite.close();
  }
}

class GatedDialect implements Dialect {
  constructor(private readonly driver: GatedDriver) {}
  createDriver = () => this.driver;
  createQueryCompiler = () => new SqliteQueryCompiler();
  createAdapter = () => new SqliteAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

/** Preparing costs more than running most of our statements: one prepared statement per SQL text. */
function statementCache(sqlite: Database.Database): (text: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (text) => {
    let stmt = cache.get(text);
    if (!stmt) {
      stmt = sqlite.prepare(text);
      if (cache.size >= 500) cache.clear();
      cache.set(text, stmt);
    }
    return stmt;
  };
}

/** The defaults with whatever of `given` is set. */
function definedOver<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  const out = { ...defaults };
  for (const [k, v] of Object.entries(given ?? {}))
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** A SQLite file (or ':memory:'), or a postgres:// address. */
export function openDatabase(file: string, options: DatabaseOptions = {}): OpenedDatabase {
  if (isPostgresUrl(file)) {
    const settings = {
      lockWaitMs: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
      poolSize: options.poolSize ?? 10,
      nativeTransactions: options.nativeTransactions ?? true,
      timeouts: definedOver(DEFAULT_TIMEOUTS, options.timeouts),
      pooled: options.pooler === 'transaction',
    };
    const primary = openPostgres(file, settings);
    const { db, engine } = primary;
    engines.set(db, engine);
    maintenance.set(db, () =>
      openDatabase(file, {
        ...options,
        poolSize: 1,
        nativeTransactions: false,
        timeouts: NO_TIMEOUTS,
        replicaUrl: null,
      }),
    );
    // The replica's reads fall back to the primary while it does not answer.
    const replica = options.replicaUrl
      ? openPostgres(options.replicaUrl, { ...settings, nativeTransactions: false }, primary)
      : null;
    if (replica) {
      engines.set(replica.db, replica.engine);
      replicas.set(db, replica.db);
    }
    let ended = false;
    return {
      db,
      async close() {
        if (ended) return;
        ended = true;
        await Promise.all([db.destroy(), replica?.db.destroy()]);
      },
    };
  }
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const sqlite = new Database(file);
  // A tiny busy wait: longer waits happen in retryOnLock, with the event loop free.
  sqlite.pragma('busy_timeout = 1');
  sqlitePragmas(sqlite, options.synchronous);
  const gate = new ConnectionGate();
  const prepare = statementCache(sqlite);
  const db = new Kysely<DB>({
    dialect: new GatedDialect(new GatedDriver(sqlite, gate, prepare, lockWaitMs)),
  });
  sqliteHandles.set(db, sqlite);
  engines.set(db, new SqliteEngine(sqlite, gate, prepare, lockWaitMs, options.commitBatch));
  let closed = false;
  return {
    db,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}
