import type Database from 'better-sqlite3';
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import { sqliteHandleOf } from '../../db/database.js';
import type { DB } from '../../db/types.js';
import type { LedgerAccount } from '../../db/types.market.js';

/** A query handle: the database or an open transaction on it. */
export type Db = Kysely<DB> | Transaction<DB>;

/** A refusal that reaches the client as a 4xx with a message (insufficient balance, unknown coin, ...). */
export class BusinessError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'BusinessError';
  }
}

/**
 * Runs `work` inside BEGIN IMMEDIATE on the one SQLite connection. The Kysely driver hands that connection
 * to one caller at a time, so a read-then-write inside `work` cannot interleave with another request, and
 * IMMEDIATE takes the write lock up front so a second process (the staff command line) waits instead of
 * failing half-way. Any throw rolls the whole unit back.
 */
export async function inTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await work(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      // SQLite may have rolled back already (a full disk, say); the first error is the one to report.
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

/** Creates the user's wallet with zero balances if it does not exist yet. */
export async function ensureWallet(db: Db, userId: number, nowIso = new Date().toISOString()): Promise<void> {
  await db
    .insertInto('wallets')
    .values({ user_id: userId, unutilized_paise: 0, utilized_paise: 0, updated_at: nowIso })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export interface Balances {
  unutilizedPaise: number;
  utilizedPaise: number;
}

export async function getBalances(db: Db, userId: number): Promise<Balances> {
  const row = await db
    .selectFrom('wallets')
    .select(['unutilized_paise', 'utilized_paise'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { unutilizedPaise: row?.unutilized_paise ?? 0, utilizedPaise: row?.utilized_paise ?? 0 };
}

const column = { unutilized: 'unutilized_paise', utilized: 'utilized_paise' } as const;

/**
 * Moves one account of a wallet by `deltaPaise` and writes the ledger entry for it. A debit is a
 * conditional update (balance >= amount), so it never goes below zero; when it cannot be made it throws
 * `insufficient` and the caller's transaction rolls back. Call inside `inTransaction`.
 */
export async function post(
  db: Db,
  entry: {
    userId: number;
    account: LedgerAccount;
    deltaPaise: number;
    kind: string;
    ref: string;
    nowIso: string;
  },
  insufficientMessage = 'Insufficient balance.',
): Promise<void> {
  const { userId, account, deltaPaise, kind, ref, nowIso } = entry;
  if (!Number.isSafeInteger(deltaPaise)) throw new Error('ledger amounts are whole paise');
  if (deltaPaise === 0) return;
  await ensureWallet(db, userId, nowIso);
  const col = column[account];
  const moved = sql<number>`${sql.ref(col)} + ${deltaPaise}`;
  const result = await db
    .updateTable('wallets')
    .set(account === 'unutilized' ? { unutilized_paise: moved } : { utilized_paise: moved })
    .set({ updated_at: nowIso })
    .where('user_id', '=', userId)
    .where(col, '>=', deltaPaise < 0 ? -deltaPaise : 0)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new BusinessError(422, insufficientMessage);
  await db
    .insertInto('ledger')
    .values({ user_id: userId, account, delta_paise: deltaPaise, kind, ref, created_at: nowIso })
    .execute();
}

/** Ledger sums per account, for audits and tests: they always equal the wallet's balances. */
export async function ledgerSums(db: Db, userId: number): Promise<Balances> {
  const rows = await db
    .selectFrom('ledger')
    .select(['account', (eb) => eb.fn.sum<number>('delta_paise').as('total')])
    .where('user_id', '=', userId)
    .groupBy('account')
    .execute();
  const sums: Balances = { unutilizedPaise: 0, utilizedPaise: 0 };
  for (const r of rows) {
    if (r.account === 'unutilized') sums.unutilizedPaise = Number(r.total);
    else sums.utilizedPaise = Number(r.total);
  }
  return sums;
}

/** One plain SQL read of a batch: its text and its parameters. */
export type ReadQuery = readonly [text: string, params: readonly unknown[]];

const statementCaches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function cachedStatement(sqlite: Database.Database, text: string): Database.Statement {
  let cache = statementCaches.get(sqlite);
  if (!cache) {
    cache = new Map();
    statementCaches.set(sqlite, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = sqlite.prepare(text);
    if (cache.size < 200) cache.set(text, stmt);
  }
  return stmt;
}

interface SharedRows {
  stamp: string;
  params: string;
  rows: unknown[];
}

const sharedCaches = new WeakMap<Database.Database, Map<string, SharedRows>>();

// Moves with every write on this connection (total_changes) and every commit by another connection or
// process (data_version), so an unchanged stamp means unchanged tables.
const stampSql = `SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)`;

function runBatch<T extends Record<string, unknown[]>>(
  sqlite: Database.Database,
  queries: { [K in keyof T]: ReadQuery },
  shared: ReadonlyArray<keyof T>,
): T {
  // One read transaction, so a commit by another process (the staff command line) between two of the
  // statements cannot show half of its change.
  const own = !sqlite.inTransaction;
  if (own) cachedStatement(sqlite, 'BEGIN').run();
  try {
    // Read first, so it belongs to the same snapshot as the rows below.
    const stamp = shared.length > 0 ? String(cachedStatement(sqlite, stampSql).pluck().get()) : '';
    let cache = sharedCaches.get(sqlite);
    const rows = {} as T;
    for (const key of Object.keys(queries) as Array<keyof T>) {
      const [text, params] = queries[key];
      if (!own || !shared.includes(key)) {
        rows[key] = cachedStatement(sqlite, text).all(...params) as T[keyof T];
        continue;
      }
      const paramsKey = JSON.stringify(params);
      const hit = cache?.get(text);
      if (hit && hit.stamp === stamp && hit.params === paramsKey) {
        rows[key] = hit.rows as T[keyof T];
        continue;
      }
      const fresh = cachedStatement(sqlite, text).all(...params) as object[];
      for (const row of fresh) Object.freeze(row);
      Object.freeze(fresh);
      if (!cache) {
        cache = new Map();
        sharedCaches.set(sqlite, cache);
      }
      if (cache.size < 20 || cache.has(text)) cache.set(text, { stamp, params: paramsKey, rows: fresh });
      rows[key] = fresh as T[keyof T];
    }
    return rows;
  } finally {
    if (own && sqlite.inTransaction) cachedStatement(sqlite, 'COMMIT').run();
  }
}

/**
 * A consistent batch of reads for a hot path (the dashboard overview), as rows per key. On SQLite the
 * reads are cached prepared statements in one read transaction, run without a pause, so nothing else in
 * this process runs between them. When a transaction of another request is open on the connection they
 * wait for it to finish (its uncommitted rows must not show); elsewhere they go through Kysely.
 * The `shared` queries read what every user sees alike (the coin list): their rows are kept and reused
 * until anything in the database changes, and must not be modified by the caller.
 */
export async function readTogether<T extends Record<string, unknown[]>>(
  db: Kysely<DB>,
  queries: { [K in keyof T]: ReadQuery },
  shared: ReadonlyArray<keyof T> = [],
): Promise<T> {
  const sqlite = sqliteHandleOf(db);
  if (!sqlite) {
    const rows = {} as T;
    for (const key of Object.keys(queries) as Array<keyof T>) {
      const [text, params] = queries[key];
      rows[key] = (await db.executeQuery(CompiledQuery.raw(text, [...params]))).rows as T[keyof T];
    }
    return rows;
  }
  if (!sqlite.inTransaction) return runBatch<T>(sqlite, queries, shared);
  return db.connection().execute(async () => runBatch<T>(sqlite, queries, shared));
}
