import type { Kysely } from 'kysely';
import { engineKind, engineOf } from '../../db/database.js';
import type { DB } from '../../db/types.js';
import { newToken, sha256Hex } from '../../lib/tokens.js';

export interface SessionUser {
  id: number;
  email: string;
  name: string;
}

/** How long sessions live and how many one user may hold. */
export interface SessionRules {
  idleMs: number;
  maxAgeMs: number;
  maxPerUser: number;
}

export const defaultSessionRules: SessionRules = {
  idleMs: 30 * 24 * 60 * 60_000,
  maxAgeMs: 90 * 24 * 60 * 60_000,
  maxPerUser: 10,
};

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Opens a session; only the token's hash is kept, the token itself goes to the caller once. The user's
 * oldest live sessions beyond the allowed number are revoked.
 */
export async function createSession(
  db: Kysely<DB>,
  userId: number,
  firebaseToken: string | null,
  now: number,
  maxPerUser = defaultSessionRules.maxPerUser,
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
      created_at: iso(now),
      revoked_at: null,
    })
    .execute();
  await db
    .updateTable('sessions')
    .set({ revoked_at: iso(now) })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(maxPerUser),
    )
    .execute();
  return token;
}

// One lookup checks everything: the token, revocation, the absolute age and the idle time; it also reads
// the account's frozen flag, which the money routes check, so no request needs a second lookup.
const lookupSql = `SELECT u.id, u.email, u.name, u.frozen, s.id AS "sessionId",
    COALESCE(s.last_seen_at, s.created_at) AS "seenAt"
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.created_at > ?
    AND COALESCE(s.last_seen_at, s.created_at) > ?`;

interface LookupRow extends SessionUser {
  frozen: number;
  sessionId: number;
  seenAt: string;
}

/** A live session: its user, and whether staff have frozen the account. */
export interface SessionGrant {
  user: SessionUser;
  frozen: boolean;
}

/** Writing the last use on every request would cost a write each; a few minutes' precision will do. */
const TOUCH_EVERY_MS = 10 * 60_000;

function admitted(db: Kysely<DB>, row: LookupRow | undefined, now: number): SessionGrant | null {
  if (!row) return null;
  if (Date.parse(row.seenAt) <= now - TOUCH_EVERY_MS) {
    // Not awaited: a failed write (a busy or read-only database) must not turn a read away.
    db.updateTable('sessions')
      .set({ last_seen_at: iso(now) })
      .where('id', '=', row.sessionId)
      .execute()
      .catch(() => undefined);
  }
  return { user: { id: row.id, email: row.email, name: row.name }, frozen: row.frozen !== 0 };
}

// Requests arriving in the same millisecond share their time bounds.
let boundsAt = NaN;
let boundsRules: SessionRules | null = null;
let bornAfterAt = '';
let seenAfterAt = '';

function bounds(token: string, now: number, rules: SessionRules): [string, string, string] {
  if (now !== boundsAt || rules !== boundsRules) {
    bornAfterAt = iso(now - rules.maxAgeMs);
    seenAfterAt = iso(now - rules.idleMs);
    boundsAt = now;
    boundsRules = rules;
  }
  return [sha256Hex(token), bornAfterAt, seenAfterAt];
}

/**
 * The live session for a bearer token, or null (unknown, revoked or expired), when it can be answered at
 * once: on SQLite with one prepared statement, while no transaction is open on the connection. Another
 * request may be half-way through one, and its uncommitted rows must not count; then this gives
 * undefined and sessionFor waits its turn for the connection like any other query.
 */
export function sessionForNow(
  db: Kysely<DB>,
  token: string,
  now: number,
  rules: SessionRules = defaultSessionRules,
): SessionGrant | null | undefined {
  const found = engineOf(db).readNow(lookupSql, bounds(token, now, rules));
  if (!found) return undefined;
  return admitted(db, found.row as LookupRow | undefined, now);
}

export async function sessionFor(
  db: Kysely<DB>,
  token: string,
  now: number,
  rules: SessionRules = defaultSessionRules,
): Promise<SessionGrant | null> {
  if (engineKind(db) === 'postgres') return lookupsOf(db).find(sha256Hex(token), now, rules);
  const at = sessionForNow(db, token, now, rules);
  if (at !== undefined) return at;
  // The same statement, once the connection is free.
  const { rows } = await engineOf(db).readBatch<{ rows: LookupRow[] }>({
    rows: [lookupSql, bounds(token, now, rules)],
  });
  return admitted(db, rows[0], now);
}

// On a server database each lookup is a round trip: those asked for in the same turn of the event loop
// go as one query, checked against the latest of their times (a session that expired in between is
// expired when it is answered).
const manyLookupSql = lookupSql
  .replace('SELECT u.id,', 'SELECT s.token_hash AS "tokenHash", u.id,')
  .replace('s.token_hash = ?', 's.token_hash = ANY(?)');

interface Waiting {
  resolve: (grant: SessionGrant | null) => void;
  reject: (error: unknown) => void;
}

class SessionLookups {
  #pending = new Map<SessionRules, { now: number; byHash: Map<string, Waiting[]> }>();

  constructor(private readonly db: Kysely<DB>) {}

  find(tokenHash: string, now: number, rules: SessionRules): Promise<SessionGrant | null> {
    return new Promise((resolve, reject) => {
      let batch = this.#pending.get(rules);
      if (!batch) {
        batch = { now, byHash: new Map() };
        this.#pending.set(rules, batch);
        if (this.#pending.size === 1) setImmediate(() => this.#flush());
      }
      batch.now = Math.max(batch.now, now);
      const waiting = batch.byHash.get(tokenHash);
      if (waiting) waiting.push({ resolve, reject });
      else batch.byHash.set(tokenHash, [{ resolve, reject }]);
    });
  }

  #flush(): void {
    const batches = [...this.#pending];
    this.#pending.clear();
    for (const [rules, { now, byHash }] of batches) {
      const params = [[...byHash.keys()], iso(now - rules.maxAgeMs), iso(now - rules.idleMs)];
      engineOf(this.db)
        .readBatch<{ rows: Array<LookupRow & { tokenHash: string }> }>({ rows: [manyLookupSql, params] })
        .then(
          ({ rows }) => {
            const found = new Map(rows.map((row) => [row.tokenHash, row]));
            for (const [hash, waiting] of byHash) {
              const grant = admitted(this.db, found.get(hash), now);
              for (const w of waiting) w.resolve(grant);
            }
          },
          (error: unknown) => {
            for (const waiting of byHash.values()) for (const w of waiting) w.reject(error);
          },
        );
    }
  }
}

const lookups = new WeakMap<Kysely<DB>, SessionLookups>();

function lookupsOf(db: Kysely<DB>): SessionLookups {
  let found = lookups.get(db);
  if (!found) {
    found = new SessionLookups(db);
    lookups.set(db, found);
  }
  return found;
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
