/*
 * Keeps staff accounts and their sessions in the staff_members and staff_sessions tables. An
 * account moves from issueSetup, which stores a hashed set-up code and a sealed authenticator
 * secret, through finishSetup, which swaps the code for a password, to checkSignIn.
 * openStaffSession then hands out a token that staffForSession turns back into a member on later
 * requests. The steps share totp_last_step, the last authenticator step accepted. Disabling an
 * account or issuing a new set-up also revokes its live sessions.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/types.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import type { StaffMembersTable, StaffRole } from '../../db/types.console.js';
import { documentKeys, openText, sealText, type DocumentKeySettings } from '../../lib/crypto-at-rest.js';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../../lib/passwords.js';
import { newToken, sha256Hex } from '../../lib/tokens.js';
import { emailProblem, passwordProblem } from '../auth/validation.js';
import { normaliseEmail } from '../auth/users.js';
import { matchingStep, newTotpSecret } from '../../lib/totp.js';
import { BusinessError } from '../../lib/errors.js';

export type StaffRow = Selectable<StaffMembersTable>;
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'reviewer'];

/** A signed-in staff member as the pages see them. */
export interface StaffMember {
  id: number;
  email: string;
  role: StaffRole;
}

/**
 * Times in this module come from now, in milliseconds, so expiry and idle checks follow whatever
 * clock the caller supplies.
 */
export interface AccountContext extends DocumentKeySettings {
  db: Kysely<DB>;
  now: () => number;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Ties a sealed secret to its account: staff id 7 gives "staff-totp:7". Sealing and opening must
 * both use this string, so changing its form affects secrets already stored.
 */
const secretContext = (staffId: number) => `staff-totp:${staffId}`;

function sealSecret(ctx: AccountContext, staffId: number, secret: string): string {
  return sealText(documentKeys(ctx).encryption, secret, secretContext(staffId));
}

/**
 * Throws a plain Error, not a BusinessError, on an account without a secret; callers are expected
 * to have ruled that case out first.
 */
export function openSecret(ctx: AccountContext, row: Pick<StaffRow, 'id' | 'totp_secret_enc'>): string {
  if (!row.totp_secret_enc) throw new Error('no authenticator secret');
  return openText(documentKeys(ctx).encryption, row.totp_secret_enc, secretContext(row.id));
}

/** A one-time set-up code: 24 random bytes, typed or carried in the set-up link. */
function newSetupCode(): string {
  // 24 bytes become 32 base64url characters, which fits the 20 to 64 that setupFor accepts. A
  // change of size must stay within that pattern.
  return randomBytes(24).toString('base64url');
}

/**
 * Normalises before validating, so the text that is checked is the same text that is stored and
 * looked up. A bad address ends in a 422.
 */
export function readStaffEmail(text: string): string {
  const email = normaliseEmail(text);
  const problem = emailProblem(email);
  if (problem) throw new BusinessError(422, problem);
  return email;
}

export function readRole(text: string): StaffRole {
  // The match is exact, so "Admin" is refused. The cast widens the list's type so that includes
  // takes an arbitrary string.
  if (!(STAFF_ROLES as readonly string[]).includes(text))
    throw new BusinessError(422, 'The role is admin or reviewer.');
  return text as StaffRole;
}

/**
 * Gives a staff member a fresh start: a new set-up code and authenticator secret, no password, every
 * session ended. A new e-mail becomes a new account; an existing one keeps its id, role unless given.
 * Runs in `opts.trx` when given (an approved change applies it with its own bookkeeping).
 */
export async function issueSetup(
  ctx: AccountContext & { setupTtlMs: number },
  emailText: string,
  role: StaffRole | null,
  opts: { allowExisting: boolean; trx?: Db },
): Promise<{ member: StaffMember; code: string; expiresAt: string; created: boolean }> {
  const email = readStaffEmail(emailText);
  // The plain code goes back to the caller alone; the table gets its hash, so a lost code cannot
  // be read back and a new one has to be issued.
  const code = newSetupCode();
  const now = ctx.now();
  const expiresAt = iso(now + ctx.setupTtlMs);
  const secret = newTotpSecret();
  // With a caller's transaction the work joins it and commits or rolls back with it; without one
  // it opens its own.
  const inOne = <T>(work: (trx: Db) => Promise<T>): Promise<T> =>
    opts.trx ? work(opts.trx) : inTransaction(ctx.db, work);
  return inOne(async (trx) => {
    const existing = await trx
      .selectFrom('staff_members')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    if (existing && !opts.allowExisting) {
      throw new BusinessError(409, `${email} is already a staff member.`);
    }
    let id: number;
    if (existing) {
      id = existing.id;
    } else {
      // A new account needs a role. Past this check, role can be null only when existing is set,
      // which is what makes the existing! fallbacks below sound.
      if (!role) throw new BusinessError(422, 'Give the role: admin or reviewer.');
      // The row goes in without a secret because sealing needs the id that the insert returns. The
      // update below then fills it in, within the same transaction.
      const row = await trx
        .insertInto('staff_members')
        .values({
          email,
          role,
          password_hash: null,
          totp_secret_enc: null,
          setup_code_hash: null,
          setup_expires_at: null,
          enrolled_at: null,
          disabled_at: null,
          created_at: iso(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    // New and existing accounts both pass through here. Clearing password_hash and enrolled_at
    // stops sign-in until finishSetup runs, and clearing disabled_at enables a disabled account
    // again. totp_last_step returns to 0 because the new secret has no used codes yet.
    await trx
      .updateTable('staff_members')
      .set({
        role: role ?? existing!.role,
        password_hash: null,
        totp_secret_enc: sealSecret(ctx, id, secret),
        totp_last_step: 0,
        setup_code_hash: sha256Hex(code),
        setup_expires_at: expiresAt,
        enrolled_at: null,
        disabled_at: null,
      })
      .where('id', '=', id)
      .execute();
    // Sessions opened under the old credentials end here. The null filter keeps the original time
    // on those revoked earlier.
    await trx
      .updateTable('staff_sessions')
      .set({ revoked_at: iso(now) })
      .where('staff_id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
    return {
      member: { id, email, role: role ?? existing!.role },
      code,
      expiresAt,
      created: !existing,
    };
  });
}

/** Disables a staff member and ends every session of theirs at once. */
export async function disableStaff(
  ctx: AccountContext,
  emailText: string,
): Promise<{ member: StaffMember; sessionsEnded: number; wasDisabled: boolean }> {
  const email = readStaffEmail(emailText);
  const nowIso = iso(ctx.now());
  return inTransaction(ctx.db, async (trx) => {
    const row = await trx
      .selectFrom('staff_members')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    if (!row) throw new BusinessError(404, `${email} is not a staff member.`);
    // An account disabled earlier keeps its first disabled_at; the session update below runs
    // either way.
    if (!row.disabled_at) {
      await trx.updateTable('staff_members').set({ disabled_at: nowIso }).where('id', '=', row.id).execute();
    }
    const ended = await trx
      .updateTable('staff_sessions')
      .set({ revoked_at: nowIso })
      .where('staff_id', '=', row.id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    // row was read before the update, so wasDisabled tells the state at the start of the call.
    // numUpdatedRows is a bigint, hence the Number conversion.
    return {
      member: { id: row.id, email: row.email, role: row.role },
      sessionsEnded: Number(ended.numUpdatedRows),
      wasDisabled: row.disabled_at !== null,
    };
  });
}

/** The account a set-up code belongs to while it is valid, with its authenticator secret. */
export async function setupFor(
  ctx: AccountContext,
  code: string,
): Promise<{ row: StaffRow; secret: string } | null> {
  // Text of the wrong shape is turned away before any hashing or query.
  if (!/^[A-Za-z0-9_-]{20,64}$/.test(code)) return null;
  const row = await ctx.db
    .selectFrom('staff_members')
    .selectAll()
    .where('setup_code_hash', '=', sha256Hex(code))
    .executeTakeFirst();
  if (!row || row.disabled_at || !row.setup_expires_at) return null;
  // The moment of expiry already counts as expired: a code issued at 0 with a lifetime of
  // 3,600,000 ms works up to 3,599,999.
  if (Date.parse(row.setup_expires_at) <= ctx.now()) return null;
  return { row, secret: openSecret(ctx, row) };
}

/** Sets the password and confirms the authenticator with its first code; the set-up code is then spent. */
export async function finishSetup(
  ctx: AccountContext,
  input: { code: string; password: string; confirm: string; totp: string },
): Promise<StaffMember> {
  // Null covers a malformed, unknown, spent or expired code and a disabled account alike, so they
  // share one message.
  const setup = await setupFor(ctx, input.code);
  if (!setup)
    throw new BusinessError(410, 'This set-up link is no longer valid. Ask an admin for a new one.');
  const problem = passwordProblem(input.password);
  if (problem) throw new BusinessError(422, problem);
  if (input.password !== input.confirm) throw new BusinessError(422, 'The two passwords differ.');
  // The stored last step goes in with the code, and the step that comes back is saved below, so
  // that sign-in carries on from it.
  const step = matchingStep(setup.secret, input.totp.trim(), ctx.now(), setup.row.totp_last_step);
  if (step === null) {
    throw new BusinessError(
      422,
      'That code does not match. Scan the QR code again and type the code your app shows now.',
    );
  }
  const passwordHash = await hashPassword(input.password);
  // The code's hash is checked again in the update. Of two requests that both passed setupFor, the
  // first clears the hash and the second matches no row, so it gets the 410 and cannot overwrite
  // the password.
  const moved = await ctx.db
    .updateTable('staff_members')
    .set({
      password_hash: passwordHash,
      totp_last_step: step,
      setup_code_hash: null,
      setup_expires_at: null,
      enrolled_at: iso(ctx.now()),
    })
    .where('id', '=', setup.row.id)
    .where('setup_code_hash', '=', sha256Hex(input.code))
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) throw new BusinessError(410, 'This set-up link was used already.');
  return { id: setup.row.id, email: setup.row.email, role: setup.row.role };
}

/**
 * The reason and staffId tell the caller why a sign-in failed; staffId is null when no account
 * matched the e-mail.
 */
export type SignInResult =
  { ok: true; member: StaffMember } | { ok: false; staffId: number | null; reason: string };

/** Checks e-mail, password and authenticator code together; the answer does not say which one failed. */
export async function checkSignIn(
  ctx: AccountContext,
  input: { email: string; password: string; totp: string },
): Promise<SignInResult> {
  const email = normaliseEmail(input.email);
  const row = email
    ? await ctx.db.selectFrom('staff_members').selectAll().where('email', '=', email).executeTakeFirst()
    : undefined;
  // An unknown e-mail and an unfinished set-up still go through a password check, whose result is
  // ignored, before the refusal. Without it these cases would skip that work.
  if (!row || !row.password_hash || !row.enrolled_at) {
    await verifyAgainstDummy(input.password);
    return { ok: false, staffId: row?.id ?? null, reason: row ? 'not set up' : 'unknown' };
  }
  const passwordOk = await verifyPassword(row.password_hash, input.password);
  if (!passwordOk) return { ok: false, staffId: row.id, reason: 'password' };
  // Checked after the password, so "disabled" is reported only to someone who gave the right one.
  if (row.disabled_at) return { ok: false, staffId: row.id, reason: 'disabled' };
  const step = matchingStep(openSecret(ctx, row), input.totp.trim(), ctx.now(), row.totp_last_step);
  if (step === null) return { ok: false, staffId: row.id, reason: 'code' };
  // Conditional on the last step, so the same code sent twice at once signs in only once.
  const moved = await ctx.db
    .updateTable('staff_members')
    .set({ totp_last_step: step })
    .where('id', '=', row.id)
    .where('totp_last_step', '<', step)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  // No row moved means that another sign-in took this step first or the account was disabled after
  // it was read.
  if (moved.numUpdatedRows !== 1n) return { ok: false, staffId: row.id, reason: 'code' };
  return { ok: true, member: { id: row.id, email: row.email, role: row.role } };
}

// ---- sessions ----

export async function openStaffSession(
  ctx: AccountContext,
  staffId: number,
  address: string,
): Promise<string> {
  // The table stores the token's hash; the token itself exists only in the return value, and
  // staffForSession hashes what it receives to find the row.
  const token = newToken();
  const nowIso = iso(ctx.now());
  await ctx.db
    .insertInto('staff_sessions')
    .values({
      token_hash: sha256Hex(token),
      staff_id: staffId,
      address: address.slice(0, 64),
      created_at: nowIso,
      last_seen_at: nowIso,
      revoked_at: null,
    })
    .execute();
  return token;
}

/**
 * The staff member behind a session token, when the session is live: not revoked, used within the idle
 * time, younger than the longest session, its member enabled. A live session's clock restarts.
 */
export async function staffForSession(
  ctx: AccountContext & { idleMs: number; maxSessionMs: number },
  token: string,
): Promise<(StaffMember & { sessionId: number }) | null> {
  // Lengths outside 16 to 256 are refused before hashing, so tokens from newToken must stay within
  // those bounds.
  if (token.length < 16 || token.length > 256) return null;
  const row = await ctx.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_members as m', 'm.id', 's.staff_id')
    .select([
      's.id as sessionId',
      's.created_at',
      's.last_seen_at',
      'm.id',
      'm.email',
      'm.role',
      'm.disabled_at',
    ])
    .where('s.token_hash', '=', sha256Hex(token))
    .where('s.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const now = ctx.now();
  // Both limits are inclusive: with idleMs at 900,000, a session last seen exactly 900,000 ms ago
  // still lives and one more millisecond ends it.
  const stale =
    now - Date.parse(row.last_seen_at) > ctx.idleMs || now - Date.parse(row.created_at) > ctx.maxSessionMs;
  // Marking the session revoked makes the ending permanent: enabling the member again or raising
  // the limits later does not revive it.
  if (stale || row.disabled_at) {
    await endStaffSession(ctx, row.sessionId);
    return null;
  }
  // Only last_seen_at moves. created_at stays put, so steady use cannot stretch a session past
  // maxSessionMs.
  await ctx.db
    .updateTable('staff_sessions')
    .set({ last_seen_at: iso(now) })
    .where('id', '=', row.sessionId)
    .execute();
  return { id: row.id, email: row.email, role: row.role, sessionId: row.sessionId };
}

/**
 * Calling this on a session that has already ended changes nothing and keeps its first revoked_at.
 */
export async function endStaffSession(ctx: AccountContext, sessionId: number): Promise<void> {
  await ctx.db
    .updateTable('staff_sessions')
    .set({ revoked_at: iso(ctx.now()) })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}
