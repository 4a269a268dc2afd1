import type { Kysely } from 'kysely';
import { engineOf } from '../../db/database.js';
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

/** Where a session was opened, as the sessions list shows it. */
export interface SessionDevice {
  name: string;
  platform: string;
  address: string;
}

/** What opening a session gives: the token, once, and whether the device is new to this account. */
export interface OpenedSession {
  token: string;
  /** The account had sessions on named devices before, none of them this one. */
  newDevice: boolean;
}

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
  device: SessionDevice | null = null,
): Promise<OpenedSession> {
  const token = newToken();
  // Sessions from before devices were recorded say nothing, so an account whose sessions are all that old
  // has no known device yet and its first named sign-in is not reported as a stranger's.
  let newDevice = false;
  if (device) {
    const named = db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('device_name', 'is not', null);
    const any = await named.limit(1).executeTakeFirst();
    const same =
      any &&
      (await named
        .where('device_name', '=', device.name)
        .where('platform', '=', device.platform)
        .limit(1)
        .executeTakeFirst());
    newDevice = any !== undefined && same === undefined;
  }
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
      device_name: device?.name ?? null,
      platform: device?.platform ?? null,
      address: device?.address ?? null,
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
  return { token, newDevice };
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
export const TOUCH_EVERY_MS = 10 * 60_000;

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

/** The live session for a bearer token, or null; batched with others where lookups are round trips. */
export async function sessionFor(
  db: Kysely<DB>,
  token: string,
  now: number,
  rules: SessionRules = defaultSessionRules,
): Promise<SessionGrant | null> {
  const [hash, ...after] = bounds(token, now, rules);
  const row = await engineOf(db).lookup(lookupSql, hash, after);
  return admitted(db, row as LookupRow | undefined, now);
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
