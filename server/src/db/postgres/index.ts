import { Kysely } from 'kysely';
import pg from 'pg';
import type { DB } from '../types.js';
import { PgDialect, typeParsers } from './driver.js';
import { PostgresEngine } from './engine.js';
import { MigrationDialect } from './migrationDialect.js';

export { AdvisoryLeader, connectionOf } from './leader.js';
export { WRITER_LOCK_KEY } from './driver.js';

export interface PostgresOptions {
  lockWaitMs: number;
  poolSize: number;
  /** Whether named transactions run as the database's own functions (see procedures.ts). */
  nativeTransactions: boolean;
}

export function openPostgres(url: string, options: PostgresOptions) {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: typeParsers,
    // A statement waiting for a lock past the bound is answered 503, as on SQLite; times are UTC.
    options: `-c lock_timeout=${Math.max(1, options.lockWaitMs)} -c TimeZone=UTC`,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<DB>({ dialect: new PgDialect(pool), plugins: [new MigrationDialect()] });
  const engine = new PostgresEngine(pool, db, options);
  return { db, engine, pool };
}

/** Whether a database address is for PostgreSQL. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}
