import { Kysely } from 'kysely';
import type pg from 'pg';
import type { DB } from '../types.js';
import { PgDialect } from './driver.js';
import { PostgresEngine } from './engine.js';
import { MigrationDialect } from './migrationDialect.js';
import { openPool, type DatabaseTimeouts } from './pool.js';

export { DEFAULT_TIMEOUTS, NO_TIMEOUTS, type DatabaseTimeouts } from './pool.js';

export interface PostgresOptions {
  lockWaitMs: number;
  poolSize: number;
  /** Whether named transactions run as the database's own functions (see procedures.ts). */
  nativeTransactions: boolean;
  timeouts: DatabaseTimeouts;
  /** A pooler in transaction mode stands in front. */
  pooled: boolean;
}

export interface OpenedPostgres {
  db: Kysely<DB>;
  engine: PostgresEngine;
  pool: pg.Pool;
}

/**
 * A pool, its Kysely handle and its engine. With `fallback` (a replica's primary), a read that finds this
 * database out of reach runs there instead.
 */
export function openPostgres(
  url: string,
  options: PostgresOptions,
  fallback?: OpenedPostgres,
): OpenedPostgres {
  const pool = openPool(url, options);
  const db = new Kysely<DB>({
    dialect: new PgDialect(pool, fallback?.pool),
    plugins: [new MigrationDialect()],
  });
  const engine = new PostgresEngine(pool, db, options, fallback?.engine);
  return { db, engine, pool };
}

/** Whether a database address is for PostgreSQL. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}
