import { sql, type Kysely, type RawBuilder } from 'kysely';
import { engineKind } from '../db/database.js';
import type { DB } from '../db/types.js';

/** SQL for the stored time text (ISO-8601 UTC, milliseconds) `minutes` after `startMs`, on either engine. */
export function isoMinutesAfter(
  db: Kysely<DB>,
  startMs: number,
  minutes: RawBuilder<number>,
): RawBuilder<string> {
  const seconds = startMs / 1000;
  if (engineKind(db) === 'sqlite') {
    return sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch', '+' || (${minutes}) || ' minutes')`;
  }
  return sql<string>`to_char(to_timestamp(CAST(${seconds} AS DOUBLE PRECISION)) AT TIME ZONE 'UTC'
    + (${minutes}) * INTERVAL '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/** After a bulk load PostgreSQL plans from stale statistics until autovacuum runs; a real load job analyses. */
export async function analyzeAfterBulkLoad(db: Kysely<DB>, table: keyof DB): Promise<void> {
  if (engineKind(db) === 'postgres') await sql`ANALYZE ${sql.table(table)}`.execute(db);
}

/**
 * The plan of a query as text: SQLite's EXPLAIN QUERY PLAN details, or PostgreSQL's EXPLAIN with plain
 * scans switched off (on a small test table it would rightly prefer one), so that it shows whether an
 * index can serve the query.
 */
export async function queryPlan(db: Kysely<DB>, query: RawBuilder<unknown>): Promise<string> {
  if (engineKind(db) === 'sqlite') {
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`.execute(db);
    return plan.rows.map((r) => r.detail).join(' | ');
  }
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const plan = await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`.execute(trx);
    return plan.rows.map((r) => r['QUERY PLAN']).join(' | ');
  });
}
