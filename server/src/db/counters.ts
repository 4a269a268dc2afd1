import { sql, type Kysely } from 'kysely';
import type { DB } from './types.js';

/** A limit of so many hits per key in fixed windows (see MoneyEngine.windowLimit). */
export interface WindowLimit {
  /** Counts one hit: null when it may pass, or the milliseconds until the key's window ends. */
  hit(key: string): number | null | Promise<number | null>;
}

export interface WindowCount {
  /** Hits in the current window, this one included. */
  hits: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/**
 * Counts `count` hits on `key` in a fixed window of `windowMs`, in the database, so that every instance on
 * it counts into the same window. One statement: parallel hits from any instance are all counted.
 */
export async function countHit(
  db: Kysely<DB>,
  key: string,
  windowMs: number,
  nowMs: number,
  count = 1,
): Promise<WindowCount> {
  const now = sql<number>`CAST(${nowMs} AS BIGINT)`;
  const add = sql<number>`CAST(${count} AS BIGINT)`;
  const expired = sql<boolean>`rate_counters.window_start_ms <= ${now} - CAST(${windowMs} AS BIGINT)`;
  const { rows } = await sql<{ hits: number; window_start_ms: number }>`
    INSERT INTO rate_counters (key, window_start_ms, hits) VALUES (${key}, ${now}, ${add})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN ${expired} THEN ${add} ELSE rate_counters.hits + ${add} END,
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

/** Fixed windows in this process's memory, for a database that one process serves: no round trip. */
export class MemoryWindows implements WindowLimit {
  readonly #windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  hit(key: string): number | null {
    const t = this.now();
    let w = this.#windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      if (this.#windows.size >= 100_000) {
        for (const [k, old] of this.#windows) if (t - old.start >= this.windowMs) this.#windows.delete(k);
      }
      w = { start: t, count: 0 };
      this.#windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.max ? null : w.start + this.windowMs - t;
  }
}

interface Lease {
  /** When the window of the hits taken ends (ms). */
  windowEnd: number;
  /** Hits taken in the database and not spent yet. */
  left: number;
  /** How many hits the last statement took. */
  size: number;
  /** Hits in the database's window after the last statement. */
  hits: number;
  /** A statement in flight for this key: later hits wait for it instead of sending their own. */
  pending: Promise<void> | null;
}

/** The most hits one statement takes ahead. */
const MAX_LEASE = 64;
/** Of the hits still free in a window, the share an instance takes ahead (1/8): room for the others. */
const LEASE_SHARE = 8;

/**
 * A limit of `max` hits per key in a fixed window, counted in the database's shared counters, with fewer
 * round trips: a key hit often (a user placing orders in quick succession) takes several hits of its
 * window at once in one statement and spends them here, one per hit, without a round trip; the lease
 * doubles each time it is used up in the same window, and is never more than 1/8 of what the window has
 * left, so near the limit every hit is counted one at a time. A key hit now and then takes one hit at a
 * time, exactly as countHit. Across all instances never more than `max` hits pass in a window; hits taken
 * and not spent count as spent, so a busy key may be refused a little early, never late.
 */
export class LeasedLimit implements WindowLimit {
  readonly #leases = new Map<string, Lease>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one hit: null when it may pass, or the milliseconds until the key's window ends. */
  async hit(key: string): Promise<number | null> {
    for (;;) {
      const t = this.now();
      const lease = this.#leases.get(key);
      if (lease && t < lease.windowEnd && lease.left > 0) {
        lease.left -= 1;
        return null;
      }
      if (lease?.pending) {
        await lease.pending;
        continue;
      }
      return this.#take(key, lease, t);
    }
  }

  async #take(key: string, lease: Lease | undefined, t: number): Promise<number | null> {
    // The same window, used up: twice as many as last time, within the share of what is left.
    const sameWindow = lease !== undefined && t < lease.windowEnd;
    const wanted = sameWindow ? Math.min(MAX_LEASE, lease.size * 2) : 1;
    const free = sameWindow ? this.max - lease.hits : this.max;
    const size = Math.max(1, Math.min(wanted, Math.floor(free / LEASE_SHARE)));
    const next: Lease = lease ?? { windowEnd: 0, left: 0, size: 1, hits: 0, pending: null };
    let answer: number | null = null;
    const statement = countHit(this.db, key, this.windowMs, t, size).then((c) => {
      const before = c.hits - size;
      const granted = Math.max(0, Math.min(size, this.max - before));
      next.windowEnd = t + c.ttlMs;
      next.size = size;
      next.hits = c.hits;
      next.left = Math.max(0, granted - 1);
      answer = granted > 0 ? null : c.ttlMs;
    });
    next.pending = statement;
    this.#remember(key, next, t);
    try {
      await statement;
    } finally {
      next.pending = null;
    }
    return answer;
  }

  #remember(key: string, lease: Lease, t: number): void {
    if (this.#leases.size >= 100_000 && !this.#leases.has(key)) {
      for (const [k, old] of this.#leases) if (old.windowEnd <= t && !old.pending) this.#leases.delete(k);
    }
    this.#leases.set(key, lease);
  }
}
