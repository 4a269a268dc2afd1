/*
 * Carries a sign-up from form to account in steps joined by a session id. The form is checked and
 * kept as a pending row, a code goes to its phone and e-mail, and a right code turns the row into
 * a user with a wallet and a first session. Until then nothing is written to the users table, so
 * the duplicate check is made twice, once on the form and once on completion. Times come from the
 * injected clock, and refusals are thrown as HttpError for the routes to pass on.
 */
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../../lib/httpError.js';
import type { Config } from '../../config.js';
import type { AppDeps } from '../../context.js';
import { hashPassword } from '../../lib/passwords.js';
import { newToken } from '../../lib/tokens.js';
import { q } from '../../db/statements.js';
import { inTransaction, runSteps } from '../../db/transaction.js';
import { codeText, deliverCode } from './delivery.js';
import { checkOtp, issueOtp, otpFailureMessage, sendHistory } from './otpCodes.js';
import { createSession, type SessionDevice, type SessionUser } from './sessions.js';
import { insertUser, normaliseEmail } from './users.js';
import { emailProblem, nameProblem, normaliseName, passwordProblem, phoneProblem } from './validation.js';

export interface AuthContext {
  config: Config;
  deps: AppDeps;
  log: FastifyBaseLogger;
  /** Where the request comes from; a session opened by it records this device. */
  device?: SessionDevice;
}

/**
 * Everything is optional because a missing field is treated as a blank one, and the form rules
 * then report it with their own message.
 */
export interface RegisterInput {
  name?: string;
  email?: string;
  phone?: string;
  password?: string;
  password_confirmation?: string;
  referral_code?: string | null;
}

/**
 * The text is UTC and of fixed width, so for present-day dates its text order is also time order.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Anything that is not a string becomes '', so missing, null and blank input take the same path.
 * Passwords go through it too and lose outer spaces.
 */
const clean = (v: string | null | undefined): string => (typeof v === 'string' ? v.trim() : '');

function invalid(message: string): HttpError {
  return new HttpError(422, message);
}

async function sendRegistrationCode(
  ctx: AuthContext,
  sessionId: string,
  to: { email: string; phone: string },
): Promise<void> {
  const { db, now } = ctx.deps;
  // The code has to be issued first, since this is where its plain text comes from; the text then
  // gives its lifetime in minutes, so a ttlMs of 600000 reads as 10.
  const code = await issueOtp(db, 'register', sessionId, now(), ctx.config.otp);
  const text = codeText(code, 'register', Math.round(ctx.config.otp.ttlMs / 60_000));
  await deliverCode(ctx.deps, ctx.log, to, { subject: 'Your Norvane verification code', text });
}

/** Checks the sign-up form, stores it as pending and sends the OTP by SMS and e-mail. */
export async function startRegistration(ctx: AuthContext, input: RegisterInput): Promise<string> {
  const { db, now } = ctx.deps;
  const name = normaliseName(clean(input.name));
  const emailTyped = clean(input.email);
  const phone = clean(input.phone);
  const password = clean(input.password);
  const problem =
    nameProblem(name) ?? phoneProblem(phone) ?? emailProblem(emailTyped) ?? passwordProblem(password);
  // Only the first problem is reported, in the order name, phone, e-mail, password.
  if (problem) throw invalid(problem);
  // A confirmation is compared only if the client sent one, and trimmed like the password, so
  // outer spaces cannot cause a mismatch.
  if (input.password_confirmation !== undefined && clean(input.password_confirmation) !== password) {
    throw invalid('Passwords do not match');
  }
  const email = normaliseEmail(emailTyped);

  // One query covers both details, which may belong to two different users. The e-mail is tested
  // first, so any row that remains matched on the phone.
  const taken = await db
    .selectFrom('users')
    .select(['email', 'phone'])
    .where((eb) => eb.or([eb('email', '=', email), eb('phone', '=', phone)]))
    .execute();
  if (taken.some((u) => u.email === email)) throw invalid('The email has already been taken.');
  if (taken.length > 0) throw invalid('The phone has already been taken.');

  let referrerId: number | null = null;
  const code = clean(input.referral_code).toUpperCase();
  // A blank or null code means no referrer, whereas a code that matches no one stops the sign-up.
  if (code !== '') {
    const referrer = await db
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (!referrer) throw invalid('The referral code is invalid.');
    referrerId = referrer.id;
  }

  // Limits how many codes one number or address can be sent through repeated sign-ups, over a short
  // window, so sign-ups made by someone else with these details keep the owner out for minutes at most.
  const { max, windowMs } = ctx.config.hardening.addressCodes;
  // Counts pending rows that share either detail, completed ones included, so changing only the
  // phone or only the e-mail does not avoid the limit.
  const recent = await db
    .selectFrom('pending_registrations')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where((eb) => eb.or([eb('email', '=', email), eb('phone', '=', phone)]))
    .where('created_at', '>', iso(now() - windowMs))
    .executeTakeFirst();
  if (Number(recent?.n ?? 0) >= max) {
    // The wait ends when the oldest counted row leaves the window. With a window of 300000 ms and
    // a row 90 seconds old, 210000 ms remain, which is 3.5 minutes and is rounded up to 4.
    const oldest = Date.parse(String(recent?.oldest));
    const minutes = Math.max(1, Math.ceil((oldest + windowMs - now()) / 60_000));
    throw new HttpError(
      429,
      `Too many sign-up attempts for these details. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    );
  }

  const sessionId = newToken();
  // The row is stored before the code goes out, so a code that arrives has a sign-up to belong to.
  // It holds the password only as a hash.
  await db
    .insertInto('pending_registrations')
    .values({
      session_id: sessionId,
      name,
      email,
      phone,
      password_hash: await hashPassword(password),
      referrer_id: referrerId,
      created_at: iso(now()),
      completed_at: null,
      user_id: null,
    })
    .execute();
  await sendRegistrationCode(ctx, sessionId, { email, phone });
  return sessionId;
}

/**
 * Resend and verify both pass through here, so they refuse the same sessions. Completion is tested
 * before age, so a finished sign-up is told to log in however old it is.
 */
async function pendingFor(ctx: AuthContext, sessionId: string) {
  const row = await ctx.deps.db
    .selectFrom('pending_registrations')
    .selectAll()
    .where('session_id', '=', clean(sessionId))
    .executeTakeFirst();
  if (!row) throw new HttpError(404, 'Registration session not found. Please register again.');
  if (row.completed_at) throw invalid('This account is already verified. Please log in.');
  // The limit itself counts as expired: a row exactly registrationTtlMs old is refused.
  if (Date.parse(row.created_at) + ctx.config.registrationTtlMs <= ctx.deps.now()) {
    throw invalid('This registration has expired. Please register again.');
  }
  return row;
}

/** Sends a new code for a pending sign-up; the previous code stops working. */
export async function resendRegistrationOtp(
  ctx: AuthContext,
  input: { session_id?: string; email?: string; mobile?: string },
): Promise<string> {
  const sessionId = clean(input.session_id);
  if (sessionId === '') throw invalid('The session_id field is required.');
  const pending = await pendingFor(ctx, sessionId);
  const email = clean(input.email);
  const mobile = clean(input.mobile);
  // Each detail is compared only when given, so a session id alone is enough for a resend.
  if (
    (email !== '' && normaliseEmail(email) !== pending.email) ||
    (mobile !== '' && mobile !== pending.phone)
  ) {
    throw invalid('These details do not match the registration. Please register again.');
  }
  const { count, lastSentAt } = await sendHistory(ctx.deps.db, 'register', pending.session_id);
  // The history includes the code sent at sign-up, hence the strict comparison: with maxResends at
  // 5, counts 1 to 5 may send again and 6 may not.
  if (count > ctx.config.otp.maxResends) {
    throw new HttpError(429, 'Too many OTP requests for this registration. Please register again later.');
  }
  // With a 30-second interval and a last send 12 seconds ago, 18000 ms remain and the message says
  // 18 seconds.
  const waitMs = lastSentAt === null ? 0 : lastSentAt + ctx.config.otp.resendIntervalMs - ctx.deps.now();
  if (waitMs > 0) {
    throw new HttpError(429, `Please wait ${Math.ceil(waitMs / 1000)} seconds before requesting a new OTP.`);
  }
  // Sends to the stored details, never to those in the request.
  await sendRegistrationCode(ctx, pending.session_id, { email: pending.email, phone: pending.phone });
  return pending.session_id;
}

/** Confirms the code, creates the account and opens its first session. */
export async function completeRegistration(
  ctx: AuthContext,
  input: { session_id?: string; otp?: string; firebase_token?: string | null },
): Promise<{ token: string; user: SessionUser }> {
  const { db, now } = ctx.deps;
  const sessionId = clean(input.session_id);
  if (sessionId === '') throw invalid('The session_id field is required.');
  const otp = clean(input.otp);
  if (otp === '') throw invalid('The otp field is required.');
  // Comes before the code check, so a finished or expired sign-up is refused without the code
  // being tried.
  const pending = await pendingFor(ctx, sessionId);

  const check = await checkOtp(db, 'register', pending.session_id, otp, now(), ctx.config.otp);
  if (!check.ok) {
    // Only a wrong code reports the attempts left; other failures carry just their message.
    const extra = check.reason === 'wrong' ? { attempts_left: check.attemptsLeft } : {};
    throw new HttpError(422, otpFailureMessage(check), extra);
  }

  // The account, the completed mark and the wallet are written together, so a failure in one
  // leaves none of them and the sign-up stays pending.
  const userId = await inTransaction(db, async (trx) => {
    // Checked again because another pending sign-up with the same e-mail or phone may have been
    // verified since the form was accepted.
    const clash = await trx
      .selectFrom('users')
      .select('email')
      .where((eb) => eb.or([eb('email', '=', pending.email), eb('phone', '=', pending.phone)]))
      .executeTakeFirst();
    if (clash) {
      throw invalid(
        clash.email === pending.email
          ? 'The email has already been taken.'
          : 'The phone has already been taken.',
      );
    }
    const id = await insertUser(
      trx,
      {
        name: pending.name,
        email: pending.email,
        phone: pending.phone,
        passwordHash: pending.password_hash,
        referredBy: pending.referrer_id,
      },
      now(),
    );
    // Setting completed_at is what makes pendingFor refuse this session from now on.
    await trx
      .updateTable('pending_registrations')
      .set({ completed_at: iso(now()), user_id: id })
      .where('id', '=', pending.id)
      .execute();
    await runSteps(trx, q.ensureWallet(id, iso(now())));
    return id;
  });

  const pushToken = clean(input.firebase_token) || null;
  // Runs after the transaction has ended, so the user row is already there for the session to
  // refer to.
  const { token } = await createSession(
    db,
    userId,
    pushToken,
    now(),
    ctx.config.hardening.sessions.maxPerUser,
    ctx.device ?? null,
  );
  return { token, user: { id: userId, name: pending.name, email: pending.email } };
}
