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
  /** When the current window began (ms). */
  windowStartMs: number;
}

/** Hits taken earlier in the window that began at `windowStartMs` and not spent: given back. */
export interface GivenBack {
  hits: number;
  windowStartMs: number;
}

/**
 * Counts `count` hits on `key` in a fixed window of `windowMs`, in the database, so that every instance on
 * it counts into the same window. One statement: parallel hits from any instance are all counted. Hits
 * given back leave the count only if their window is still the current one.
 */
export async function countHit(
  db: Kysely<DB>,
  key: string,
  windowMs: number,
  nowMs: number,
  count = 1,
  back: GivenBack = { hits: 0, windowStartMs: 0 },
): Promise<WindowCount> {
  const now = sql<number>`CAST(${nowMs} AS BIGINT)`;
  const add = sql<number>`CAST(${count} AS BIGINT)`;
  const expired = sql<boolean>`rate_counters.window_start_ms <= ${now} - CAST(${windowMs} AS BIGINT)`;
  const returned =
    back.hits > 0
      ? sql<number>`CASE WHEN rate_counters.window_start_ms = CAST(${back.windowStartMs} AS BIGINT)
          THEN CAST(${back.hits} AS BIGINT) ELSE 0 END`
      : sql<number>`0`;
  const { rows } = await sql<{ hits: number; window_start_ms: number }>`
    INSERT INTO rate_counters (key, window_start_ms, hits) VALUES (${key}, ${now}, ${add})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN ${expired} THEN ${add} ELSE rate_counters.hits + ${add} - ${returned} END,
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
  const windowStartMs = Number(row.window_start_ms);
  return { hits: Number(row.hits), ttlMs: Math.max(0, windowStartMs + windowMs - nowMs), windowStartMs };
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
  /** When the window of the hits taken began and ends (ms). */
  windowStart: number;
  windowEnd: number;
  /** When the last statement took them (ms): past LEASE_HOLD_MS, the ones left are given back. */
  takenAt: number;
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
 * How long hits taken ahead stay this instance's: the ones not spent by then are given back with its next
 * statement for the key, and a lease grows only while it is used up within this time.
 */
export const LEASE_HOLD_MS = 1000;

/**
 * A limit of `max` hits per key in a fixed window, counted in the database's shared counters, with fewer
 * round trips: a key hit in quick succession on one instance (a flood of orders) takes several hits of its
 * window at once in one statement and spends them here, one per hit, without a round trip; the lease
 * doubles each time it is used up within LEASE_HOLD_MS, and is never more than 1/8 of what the window has
 * left, so near the limit every hit is counted one at a time. A key hit less often (a user placing orders
 * at a human pace, spread over the instances) takes one hit at a time, exactly as countHit: hits taken by
 * one instance and left unspent would count as spent for all of them, and the others would be refused
 * early. Hits held past LEASE_HOLD_MS are no longer spent here and go back to the window with the next
 * statement. Across all instances never more than `max` hits pass in a window.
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
      if (lease && t < lease.windowEnd && t - lease.takenAt < LEASE_HOLD_MS && lease.left > 0) {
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
    const sameWindow = lease !== undefined && t < lease.windowEnd;
    // Used up within the hold: twice as many as last time, within the share of what is left.
    const quick = sameWindow && t - lease.takenAt < LEASE_HOLD_MS;
    const wanted = quick ? Math.min(MAX_LEASE, lease.size * 2) : 1;
    const free = sameWindow ? this.max - lease.hits : this.max;
    const size = Math.max(1, Math.min(wanted, Math.floor(free / LEASE_SHARE)));
    // What is left of a lease held too long is no longer spent here: it goes back in this statement.
    const back = { hits: sameWindow ? lease.left : 0, windowStartMs: lease?.windowStart ?? 0 };
    const next: Lease = lease ?? {
      windowStart: 0,
      windowEnd: 0,
      takenAt: 0,
      left: 0,
      size: 1,
      hits: 0,
      pending: null,
    };
    next.left = 0;
    let answer: number | null = null;
    const statement = countHit(this.db, key, this.windowMs, t, size, back).then((c) => {
      const before = c.hits - size;
      const granted = Math.max(0, Math.min(size, this.max - before));
      next.windowStart = c.windowStartMs;
      next.windowEnd = t + c.ttlMs;
      next.takenAt = t;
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
