import type { Kysely } from 'kysely';
import type { RateLimitSetting } from '../../config.js';
import { engineOf } from '../../db/database.js';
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
 * its order runs. Counted where the database's engine counts for every instance on it (see windowLimit).
 */
export function tradeLimiter(
  setting: RateLimitSetting,
  now: () => number,
  db: Kysely<DB>,
): (userId: number) => void | Promise<void> {
  const limit = engineOf(db).windowLimit(setting.max, setting.windowMs, now);
  const answer = (waitMs: number | null): void => {
    if (waitMs !== null) throw tooMany(Math.max(1, Math.ceil(waitMs / 1000)));
  };
  return (userId) => {
    const waitMs = limit.hit(`trade:${userId}`);
    // The usual answer from memory is given at once, without a promise.
    return typeof waitMs === 'object' && waitMs !== null ? waitMs.then(answer) : answer(waitMs);
  };
}
