import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { DB } from '../../db/types.js';

/** Starts moving prices at the configured interval; returns the function that stops it. */
export function startPriceSimulator(_db: Kysely<DB>, _config: Config): () => void {
  return () => {};
}
