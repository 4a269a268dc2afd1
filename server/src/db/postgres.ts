import pg from 'pg';
import {
  ColumnDefinitionNode,
  CompiledQuery,
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  RawNode,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
  type UnknownRow,
} from 'kysely';
import type { MoneyEngine, ProcedureName, ReadQuery, Step } from './engine.js';
import { lockTimeout, pause } from './lock.js';
import { statements, type Op, type StatementName, type WriteResult } from './statements.js';
import type { DB } from './types.js';

// ── values ──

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

// ── errors ──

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

function sqlState(error: unknown): string | undefined {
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
const named = (name: string) => (statementGeneration === 0 ? name : `${name}_g${statementGeneration}`);

function planChanged(error: unknown): boolean {
  return (
    sqlState(error) === '0A000' &&
    error instanceof Error &&
    /cached plan must not change result type/.test(error.message)
  );
}

/** Lock waits past the bound become the same 503 as on SQLite; conflicts become retryable. */
function mapError(error: unknown): unknown {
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

/** A pooled connection, or the same 503 as any other failure to reach the database. */
async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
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

// ── statements ──

/** `?` placeholders as PostgreSQL's `$1, $2, …` (our statements have no `?` inside literals). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

// Writes whose new row id the caller reads.
const returnsId = new Set<StatementName>(['ledgerEntry', 'insertTransaction', 'insertCommission']);

const pgStatements = Object.fromEntries(
  Object.entries(statements).map(([name, def]) => [
    name,
    {
      mode: def.mode,
      text: numbered(def.sql) + (returnsId.has(name as StatementName) ? ' RETURNING id' : ''),
    },
  ]),
) as Record<StatementName, { mode: 'get' | 'all' | 'run'; text: string }>;

const lockWalletSql = 'SELECT 1 FROM wallets WHERE user_id = $1 FOR UPDATE';

/** The money transactions that run as one call of a function of migration 009, by name. */
const procedures: Record<ProcedureName, string> = {
  buy: 'SELECT norvane_buy($1, $2, $3, $4, $5, $6) AS reply',
};

/** A procedure call waiting for the end of the turn. */
interface QueuedCall {
  name: ProcedureName;
  args: readonly unknown[];
  resolve: (reply: unknown) => void;
  reject: (error: unknown) => void;
}

/** At most this many purchases go in one call of norvane_buy_each; fewer than this, spread no further. */
const MAX_PROCEDURE_BATCH = 32;
const MIN_PROCEDURE_BATCH = 8;

/** A procedure's refusal after it wrote something: raised so the call is undone, its reply as the message. */
const PROCEDURE_REFUSAL = 'NV001';

/** Whose wallet row a statement locks, or whose holding (after their wallet) it changes. */
function walletUser(o: Op): { userId?: unknown; holding: boolean } {
  switch (o.name) {
    case 'moveUnutilized':
    case 'moveUtilized':
      return { userId: o.args[2], holding: false };
    case 'addToHolding':
      return { userId: o.args[0], holding: true };
    case 'takeFromHolding':
      return { userId: o.args[3], holding: true };
    default:
      return { holding: false };
  }
}

// ── the advisory lock every Kysely transaction takes ──

/**
 * Every Kysely transaction (deposits, withdrawals, KYC, staff work) holds this lock until it ends: like
 * SQLite's BEGIN IMMEDIATE, they run one at a time across all instances, so their read-then-write steps
 * cannot interleave. The hot money paths (buys, sells) run in the engine instead, on row locks and
 * conditional updates, in parallel.
 */
export const WRITER_LOCK_KEY = 7_346_021_001;

// ── Kysely driver ──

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

class PgDialect implements Dialect {
  constructor(private readonly pool: pg.Pool) {}
  createDriver = () => new PgDriver(this.pool);
  createQueryCompiler = () => new PostgresQueryCompiler();
  createAdapter = () => new PostgresAdapter();
  createIntrospector = (db: Kysely<unknown>) => new PostgresIntrospector(db);
}

// ── migrations ──

/** Columns declared `integer` are 64-bit here (SQLite's integers are); auto-numbered keys are bigserial. */
class WideIntegers extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    const type = out.dataType.kind === 'DataTypeNode' ? (out.dataType as DataTypeNode).dataType : null;
    if (type !== 'integer') return out;
    if (out.autoIncrement) {
      return { ...out, dataType: DataTypeNode.create('bigserial'), autoIncrement: undefined };
    }
    return { ...out, dataType: DataTypeNode.create('bigint') };
  }
}

const refuseFunction = `CREATE OR REPLACE FUNCTION norvane_refuse_change() RETURNS trigger
  LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '%', TG_ARGV[0] USING ERRCODE = 'restrict_violation'; END $$;`;

/**
 * The few statements of the migrations written in SQLite's own dialect, as the same rule in PostgreSQL's:
 * the triggers that keep the ledger and the audit trail append-only, and the one numbering price history.
 */
const rewrites: Array<[RegExp, (...groups: string[]) => string]> = [
  [
    /^CREATE TRIGGER (\w+) BEFORE (UPDATE|DELETE) ON (\w+)\s+BEGIN SELECT RAISE\(ABORT, '([^']+)'\); END$/,
    (name, event, table, message) =>
      `${refuseFunction}
      CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW
        EXECUTE FUNCTION norvane_refuse_change('${message}')`,
  ],
  [
    /^CREATE TRIGGER price_history_next_seq AFTER INSERT ON price_history WHEN NEW\.seq IS NULL\s+BEGIN/,
    // Before the row is written, under a lock per coin so that two writers cannot take one number.
    () => `CREATE OR REPLACE FUNCTION norvane_price_history_next_seq() RETURNS trigger
      LANGUAGE plpgsql AS $$ BEGIN
        IF NEW.seq IS NULL THEN
          PERFORM pg_advisory_xact_lock(7346021, NEW.coin_id::int);
          NEW.seq := (SELECT COALESCE(MAX(seq), 0) + 1 FROM price_history WHERE coin_id = NEW.coin_id);
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER price_history_next_seq BEFORE INSERT ON price_history FOR EACH ROW
        EXECUTE FUNCTION norvane_price_history_next_seq()`,
  ],
];

class MigrationDialect implements KyselyPlugin {
  readonly #wide = new WideIntegers();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    if (node.kind === 'CreateTableNode' || node.kind === 'AlterTableNode')
      return this.#wide.transformNode(node);
    if (node.kind === 'RawNode' && node.parameters.length === 0) {
      const text = node.sqlFragments.join('').trim().replace(/\s+/g, ' ');
      for (const [pattern, rewrite] of rewrites) {
        const m = pattern.exec(text);
        if (m) return RawNode.createWithSql(rewrite(...m.slice(1))) as unknown as RootOperationNode;
      }
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

// ── the engine ──

export class PostgresEngine implements MoneyEngine {
  #reads = new Map<string, { name?: string; text: string }>();
  /** Purchases asked for in this turn of the event loop, sent together at its end. */
  #queued: QueuedCall[] = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly poolSize = 10,
  ) {}

  async #exec(client: pg.PoolClient, o: Op, walletsLocked: Set<unknown>): Promise<unknown> {
    const def = pgStatements[o.name];
    let r: pg.QueryResult;
    try {
      // Row locks in one order, a user's wallet before any of their holdings: a sale (holding, then
      // wallet) and a buy (wallet, then holding) of one user would otherwise deadlock each other.
      const walletOf = walletUser(o);
      if (walletOf.holding && !walletsLocked.has(walletOf.userId)) {
        await client.query({
          name: named('norvane_lockWallet'),
          text: lockWalletSql,
          values: [walletOf.userId],
        });
      }
      if (walletOf.userId !== undefined) walletsLocked.add(walletOf.userId);
      r = await client.query({ name: named(`norvane_${o.name}`), text: def.text, values: [...o.args] });
    } catch (error) {
      throw mapError(error);
    }
    if (def.mode === 'get') return r.rows[0];
    if (def.mode === 'all') return r.rows;
    const id = (r.rows[0] as { id?: number } | undefined)?.id ?? 0;
    return { changes: r.rowCount ?? 0, lastId: id } satisfies WriteResult;
  }

  async #once<T>(work: () => Step<T>): Promise<T> {
    const client = await connect(this.pool);
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const steps = work();
        const walletsLocked = new Set<unknown>();
        let next = steps.next();
        while (!next.done) {
          let result: unknown;
          try {
            result = await this.#exec(client, next.value, walletsLocked);
          } catch (error) {
            next = steps.throw(error);
            continue;
          }
          next = steps.next(result);
        }
        await client.query('COMMIT').catch((error: unknown) => {
          throw mapError(error);
        });
        return next.value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } finally {
      client.release(broken || undefined);
    }
  }

  /**
   * Read committed, with every balance and holding change a conditional update (the row lock makes
   * concurrent ones take turns, each seeing the other's result); a deadlock is run again.
   */
  transaction<T>(work: () => Step<T>): Promise<T> {
    return retryConflicts(() => this.#once(work));
  }

  /**
   * All the reads as one statement, so one snapshot and one round trip: each query's rows come back as
   * a JSON array (in its own order) in a column of the one row. A batch of one query is that query
   * alone, prepared once per connection.
   */
  async readBatch<T extends Record<string, unknown[]>>(queries: { [K in keyof T]: ReadQuery }): Promise<T> {
    const keys = Object.keys(queries) as Array<keyof T & string>;
    if (keys.length === 1) {
      const key = keys[0]!;
      const [text, params] = queries[key];
      const r = await this.#read(this.#prepared(text), [...params]);
      return { [key]: r.rows } as T;
    }
    const values: unknown[] = [];
    const columns = keys.map((key, i) => {
      const [text, params] = queries[key];
      const offset = values.length;
      values.push(...params);
      let n = offset;
      const numberedText = text.replace(/\?/g, () => `$${++n}`);
      return `(SELECT COALESCE(json_agg(q${i}), '[]'::json) FROM (${numberedText}) q${i}) AS c${i}`;
    });
    const r = await this.#read({ text: `SELECT ${columns.join(', ')}` }, values);
    const row = r.rows[0] as Record<string, unknown[]>;
    const rows = {} as T;
    keys.forEach((key, i) => {
      rows[key] = row[`c${i}`] as T[typeof key];
    });
    return rows;
  }

  #read(statement: { name?: string; text: string }, values: unknown[]): Promise<pg.QueryResult> {
    return retryConflicts(async () => {
      const client = await connect(this.pool);
      try {
        const { name, text } = statement;
        return await client.query({ ...(name ? { name: named(name) } : {}), text, values });
      } catch (error) {
        throw mapError(error);
      } finally {
        client.release();
      }
    });
  }

  /** A read's text with `$n` placeholders and, for the first few hundred texts, a statement name. */
  #prepared(text: string): { name?: string; text: string } {
    let known = this.#reads.get(text);
    if (!known) {
      const name = this.#reads.size < 500 ? `norvane_read_${this.#reads.size}` : undefined;
      known = { ...(name ? { name } : {}), text: numbered(text) };
      if (name) this.#reads.set(text, known);
    }
    return known;
  }

  /**
   * One round trip instead of one per statement: the function runs the transaction's steps in the
   * database, in a transaction of its own, and is run again after a deadlock as the steps would be.
   * The purchases asked for in the same turn of the event loop go as one call (norvane_buy_each), each
   * still in its own transaction: one round trip for them all.
   */
  procedure(name: ProcedureName, args: readonly unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.#queued.push({ name, args, resolve, reject });
      if (this.#queued.length === 1) setImmediate(() => this.#sendQueued());
    });
  }

  #sendQueued(): void {
    const queued = this.#queued;
    this.#queued = [];
    // Each call runs its purchases one after another on one connection, each with its own commit:
    // spread over the pool, the database works on several at once; below eight to a call, the round
    // trips would cost this process more than the spreading gains.
    const size = Math.min(
      MAX_PROCEDURE_BATCH,
      Math.max(MIN_PROCEDURE_BATCH, Math.ceil(queued.length / this.poolSize)),
    );
    for (let i = 0; i < queued.length; i += size) {
      const batch = queued.slice(i, i + size);
      if (batch.length === 1) {
        const only = batch[0]!;
        this.#callOne(only.name, only.args).then(only.resolve, only.reject);
      } else {
        void this.#callMany(batch);
      }
    }
  }

  #callOne(name: ProcedureName, args: readonly unknown[]): Promise<unknown> {
    const text = procedures[name];
    return retryConflicts(async () => {
      const client = await connect(this.pool);
      try {
        const r = await client.query({ name: named(`norvane_procedure_${name}`), text, values: [...args] });
        return (r.rows[0] as { reply: unknown }).reply;
      } catch (error) {
        if (sqlState(error) === PROCEDURE_REFUSAL) return JSON.parse((error as Error).message) as unknown;
        throw mapError(error);
      } finally {
        client.release();
      }
    });
  }

  async #callMany(batch: QueuedCall[]): Promise<void> {
    let replies: Array<{ reply?: unknown; sqlstate?: string; message?: string }>;
    try {
      const client = await connect(this.pool);
      try {
        const r = await client.query({
          name: named('norvane_procedure_buy_each'),
          text: 'CALL norvane_buy_each($1, NULL)',
          values: [JSON.stringify(batch.map((b) => b.args))],
        });
        replies = (r.rows[0] as { replies: typeof replies }).replies;
      } finally {
        client.release();
      }
    } catch (error) {
      // Unreached database, or a call cut off: none of them is answered as done.
      const mapped = mapError(error);
      for (const b of batch) b.reject(mapped);
      return;
    }
    batch.forEach((b, i) => {
      const r = replies[i];
      if (r?.reply !== undefined) return b.resolve(r.reply);
      if (r?.sqlstate === PROCEDURE_REFUSAL) return b.resolve(JSON.parse(r.message ?? '{}') as unknown);
      const mapped = mapError(Object.assign(new Error(r?.message ?? 'no reply'), { code: r?.sqlstate }));
      // A deadlock or a conflict undid only this one: it is run again alone.
      if (isRetryable(mapped)) this.#callOne(b.name, b.args).then(b.resolve, b.reject);
      else b.reject(mapped);
    });
  }

  /** Nothing here answers without a round trip. */
  readNow(): undefined {
    return undefined;
  }
}

export interface PostgresOptions {
  lockWaitMs: number;
  poolSize: number;
}

export function openPostgres(url: string, options: PostgresOptions) {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: typeParsers,
    // A statement waiting for a lock past the bound is answered 503, as on SQLite; times are UTC.
    options: `-c lock_timeout=${Math.max(1, options.lockWaitMs)} -c TimeZone=UTC`,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<DB>({ dialect: new PgDialect(pool), plugins: [new MigrationDialect()] });
  return { db, engine: new PostgresEngine(pool, options.poolSize), pool };
}

/** Whether a database address is for PostgreSQL. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/**
 * Leadership among instances for work that must run in exactly one of them (the price simulator): a
 * session advisory lock on a connection of its own. When the holder dies its connection closes and
 * PostgreSQL releases the lock, so the next instance to ask takes over.
 */
export class AdvisoryLeader {
  #client: pg.Client | null = null;
  #held = false;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly key: number,
  ) {}

  /** Whether this instance leads now, taking the lead when nobody holds it. */
  async lead(): Promise<boolean> {
    if (this.#held && this.#client) return true;
    try {
      if (!this.#client) {
        const client = new pg.Client(this.connection);
        const lost = () => {
          if (this.#client === client) {
            this.#client = null;
            this.#held = false;
          }
        };
        client.on('error', lost);
        client.on('end', lost);
        this.#client = client;
        await client.connect();
      }
      const r = await this.#client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        this.key,
      ]);
      this.#held = r.rows[0]?.ok === true;
    } catch {
      await this.release();
    }
    return this.#held;
  }

  async release(): Promise<void> {
    const client = this.#client;
    this.#client = null;
    this.#held = false;
    await client?.end().catch(() => undefined);
  }
}

/** The connection settings of a pool, for a connection of its own beside it. */
export function connectionOf(pool: pg.Pool): pg.ClientConfig {
  return pool.options as pg.ClientConfig;
}
