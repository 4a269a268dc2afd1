import { HttpError } from '../../lib/httpError.js';
import { hashOtp, otpMatches } from '../../lib/otp.js';
import { hashPassword } from '../../lib/passwords.js';
import { newToken } from '../../lib/tokens.js';
import { countHit } from '../../db/counters.js';
import { inTransaction } from '../../db/transaction.js';
import { closeChallengesOf } from '../account/twoFactor.js';
import { codeText, deliverCode } from './delivery.js';
import { checkOtp, issueOtp, otpFailureMessage } from './otpCodes.js';
import type { AuthContext } from './registration.js';
import { clearLoginAttempts } from './loginThrottle.js';
import { revokeAllSessions } from './sessions.js';
import { normaliseEmail } from './users.js';
import { passwordProblem } from './validation.js';

const iso = (ms: number): string => new Date(ms).toISOString();
const clean = (v: string | null | undefined): string => (typeof v === 'string' ? v.trim() : '');
const invalid = (message: string): HttpError => new HttpError(422, message);

export const sendOtpMessage = 'If an account exists for this e-mail address, an OTP has been sent to it.';

function tooMany(oldestIso: string, windowMs: number, now: number): HttpError {
  const minutes = Math.max(1, Math.ceil((Date.parse(oldestIso) + windowMs - now) / 60_000));
  return new HttpError(
    429,
    `Too many OTP requests for this e-mail address. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
}

/**
 * Starts a reset. Known and unknown addresses get the same answer and the same throttle, so the reply
 * never tells whether an account exists; a code is only mailed to a real account.
 */
export async function sendResetOtp(
  ctx: AuthContext,
  input: { email?: string },
  clientAddress: string,
): Promise<string> {
  const { db, now } = ctx.deps;
  const typed = clean(input.email);
  if (typed === '') throw invalid('Please enter your email address.');
  if (typed.length > 254) throw invalid('Please enter a valid email address');
  const email = normaliseEmail(typed);
  const from = clientAddress.slice(0, 64);

  // Per e-mail and client address: one code per 30 s and a few per short window, so a flood from
  // another host uses up its own sends, never the owner's. All addresses together get a ceiling above
  // what one address can use in its window (so one host alone never reaches it), which bounds the mails
  // and the codes to guess at that a crowd of hosts can bring about.
  const { max, windowMs } = ctx.config.hardening.addressCodes;
  const all = ctx.config.hardening.resetCodesAllAddresses;
  const recent = await db
    .selectFrom('password_resets')
    .select(['id', 'requested_from', 'created_at'])
    .where('email', '=', email)
    .where('created_at', '>', iso(now() - Math.max(windowMs, all.windowMs)))
    .orderBy('id', 'desc')
    .execute();
  const earlier = recent.filter(
    (r) => r.requested_from === from && Date.parse(r.created_at) > now() - windowMs,
  );
  const last = earlier[0];
  const waitMs = last ? Date.parse(last.created_at) + ctx.config.otp.resendIntervalMs - now() : 0;
  if (waitMs > 0) {
    throw new HttpError(429, `Please wait ${Math.ceil(waitMs / 1000)} seconds before requesting a new OTP.`);
  }
  if (earlier.length >= max) throw tooMany(earlier[earlier.length - 1]!.created_at, windowMs, now());
  const together = recent.filter((r) => Date.parse(r.created_at) > now() - all.windowMs);
  if (together.length >= all.max) throw tooMany(together[all.max - 1]!.created_at, all.windowMs, now());

  const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  // A code already sent stays good beside the new one (a second tap, a mail that was slow), so the newest
  // earlier reset asked from this address that is still open keeps its code and grant; anything older
  // from here stops working. Resets asked from other addresses are theirs and stay as they are.
  const fromHere = db
    .selectFrom('password_resets')
    .select('session_id')
    .where('email', '=', email)
    .where('requested_from', '=', from);
  const open = await db
    .selectFrom('password_resets')
    .select('id')
    .where('email', '=', email)
    .where('requested_from', '=', from)
    .where('completed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const keep = open?.id ?? 0;
  await db
    .updateTable('password_resets')
    .set({ grant_hash: null, grant_expires_at: null })
    .where('email', '=', email)
    .where('requested_from', '=', from)
    .where('completed_at', 'is', null)
    .where('id', '!=', keep)
    .execute();
  await db
    .updateTable('otp_codes')
    .set({ voided_at: iso(now()) })
    .where('purpose', '=', 'reset')
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('flow_id', 'in', fromHere.where('id', '!=', keep))
    .execute();

  const sessionId = newToken();
  await db
    .insertInto('password_resets')
    .values({
      session_id: sessionId,
      email,
      user_id: user?.id ?? null,
      created_at: iso(now()),
      verified_at: null,
      grant_hash: null,
      grant_expires_at: null,
      completed_at: null,
      requested_from: from,
    })
    .execute();
  // Unknown addresses get a code too, which nobody ever sees, so verification fails the same way.
  const code = await issueOtp(db, 'reset', sessionId, now(), ctx.config.otp);
  if (user) {
    const text = codeText(code, 'reset', Math.round(ctx.config.otp.ttlMs / 60_000));
    await deliverCode(ctx.deps, ctx.log, { email }, { subject: 'Your Norvane password reset code', text });
  }
  return sessionId;
}

/**
 * Guesses that do not carry the reset's session id are checked against the newest reset of the address
 * (whoever asked for it) but never touch its tries or its confirmation: they have a budget of their own
 * per address, counted in the database for every instance, so they can neither void the owner's code
 * nor search for it.
 */
async function sessionlessGuessesLeft(ctx: AuthContext, email: string): Promise<number> {
  const { maxAttempts, ttlMs } = ctx.config.otp;
  const { hits } = await countHit(ctx.deps.db, `reset-guess:${email}`, ttlMs, ctx.deps.now());
  return maxAttempts - hits;
}

const outOfGuesses = (): HttpError =>
  invalid('Invalid OTP. Too many wrong attempts; please request a new OTP.');

async function resetFor(ctx: AuthContext, email: string, sessionId: string) {
  const { db } = ctx.deps;
  let query = db.selectFrom('password_resets').selectAll().where('email', '=', email);
  query = sessionId !== '' ? query.where('session_id', '=', sessionId) : query.orderBy('id', 'desc').limit(1);
  const row = await query.executeTakeFirst();
  if (!row) throw invalid('This reset request was not found. Please request a new OTP.');
  if (row.completed_at) throw invalid('This reset request has already been used. Please request a new OTP.');
  return row;
}

/** Confirms the mailed code; the confirmed code then authorises the new password for a short while. */
export async function verifyResetOtp(
  ctx: AuthContext,
  input: { email?: string; otp?: string; session_id?: string },
): Promise<string> {
  const { db, now } = ctx.deps;
  const email = normaliseEmail(clean(input.email));
  if (email === '') throw invalid('Please enter your email address.');
  const otp = clean(input.otp);
  if (otp === '') throw invalid('The otp field is required.');
  const sessionless = clean(input.session_id) === '';
  const guessesLeft = sessionless ? await sessionlessGuessesLeft(ctx, email) : null;
  if (guessesLeft !== null && guessesLeft < 0) throw outOfGuesses();
  const reset = await resetFor(ctx, email, clean(input.session_id));
  // A repeated verify of the same confirmed code (a double tap) answers alike.
  if (reset.grant_hash) {
    if (otpMatches(reset.grant_hash, 'grant', reset.session_id, otp)) return reset.session_id;
    // The code itself is spent, so its try counter no longer guards it: a wrong guess ends the
    // confirmation, as at the reset step, or this answer would tell a searcher when it hit.
    if (!sessionless) {
      await db.updateTable('password_resets').set({ grant_hash: null }).where('id', '=', reset.id).execute();
    }
  }

  const rules = ctx.config.otp;
  const check = await checkOtp(db, 'reset', reset.session_id, otp, now(), rules, {
    countWrong: !sessionless,
  });
  if (!check.ok && check.reason === 'wrong' && guessesLeft !== null) check.attemptsLeft = guessesLeft;
  if (!check.ok) {
    // The app's code step reads the error object's message to tell a wrong code (counted towards
    // its own three-try lock) from an expired one (offered a resend).
    const kind =
      check.reason === 'wrong' ? 'Invalid OTP' : check.reason === 'expired' ? 'OTP Expired' : 'OTP Void';
    const extra: Record<string, unknown> = { exception: { message: `400 Bad Request: ${kind}` } };
    if (check.reason === 'wrong') extra.attempts_left = check.attemptsLeft;
    throw new HttpError(422, otpFailureMessage(check), extra);
  }
  await db
    .updateTable('password_resets')
    .set({
      verified_at: iso(now()),
      grant_hash: hashOtp('grant', reset.session_id, otp),
      grant_expires_at: iso(now() + ctx.config.resetGrantTtlMs),
    })
    .where('id', '=', reset.id)
    .execute();
  return reset.session_id;
}

export interface ResetInput {
  email?: string;
  session_id?: string;
  otp?: string;
  new_password?: string;
  new_password_confirmation?: string;
  password?: string;
  password_confirmation?: string;
}

/** Sets the new password and ends every session of the account. */
export async function resetPassword(ctx: AuthContext, input: ResetInput): Promise<void> {
  const { db, now } = ctx.deps;
  const email = normaliseEmail(clean(input.email));
  if (email === '') throw invalid('Please enter your email address.');
  const password = clean(input.new_password ?? input.password);
  const confirmation = input.new_password_confirmation ?? input.password_confirmation;
  const problem = passwordProblem(password);
  if (problem) throw invalid(problem);
  if (confirmation !== undefined && clean(confirmation) !== password) throw invalid('Passwords do not match');
  const otp = clean(input.otp);
  if (otp === '') throw invalid('The otp field is required.');

  const sessionless = clean(input.session_id) === '';
  if (sessionless && (await sessionlessGuessesLeft(ctx, email)) < 0) throw outOfGuesses();
  const reset = await resetFor(ctx, email, clean(input.session_id));
  const expired = !reset.grant_expires_at || Date.parse(reset.grant_expires_at) <= now();
  if (!reset.verified_at || !reset.grant_hash || expired) {
    throw invalid('Please verify the OTP again before setting a new password.');
  }
  if (!otpMatches(reset.grant_hash, 'grant', reset.session_id, otp)) {
    // One wrong guess with the session id spends the grant, so it cannot be searched for; one without
    // it only uses up the budget of such guesses.
    if (!sessionless) {
      await db.updateTable('password_resets').set({ grant_hash: null }).where('id', '=', reset.id).execute();
    }
    throw invalid('Invalid OTP. Please request a new OTP.');
  }
  if (reset.user_id === null) throw invalid('This reset request was not found. Please request a new OTP.');
  const userId = reset.user_id;

  const passwordHash = await hashPassword(password);
  await inTransaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('password_resets')
      .set({ completed_at: iso(now()), grant_hash: null })
      .where('id', '=', reset.id)
      .where('completed_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      throw invalid('This reset request has already been used. Please request a new OTP.');
    }
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await revokeAllSessions(trx, userId, now());
    // A sign-in the old password began and that waits for its code must not open a session either.
    await closeChallengesOf(trx, userId, now());
    // The owner has just proved the address: a wait left by someone guessing ends here.
    await clearLoginAttempts(trx, email, now(), ctx.config.hardening.loginAccount);
  });
}
