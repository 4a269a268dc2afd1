import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { sqliteHandleOf } from '../../db/database.js';
import type { DB } from '../../db/types.js';
import { newToken, sha256Hex } from '../../lib/tokens.js';

export interface SessionUser {
  id: number;
  email: string;
  name: string;
}

/** Opens a session; only the token's hash is kept, the token itself goes to the caller once. */
export async function createSession(
  db: Kysely<DB>,
  userId: number,
  firebaseToken: string | null,
  now: number,
): Promise<string> {
  const token = newToken();
  if (firebaseToken !== null) {
    // A phone is signed in to one account at a time: its pushes follow the newest login only.
    await db
      .updateTable('sessions')
      .set({ firebase_token: null })
      .where('firebase_token', '=', firebaseToken)
      .execute();
  }
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      firebase_token: firebaseToken,
      created_at: new Date(now).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

const lookupSql = `SELECT u.id, u.email, u.name FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL`;
const lookups = new WeakMap<Database.Database, Database.Statement<[string], SessionUser>>();

/**
 * The live session's user for a bearer token, or null (unknown or revoked), when it can be answered at
 * once: on SQLite with one prepared statement, while no transaction is open on the connection. Another
 * request may be half-way through one, and its uncommitted rows must not count; then this gives
 * undefined and userForToken waits its turn for the connection like any other query.
 */
export function userForTokenNow(db: Kysely<DB>, token: string): SessionUser | null | undefined {
  const sqlite = sqliteHandleOf(db);
  if (!sqlite || sqlite.inTransaction) return undefined;
  let stmt = lookups.get(sqlite);
  if (!stmt) {
    stmt = sqlite.prepare<[string], SessionUser>(lookupSql);
    lookups.set(sqlite, stmt);
  }
  return stmt.get(sha256Hex(token)) ?? null;
}

export async function userForToken(db: Kysely<DB>, token: string): Promise<SessionUser | null> {
  const now = userForTokenNow(db, token);
  if (now !== undefined) return now;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.email', 'users.name'])
    .where('sessions.token_hash', '=', sha256Hex(token))
    .where('sessions.revoked_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

export async function revokeSession(db: Kysely<DB>, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date(now).toISOString() })
    .where('token_hash', '=', sha256Hex(token))
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllSessions(db: Kysely<DB>, userId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: new Date(now).toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
