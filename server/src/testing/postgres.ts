import crypto from 'node:crypto';
import pg from 'pg';

/**
 * The cluster the server tests run against when they run on PostgreSQL (set by the test script), as an
 * address of a database whose user may create databases; unset, the tests run on SQLite.
 */
export function testClusterUrl(): string | null {
  const url = process.env.NORVANE_TEST_DATABASE_URL?.trim();
  return url ? url : null;
}

/**
 * A pooler in transaction mode in front of the test cluster (set by the PgBouncer test script): the test
 * apps then reach their databases through it, as an instance behind PgBouncer does.
 */
export function testPoolerUrl(): string | null {
  const url = process.env.NORVANE_TEST_POOLER_URL?.trim();
  return url ? url : null;
}

/** The same database at another server's host and port (a pooler's, a replica's). */
export function atServer(url: string, server: string): string {
  const u = new URL(url);
  const p = new URL(server);
  u.hostname = p.hostname;
  u.port = p.port;
  return u.toString();
}

/** How many connections to `client`'s database wait for a lock now: a test's cue that a race is set. */
export async function lockWaiters(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
  );
  return rows[0]!.n;
}

/** The engine the server tests run on. */
export const testEngine: 'sqlite' | 'postgres' = testClusterUrl() ? 'postgres' : 'sqlite';

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database on the test cluster, for one test app. */
export async function scratchDatabase(clusterUrl: string): Promise<ScratchDatabase> {
  const name = `norvane_t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  await admin(clusterUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(clusterUrl, name),
    async drop() {
      await admin(clusterUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
