import { CompiledQuery, sql, type Kysely, type QueryResult, type Transaction } from 'kysely';
import { engineOf, replicaOf, sameEngine } from './database.js';
import type { ReadQuery } from './engine.js';
import { PostgresEngine } from './postgres/engine.js';
import { statements, type Op, type Step, type WriteResult } from './statements.js';
import type { DB } from './types.js';

/** A query handle: the database or an open transaction on it. */
export type Db = Kysely<DB> | Transaction<DB>;

export interface TransactionOptions {
  /**
   * The work takes, with lockRows and before it reads them, the row locks of everything it reads and
   * then changes (a user's row before that user's requests, several of a kind in id order). It then
   * runs beside the work of other rows with nothing more; without this it runs SERIALIZABLE, and the
   * database undoes one of two that would not have given the same result one after the other.
   */
  locksRows?: boolean;
}

/**
 * Runs `work` as one transaction. On SQLite inside BEGIN IMMEDIATE on the one connection (the write lock
 * up front, so a second process such as the staff command line waits instead of failing half-way). On
 * PostgreSQL the transactions of all instances run side by side: work that names its rows (locksRows)
 * read committed under the row locks it takes, any other SERIALIZABLE. A transaction undone by a
 * serialization conflict or a deadlock is run again by the engine (a few times, then a 503), so `work`
 * may run more than once and does nothing outside the database. Any throw rolls the whole unit back.
 * Steps (a ledger entry, say) run in it with runSteps(trx, …).
 */
export async function inTransaction<T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const engine = engineOf(db);
  const serializable = !options.locksRows && engine instanceof PostgresEngine;
  return engine.retrying(() => {
    const begin = db.transaction();
    return (serializable ? begin.setIsolationLevel('serializable') : begin).execute((trx) => {
      sameEngine(trx, db);
      return work(trx);
    });
  });
}

/** The tables whose rows a transaction locks by id. */
export type LockedTable =
  'users' | 'deposits' | 'withdrawals' | 'kyc_submissions' | 'coins' | 'staff_changes';

/**
 * Locks rows of `table` by id for the rest of the transaction (SELECT … FOR UPDATE, in id order, so two
 * transactions locking the same rows cannot deadlock). Another transaction locking one of them waits
 * until this one ends (at most the lock wait, then a 503). SQLite's transaction holds the write lock of
 * the whole file already.
 */
export async function lockRows(trx: Kysely<DB>, table: LockedTable, ids: readonly number[]): Promise<void> {
  if (!(engineOf(trx) instanceof PostgresEngine) || ids.length === 0) return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  await sql`SELECT 1 FROM ${sql.table(table)} WHERE id IN (${sql.join(sorted)}) ORDER BY id FOR UPDATE`.execute(
    trx,
  );
}

/** What a catalogue statement gives back, from a Kysely result. */
function resultOf(o: Op, r: QueryResult<unknown>): unknown {
  const mode = statements[o.name].mode;
  if (mode === 'get') return r.rows[0];
  if (mode === 'all') return r.rows;
  // PostgreSQL hands a new row's id back in its row (RETURNING id), SQLite as the insert id.
  const returned = (r.rows[0] as { id?: number } | undefined)?.id;
  return {
    changes: Number(r.numAffectedRows ?? 0),
    lastId: returned ?? Number(r.insertId ?? 0),
  } satisfies WriteResult;
}

/**
 * Runs the steps of engine work (the same statements, the same checks) on a Kysely handle: inside an
 * open inTransaction, as part of it; on the database itself, each statement on its own (reads).
 */
export async function runSteps<T>(db: Db, steps: Step<T>): Promise<T> {
  const engine = engineOf(db);
  let next = steps.next();
  while (!next.done) {
    const o = next.value;
    let result: unknown;
    try {
      result = resultOf(
        o,
        await db.executeQuery(CompiledQuery.raw(engine.statementText(o.name), [...o.args])),
      );
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(result);
  }
  return next.value;
}

/**
 * A consistent batch of reads for a hot path (the dashboard overview), as rows per key; see the engine's
 * readBatch. The `shared` queries' rows are kept until the database changes and must not be modified.
 * The `mayLag` queries (market data) go to the replica when there is one, as a batch of their own beside
 * the others; without a replica all go as one batch.
 */
export async function readTogether<T extends Record<string, unknown[]>>(
  db: Kysely<DB>,
  queries: { [K in keyof T]: ReadQuery },
  shared: ReadonlyArray<keyof T> = [],
  mayLag: ReadonlyArray<keyof T> = [],
): Promise<T> {
  const replica = replicaOf(db);
  if (replica === db || mayLag.length === 0) return engineOf(db).readBatch<T>(queries, shared);
  const pick = (lagging: boolean) =>
    Object.fromEntries(
      Object.entries(queries).filter(([key]) => mayLag.includes(key as keyof T) === lagging),
    ) as { [K in keyof T]: ReadQuery };
  const [fresh, lagged] = await Promise.all([
    engineOf(db).readBatch<T>(pick(false), shared),
    engineOf(replica).readBatch<T>(pick(true), shared),
  ]);
  return { ...fresh, ...lagged };
}
