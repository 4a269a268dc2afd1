import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { sha256Hex } from '../../lib/tokens.js';
import type { SessionRules } from '../auth/sessions.js';

export interface SessionItem {
  id: number;
  device_name: string;
  platform: string;
  address: string | null;
  signed_in_at: string;
  last_used_at: string;
  /** The session this request came with. */
  current: boolean;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** The user's live sessions, the most recently used first; expired ones are over, so they are left out. */
export async function listSessions(
  db: Kysely<DB>,
  userId: number,
  token: string,
  now: number,
  rules: SessionRules,
): Promise<SessionItem[]> {
  const currentHash = sha256Hex(token);
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'token_hash', 'device_name', 'platform', 'address', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('created_at', '>', iso(now - rules.maxAgeMs))
    .where((eb) => eb(eb.fn.coalesce('last_seen_at', 'created_at'), '>', iso(now - rules.idleMs)))
    .execute();
  return rows
    .map((r) => ({
      id: r.id,
      device_name: r.device_name ?? 'Unknown device',
      platform: r.platform ?? 'other',
      address: r.address,
      signed_in_at: r.created_at,
      last_used_at: r.last_seen_at ?? r.created_at,
      current: r.token_hash === currentHash,
    }))
    .sort((a, b) =>
      a.current !== b.current
        ? Number(b.current) - Number(a.current)
        : b.last_used_at.localeCompare(a.last_used_at) || b.id - a.id,
    );
}

/** Ends one of the user's sessions; false when the user has no such live session (another's included). */
export async function revokeSessionById(
  db: Kysely<DB>,
  userId: number,
  id: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: iso(now) })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends every session of the user but the one whose token is given; returns how many ended. */
export async function revokeOtherSessions(
  db: Kysely<DB>,
  userId: number,
  keepToken: string,
  now: number,
): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: iso(now) })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('token_hash', '!=', sha256Hex(keepToken))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
