/*
 * Bridges the promise from countHit to the callback interface of the rate-limit plugin; the
 * returned class closes over one database handle and clock, so its instances differ only in key
 * prefix.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { countHit } from './counters.js';
import type { DB } from './types.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * `@fastify/rate-limit`'s store on the database's shared counters, so every instance counts into the
 * same windows. Keys are kept apart per route.
 */
export function databaseRateLimitStore(
  db: Kysely<DB>,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = 'rl:',
    ) {}

    /**
     * The two-argument then keeps an exception thrown inside the success callback from invoking
     * the callback a second time with an error.
     */
    incr(key: string, callback: Callback, timeWindow: number): void {
      countHit(db, this.prefix + key, timeWindow, now()).then(
        (c) => callback(null, { current: c.hits, ttl: c.ttlMs }),
        (error: Error) => callback(error),
      );
    }

    /**
     * With path '/api/trading/buy', key 'u7' is counted as 'rl:/api/trading/buy:u7'; url serves
     * only when path is absent.
     */
    child(routeOptions: { path?: string; url?: string }): FastifyRateLimitStore {
      return new DatabaseStore(undefined, `rl:${routeOptions.path ?? routeOptions.url ?? ''}:`);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
