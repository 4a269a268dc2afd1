import type { RateLimitSetting } from '../../config.js';
import { HttpError } from '../../lib/httpError.js';

/**
 * Buys and sells per user in a fixed window, kept in memory: a flood of orders from one account is
 * answered 429 before it reaches the database.
 */
export function tradeLimiter(setting: RateLimitSetting, now: () => number) {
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
      throw new HttpError(
        429,
        `Too many orders in a short time. Please wait ${seconds} s and try again.`,
        {},
        { 'retry-after': String(seconds) },
      );
    }
  };
}
