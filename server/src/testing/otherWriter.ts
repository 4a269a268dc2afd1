import Database from 'better-sqlite3';
import pg from 'pg';
import { sqliteHandleOf } from '../db/database.js';
import type { TestApp } from './helpers.js';

/**
 * Another process's connection to the test app's database that can hold the write lock, as the staff
 * command line or a backup would: on SQLite BEGIN IMMEDIATE; on PostgreSQL every table locked against
 * writes (reads go on).
 */
export interface OtherWriter {
  holdWriteLock(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

export async function otherWriter(t: TestApp): Promise<OtherWriter> {
  const url = t.directUrl ?? t.config.databaseUrl;
  if (!url) {
    const other = new Database(t.config.dbFile);
    return {
      holdWriteLock: async () => void other.exec('BEGIN IMMEDIATE'),
      commit: async () => void other.exec('COMMIT'),
      rollback: async () => void other.exec('ROLLBACK'),
      async close() {
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let open = false;
  return {
    async holdWriteLock() {
      const tables = await client.query<{ name: string }>(
        `SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = 'public'`,
      );
      await client.query('BEGIN');
      open = true;
      await client.query(`LOCK TABLE ${tables.rows.map((r) => r.name).join(', ')} IN EXCLUSIVE MODE`);
    },
    async commit() {
      open = false;
      await client.query('COMMIT');
    },
    async rollback() {
      open = false;
      await client.query('ROLLBACK');
    },
    async close() {
      if (open) await client.query('ROLLBACK');
      await client.end();
    },
  };
}

/**
 * Makes the test app's database refuse writes, as a read-only or full disk would, or take them again.
 * SQLite: the connection's query_only switch (it fails with the same SQLITE_READONLY a read-only file
 * gives). PostgreSQL: the database turns read-only for new sessions and the open ones are ended, so the
 * pool reconnects into read-only sessions (what a standby gives).
 */
export async function refuseWrites(t: TestApp, refuse: boolean): Promise<void> {
  const url = t.directUrl ?? t.config.databaseUrl;
  if (!url) {
    sqliteHandleOf(t.db)!.pragma(`query_only = ${refuse ? 1 : 0}`);
    return;
  }
  const client = new pg.Client({ connectionString: url, options: '-c default_transaction_read_only=off' });
  await client.connect();
  try {
    const name = (await client.query<{ db: string }>('SELECT current_database() AS db')).rows[0]!.db;
    await client.query(
      `ALTER DATABASE ${name} ${refuse ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}`,
    );
    await client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [name],
    );
  } finally {
    await client.end();
  }
  // The pool drops the ended connections as their notices arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
}
