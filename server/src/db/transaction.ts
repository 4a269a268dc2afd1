import { CompiledQuery, type Kysely, type QueryResult, type Transaction } from 'kysely';
import { engineOf, sameEngine } from './database.js';
import type { ReadQuery } from './engine.js';
import { statements, type Op, type Step, type WriteResult } from './statements.js';
import type { DB } from './types.js';

/** A query handle: the database or an open transaction on it. */
export type Db = Kysely<DB> | Transaction<DB>;

/**
 * Runs `work` as one transaction that no other writer interleaves with: on SQLite inside BEGIN IMMEDIATE
 * on the one connection (the write lock up front, so a second process such as the staff command line
 * waits instead of failing half-way); on PostgreSQL under the writers' lock that every such transaction
 * of every instance takes, run again by the engine when it met a deadlock. Any throw rolls the whole unit
 * back. Steps (a ledger entry, say) run in it with runSteps(trx, …).
 */
export async function inTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return engineOf(db).retrying(() =>
    db.transaction().execute((trx) => {
      sameEngine(trx, db);
      return work(trx);
    }),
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
 */
export function readTogether<T extends Record<string, unknown[]>>(
  db: Kysely<DB>,
  queries: { [K in keyof T]: ReadQuery },
  shared: ReadonlyArray<keyof T> = [],
): Promise<T> {
  return engineOf(db).readBatch<T>(queries, shared);
}
