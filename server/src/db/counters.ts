import { sql, type Kysely } from 'kysely';
import type { DB } from './types.js';
import { engineKind } from './database.js';

export interface WindowCount {
  /** Hits in the current window, this one included. */
  hits: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/**
 * Counts one hit on `key` in a fixed window of `windowMs`, in the database, so that every instance on it
 * counts into the same window. One statement: parallel hits from any instance are all counted.
 */
export async function countHit(
  db: Kysely<DB>,
  key: string,
  windowMs: number,
  nowMs: number,
): Promise<WindowCount> {
  const now = sql<number>`CAST(${nowMs} AS BIGINT)`;
  const expired = sql<boolean>`rate_counters.window_start_ms <= ${now} - CAST(${windowMs} AS BIGINT)`;
  const { rows } = await sql<{ hits: number; window_start_ms: number }>`
    INSERT INTO rate_counters (key, window_start_ms, hits) VALUES (${key}, ${now}, 1)
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN ${expired} THEN 1 ELSE rate_counters.hits + 1 END,
      window_start_ms = CASE WHEN ${expired} THEN ${now} ELSE rate_counters.window_start_ms END
    RETURNING hits, window_start_ms`.execute(db);
  const row = rows[0]!;
  // Now and then, the windows long over go.
  if (Math.random() < 0.001) {
    await db
      .deleteFrom('rate_counters')
      .where('window_start_ms', '<', nowMs - Math.max(windowMs, 3_600_000))
      .execute()
      .catch(() => undefined);
  }
  return { hits: Number(row.hits), ttlMs: Math.max(0, Number(row.window_start_ms) + windowMs - nowMs) };
}

/** Whether counters must live in the database: only several instances (PostgreSQL) need it. */
export function sharedCounters(db: Kysely<DB>): boolean {
  return engineKind(db) === 'postgres';
}
