import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { DB } from './types.js';

export interface OpenedDatabase {
  db: Kysely<DB>;
  close(): Promise<void>;
}

const sqliteHandles = new WeakMap<Kysely<DB>, Database.Database>();

/** The better-sqlite3 handle behind a Kysely instance from openDatabase, for hot read paths. */
export function sqliteHandleOf(db: Kysely<DB>): Database.Database | undefined {
  return sqliteHandles.get(db);
}

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours. Queries run one at a
 * time on this connection and finish synchronously, so one prepared statement per SQL text can be reused.
 */
function withStatementCache(sqlite: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = sqlite.prepare(text);
        if (cache.size >= 500) cache.clear();
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

export function openDatabase(file: string): OpenedDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  let closed = false;
  return {
    db,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}
