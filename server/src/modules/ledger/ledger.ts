import { sql, type Kysely, type Transaction } from 'kysely';
import { retryConflicts } from '../../db/postgres.js';
import { engineOf } from '../../db/database.js';
import type { ReadQuery, Step } from '../../db/engine.js';
import { q } from '../../db/statements.js';
import type { DB } from '../../db/types.js';
import type { LedgerAccount } from '../../db/types.market.js';
import { BusinessError } from '../../lib/errors.js';

/** A query handle: the database or an open transaction on it. */
export type Db = Kysely<DB> | Transaction<DB>;

/**
 * Runs `work` as one transaction that no other writer interleaves with: on SQLite inside BEGIN IMMEDIATE
 * on the one connection (the write lock up front, so a second process such as the staff command line
 * waits instead of failing half-way); on PostgreSQL under the writers' lock that every such transaction
 * of every instance takes, run again when it met a deadlock. Any throw rolls the whole unit back.
 */
export async function inTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return retryConflicts(() => db.transaction().execute(work));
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

/** post() as a step of an engine transaction: the same conditional update and ledger entry. */
export function* postStep(
  entry: {
    userId: number;
    account: LedgerAccount;
    deltaPaise: number;
    kind: string;
    ref: string;
    nowIso: string;
  },
  insufficientMessage: string | (() => string) = 'Insufficient balance.',
): Step<void> {
  const { userId, account, deltaPaise, nowIso } = entry;
  if (!Number.isSafeInteger(deltaPaise)) throw new Error('ledger amounts are whole paise');
  if (deltaPaise === 0) return;
  yield* q.ensureWallet(userId, nowIso);
  const moved = yield* q.move(account, userId, deltaPaise, nowIso);
  if (moved.changes !== 1)
    throw new BusinessError(
      422,
      typeof insufficientMessage === 'string' ? insufficientMessage : insufficientMessage(),
    );
  yield* q.ledgerEntry(entry);
}

/** getBalances() as a step of an engine transaction. */
export function* balancesStep(userId: number): Step<Balances> {
  const row = yield* q.wallet(userId);
  return { unutilizedPaise: row?.unutilized_paise ?? 0, utilizedPaise: row?.utilized_paise ?? 0 };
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

/**
 * A consistent batch of reads for a hot path (the dashboard overview), as rows per key; see the engine's
 * readBatch. The `shared` queries' rows are kept until the database changes and must not be modified.
 */
export function readTogether<T extends Record<string, unknown[]>>(
  db: Kysely<DB>,
  queries: { [K in keyof T]: ReadQuery },
  shared: ReadonlyArray<keyof T> = [],
): Promise<T> {
  return engineOf(db).readBatch<T>(queries, shared);
}
