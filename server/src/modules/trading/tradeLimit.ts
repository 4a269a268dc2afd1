import type { Kysely } from 'kysely';
import type { RateLimitSetting } from '../../config.js';
import { LeasedLimit, sharedCounters } from '../../db/counters.js';
import type { DB } from '../../db/types.js';
import { HttpError } from '../../lib/httpError.js';

function tooMany(seconds: number): HttpError {
  return new HttpError(
    429,
    `Too many orders in a short time. Please wait ${seconds} s and try again.`,
    {},
    { 'retry-after': String(seconds) },
  );
}

/**
 * Buys and sells per user in a fixed window: a flood of orders from one account is answered 429 before
 * its order runs. Kept in memory for the one SQLite process; with several instances on PostgreSQL, in
 * the database's shared counters, so that the limit holds across them (taken a few at a time when a
 * user orders in quick succession, see LeasedLimit).
 */
export function tradeLimiter(
  setting: RateLimitSetting,
  now: () => number,
  db?: Kysely<DB>,
): (userId: number) => void | Promise<void> {
  if (db && sharedCounters(db)) {
    const limit = new LeasedLimit(db, setting.max, setting.windowMs, now);
    return async (userId) => {
      const waitMs = await limit.hit(`trade:${userId}`);
      if (waitMs !== null) throw tooMany(Math.max(1, Math.ceil(waitMs / 1000)));
    };
  }
  const windows = new Map<number, { start: number; count: number }>();
  return (userId: number): void => {
    const t = now();
    let w = windows.get(userId);
    if (!w || t - w.start >= setting.windowMs) {
      if (windows.size >= 100_000) {
        for (const [id, old] of windows) if (t - old.start >= setting.windowMs) windows.delete(id);
      }
      w = { start: t, count: 0 };
      windows.set(userId, w);
    }
    w.count += 1;
    if (w.count > setting.max) {
      const seconds = Math.max(1, Math.ceil((w.start + setting.windowMs - t) / 1000));
      throw tooMany(seconds);
    }
  };
}
