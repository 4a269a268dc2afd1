import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { DB } from '../../db/types.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import { documentKeys, openText, sealText } from '../../lib/crypto-at-rest.js';
import { HttpError } from '../../lib/httpError.js';
import { newToken, sha256Hex } from '../../lib/tokens.js';
import { matchingStep, newTotpSecret, otpauthUrl } from '../../lib/totp.js';
import type { SessionDevice } from '../auth/sessions.js';

export const BACKUP_CODE_COUNT = 10;
/** How long the second step of a login may wait for its code. */
export const CHALLENGE_MS = 5 * 60_000;
const ISSUER = 'Norvane';

const iso = (ms: number): string => new Date(ms).toISOString();
const secretContext = (userId: number) => `user-totp:${userId}`;

type Keys = Pick<Config, 'dataDir' | 'documentKey' | 'documentKeyFile' | 'storage'>;
const seal = (keys: Keys, userId: number, secret: string) =>
  sealText(documentKeys(keys).encryption, secret, secretContext(userId));
const open = (keys: Keys, userId: number, sealed: string) =>
  openText(documentKeys(keys).encryption, sealed, secretContext(userId));

/** Backup codes are ten letters and digits in two groups ("k7qm2-x9fdt"), compared without case or dash. */
function newBackupCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(10);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
}
const backupHash = (userId: number, code: string) =>
  sha256Hex(`backup:${userId}:${code.trim().toLowerCase().replace(/[\s-]/g, '')}`);

export const WRONG_CODE = 'The code is not correct. Please try again.';

export async function twoFactorOn(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('totp_secret_enc')
    .where('id', '=', userId)
    .executeTakeFirst();
  return Boolean(row?.totp_secret_enc);
}

/** A new authenticator key for the user, pending until a first code confirms it. */
export async function setUpTwoFactor(
  db: Kysely<DB>,
  keys: Keys,
  user: { id: number; email: string },
): Promise<{ secret: string; otpauth_url: string }> {
  if (await twoFactorOn(db, user.id)) {
    throw new HttpError(409, 'Two-factor sign-in is already on. Turn it off first to set up a new key.');
  }
  const secret = newTotpSecret();
  await db
    .updateTable('users')
    .set({ totp_pending_enc: seal(keys, user.id, secret) })
    .where('id', '=', user.id)
    .execute();
  return { secret, otpauth_url: otpauthUrl(ISSUER, user.email, secret) };
}

/** Confirms the pending key with a first code; gives the backup codes, shown this once. */
export async function enableTwoFactor(
  db: Kysely<DB>,
  keys: Keys,
  userId: number,
  code: string,
  now: number,
): Promise<string[]> {
  const row = await db
    .selectFrom('users')
    .select(['totp_pending_enc', 'totp_secret_enc'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (row.totp_secret_enc) throw new HttpError(409, 'Two-factor sign-in is already on.');
  if (!row.totp_pending_enc) {
    throw new HttpError(409, 'Set up the authenticator first: ask for a new key.');
  }
  const step = matchingStep(open(keys, userId, row.totp_pending_enc), code.trim(), now, 0);
  if (step === null) throw new HttpError(422, WRONG_CODE);
  const codes = Array.from({ length: BACKUP_CODE_COUNT }, newBackupCode);
  await inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('users')
      .set({ totp_secret_enc: row.totp_pending_enc, totp_pending_enc: null, totp_last_step: step })
      .where('id', '=', userId)
      .where('totp_pending_enc', '=', row.totp_pending_enc)
      .where('totp_secret_enc', 'is', null)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new HttpError(409, 'Two-factor sign-in is already on.');
    await trx.deleteFrom('backup_codes').where('user_id', '=', userId).execute();
    await trx
      .insertInto('backup_codes')
      .values(codes.map((c) => ({ user_id: userId, code_hash: backupHash(userId, c), used_at: null })))
      .execute();
  });
  return codes;
}

/** A code that matched: an authenticator time step not used before, or an unused backup code. */
export type FoundCode = { kind: 'step'; step: number } | { kind: 'backup'; hash: string };

/**
 * Which of the user's codes this is (each time step once, one either side of now, or one of the backup
 * codes), without using it up; null when it is neither, or two-factor sign-in is off.
 */
export async function findCode(
  db: Db,
  keys: Keys,
  userId: number,
  code: string,
  now: number,
): Promise<FoundCode | null> {
  const row = await db
    .selectFrom('users')
    .select(['totp_secret_enc', 'totp_last_step'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row?.totp_secret_enc) return null;
  const typed = code.trim();
  const secret = open(keys, userId, row.totp_secret_enc);
  const step = matchingStep(secret, typed.replace(/\s/g, ''), now, Number(row.totp_last_step));
  if (step !== null) return { kind: 'step', step };
  const hash = backupHash(userId, typed);
  const unused = await db
    .selectFrom('backup_codes')
    .select('id')
    .where('user_id', '=', userId)
    .where('code_hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return unused ? { kind: 'backup', hash } : null;
}

/** Whether a code that is no longer good was one of the user's: a time step or a backup code used before. */
export async function usedBefore(
  db: Db,
  keys: Keys,
  userId: number,
  code: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('totp_secret_enc')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row?.totp_secret_enc) return false;
  const typed = code.trim();
  if (matchingStep(open(keys, userId, row.totp_secret_enc), typed.replace(/\s/g, ''), now, 0) !== null) {
    return true;
  }
  const spent = await db
    .selectFrom('backup_codes')
    .select('id')
    .where('user_id', '=', userId)
    .where('code_hash', '=', backupHash(userId, typed))
    .where('used_at', 'is not', null)
    .executeTakeFirst();
  return spent !== undefined;
}

/** Uses a found code up; false when another request used it first. Conditional, so two cannot both pass. */
export async function useCode(db: Db, userId: number, found: FoundCode, now: number): Promise<boolean> {
  const used =
    found.kind === 'step'
      ? await db
          .updateTable('users')
          .set({ totp_last_step: found.step })
          .where('id', '=', userId)
          .where('totp_last_step', '<', found.step)
          .executeTakeFirst()
      : await db
          .updateTable('backup_codes')
          .set({ used_at: iso(now) })
          .where('user_id', '=', userId)
          .where('code_hash', '=', found.hash)
          .where('used_at', 'is', null)
          .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Spends a code of the user's authenticator or one of their backup codes; false when it is neither. */
export async function spendCode(
  db: Kysely<DB>,
  keys: Keys,
  userId: number,
  code: string,
  now: number,
): Promise<boolean> {
  const found = await findCode(db, keys, userId, code, now);
  return found !== null && (await useCode(db, userId, found, now));
}

/** Whether two-factor sign-in is on, and how many backup codes are left unused. */
export async function twoFactorStatus(
  db: Kysely<DB>,
  userId: number,
): Promise<{ enabled: boolean; backup_codes_left: number }> {
  const enabled = await twoFactorOn(db, userId);
  if (!enabled) return { enabled, backup_codes_left: 0 };
  const left = await db
    .selectFrom('backup_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { enabled, backup_codes_left: Number(left.n) };
}

/** Turns two-factor sign-in off: the key, any pending one and the backup codes go. */
export async function disableTwoFactor(db: Kysely<DB>, userId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ totp_secret_enc: null, totp_pending_enc: null, totp_last_step: 0 })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('backup_codes').where('user_id', '=', userId).execute();
  });
}

/** The second step a right password opens for an account with two factors; only its hash is kept. */
export async function openChallenge(
  db: Kysely<DB>,
  userId: number,
  firebaseToken: string | null,
  device: SessionDevice,
  now: number,
): Promise<string> {
  const challenge = newToken();
  await db
    .insertInto('login_challenges')
    .values({
      challenge_hash: sha256Hex(challenge),
      user_id: userId,
      firebase_token: firebaseToken,
      device_name: device.name,
      platform: device.platform,
      address: device.address,
      created_at: iso(now),
      expires_at: iso(now + CHALLENGE_MS),
      used_at: null,
    })
    .execute();
  return challenge;
}

export interface OpenChallenge {
  id: number;
  userId: number;
  email: string;
  name: string;
  firebaseToken: string | null;
  device: SessionDevice;
}

/** A challenge still waiting for its code, or null (unknown, used or expired). */
export async function challengeFor(
  db: Kysely<DB>,
  challenge: string,
  now: number,
): Promise<OpenChallenge | null> {
  const row = await db
    .selectFrom('login_challenges as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'u.email',
      'u.name',
      'c.firebase_token',
      'c.device_name',
      'c.platform',
      'c.address',
    ])
    .where('c.challenge_hash', '=', sha256Hex(challenge))
    .where('c.used_at', 'is', null)
    .where('c.expires_at', '>', iso(now))
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    userId: row.user_id,
    email: row.email,
    name: row.name,
    firebaseToken: row.firebase_token,
    device: {
      name: row.device_name ?? 'Unknown device',
      platform: row.platform ?? 'other',
      address: row.address ?? '',
    },
  };
}

/** Marks a challenge answered; false when another request answered it first. */
export async function closeChallenge(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
  const done = await db
    .updateTable('login_challenges')
    .set({ used_at: iso(now) })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Ends every sign-in of the user still waiting for its code: a new password voids what the old one began. */
export async function closeChallengesOf(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('login_challenges')
    .set({ used_at: iso(now) })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}
