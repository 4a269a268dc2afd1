/*
 * Registers the account endpoints: login with an optional second step, logout, profile, sign-up
 * and password reset. Sign-up and reset handlers only pass the body on and shape the reply, while
 * login keeps its own logic here. Both login steps run in the same order: throttle, check of the
 * secret, then a transaction that checks the account again before it opens a session. Routes that
 * need no session are rate limited per client address, and the other two are guarded by
 * requireUser.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitSetting } from '../../config.js';
import type { ModuleOpts } from '../../context.js';
import { verifyAgainstDummy } from '../../lib/passwords.js';
import { inTransaction } from '../../db/transaction.js';
import { requireUser, userOf } from './guard.js';
import { admitLoginAttempt, clearLoginAttempts } from './loginThrottle.js';
import { resetPassword, sendOtpMessage, sendResetOtp, verifyResetOtp } from './passwordReset.js';
import {
  completeRegistration,
  resendRegistrationOtp,
  startRegistration,
  type AuthContext,
} from './registration.js';
import {
  ForgotResetBody,
  ForgotSendBody,
  ForgotVerifyBody,
  LoginBody,
  LoginReply,
  OtpFailure,
  ProfileReply,
  RegisterBody,
  ResendOtpBody,
  SessionReply,
  StatusFailure,
  StatusMessage,
  TwoFactorChallengeReply,
  TwoFactorLoginBody,
  VerifyOtpBody,
  VerifyOtpReply,
} from './schemas.js';
import { Unauthenticated } from '../../lib/http.js';
import { createSession, revokeSession } from './sessions.js';
import { normaliseEmail } from './users.js';
import { deletionOf, SIGN_IN_REFUSED } from '../account/deletion.js';

/** What the login transaction gives for an account closed at its user's request. */
const deleted = Symbol('deleted');
import { deviceOf } from './device.js';
import { reportNewDevice } from '../account/signInNotice.js';
import {
  challengeFor,
  closeChallenge,
  openChallenge,
  spendCode,
  twoFactorOn,
  WRONG_CODE,
} from '../account/twoFactor.js';

/**
 * Shared by both login steps. It copies the three public fields by name because the password step
 * passes a row that also holds password_hash.
 */
function loginReply(token: string, user: { id: number; name: string; email: string }) {
  return {
    status: true as const,
    message: 'Login successful',
    token,
    user: { id: user.id, name: user.name, email: user.email },
  };
}

/** Per-route limit keyed by client address (and whatever `extra` adds). */
export function limit(name: string, setting: RateLimitSetting, extra?: (req: FastifyRequest) => string) {
  return {
    max: setting.max,
    timeWindow: setting.windowMs,
    // After parsing, so the key can use the body; before validation, so junk bodies count too.
    hook: 'preValidation' as const,
    // The name keeps routes apart that share one setting: /verify-otp and /resend-otp both use
    // limits.otp but count separately. Where `extra` is given, as on /login, each client has one
    // count per e-mail address.
    keyGenerator: (req: FastifyRequest) => `${name}:${req.ip}:${extra ? extra(req) : ''}`,
  };
}

/**
 * Runs before validation, so the body can be of any shape; anything without a string e-mail gives
 * ''. Normalising makes differently typed forms of one address share a count.
 */
export function bodyEmail(req: FastifyRequest): string {
  const body = req.body as { email?: unknown } | null | undefined;
  return typeof body?.email === 'string' ? normaliseEmail(body.email) : '';
}

export async function authRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, deps, config } = opts;
  // Built anew for each request, because the logger and the device belong to that request.
  const ctx = (request: FastifyRequest): AuthContext => ({
    config,
    deps,
    log: request.log,
    device: deviceOf(request),
  });
  const tags = ['accounts'];
  const limits = config.rateLimits;

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: { envelope: 'status', rateLimit: limit('login', limits.login, bodyEmail) },
      schema: {
        tags,
        body: LoginBody,
        response: {
          200: Type.Union([LoginReply, TwoFactorChallengeReply]),
          403: StatusFailure,
          422: StatusFailure,
          429: StatusFailure,
        },
      },
    },
    async (request, reply) => {
      const { email, firebase_token } = request.body;
      // Sign-up and reset store the password trimmed, so it is compared trimmed here too: one rule for
      // all three, and every existing account keeps working.
      const password = request.body.password.trim();
      const typedEmail = normaliseEmail(email);
      // Comes before the lookup and the hash check, so a throttled address costs no hashing and
      // unknown addresses are throttled like known ones. The result is not used: a refusal has to
      // arrive as an exception.
      await admitLoginAttempt(db, typedEmail, deps.now(), config.hardening.loginAccount);
      const user = await db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'password_hash'])
        .where('email', '=', typedEmail)
        .executeTakeFirst();
      // Unknown addresses still pay for a hash check, so timing does not tell which e-mails exist.
      const ok = user
        ? await deps.verifyPassword(user.password_hash, password)
        : await verifyAgainstDummy(password);
      // One answer for an unknown address and a wrong password, so the reply does not tell them
      // apart.
      if (!user || !ok) {
        return reply.code(422).send({ status: false, message: 'Invalid email or password' });
      }
      // A missing, null or blank token is stored as null.
      const pushToken =
        typeof firebase_token === 'string' && firebase_token.trim() !== '' ? firebase_token : null;
      // The session opens only if the password just checked is still the account's: a reset that
      // landed during the check revoked every session and must not be outlived by this one.
      const device = deviceOf(request);
      // Ends in one of four ways: null if the password has changed, `deleted` for a closed
      // account, a challenge if a second factor is on, or a new session. The replies are chosen
      // after the transaction has ended.
      const opened = await inTransaction(db, async (trx) => {
        // Matches on the hash read earlier. A reset during the check has replaced it, so no row is
        // found.
        const still = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', user.id)
          .where('password_hash', '=', user.password_hash)
          .executeTakeFirst();
        if (!still) return null;
        // Inside the same transaction, so a deletion that lands during the check is not outlived either.
        if (await deletionOf(trx, user.id)) return deleted;
        // With a second factor the password opens only the code step, and the wait that wrong codes
        // earned stays until a code is right.
        if (await twoFactorOn(trx, user.id)) {
          // The push token and device are kept with the challenge, because the second step opens
          // the session from them and not from its own request.
          return { challenge: await openChallenge(trx, user.id, pushToken, device, deps.now()) };
        }
        // Reached only when the password alone is enough to sign in, so the count is cleared
        // together with opening the session.
        await clearLoginAttempts(trx, typedEmail, deps.now(), config.hardening.loginAccount);
        return createSession(
          trx,
          user.id,
          pushToken,
          deps.now(),
          config.hardening.sessions.maxPerUser,
          device,
        );
      });
      // Answered like a wrong password, which by now it is.
      if (opened === null) {
        return reply.code(422).send({ status: false, message: 'Invalid email or password' });
      }
      if (opened === deleted) return reply.code(403).send({ status: false, message: SIGN_IN_REFUSED });
      // Null and the symbol must be dealt with before this line, since `in` throws on anything
      // that is not an object. The reply carries a challenge and no token, so the client is not
      // signed in yet.
      if ('challenge' in opened) {
        return {
          status: true as const,
          success: true as const,
          message: 'Enter the code from your authenticator app',
          two_factor_required: true as const,
          challenge: opened.challenge,
        };
      }
      // Sent after the transaction, so a sign-in that was rolled back is not reported.
      if (opened.newDevice) await reportNewDevice(ctx(request), user, device);
      return loginReply(opened.token, user);
    },
  );

  // Second step of a login: trades the challenge from /login and a code for a session. Its rate
  // limit is keyed by client address alone, as the user is not known until the challenge has been
  // looked up.
  app.post<{ Body: TwoFactorLoginBody }>(
    '/login/2fa',
    {
      config: { envelope: 'status', rateLimit: limit('login-2fa', limits.login) },
      schema: {
        tags,
        body: TwoFactorLoginBody,
        response: { 200: LoginReply, 403: StatusFailure, 422: StatusFailure, 429: StatusFailure },
      },
    },
    async (request, reply) => {
      // Used both when the challenge is not found and when it can no longer be closed, so the
      // client sees one message for either.
      const expired = { status: false, message: 'This sign-in has expired. Please sign in again.' };
      // The user, push token and device below come from the stored challenge; the request supplies
      // only the challenge and the code.
      const found = await challengeFor(db, request.body.challenge, deps.now());
      if (!found) return reply.code(422).send(expired);
      const rules = config.hardening.loginAccount;
      // Same rules and same account e-mail as the password step, so moving on to the code step
      // does not avoid the account's throttle.
      await admitLoginAttempt(db, found.email, deps.now(), rules);
      // A wrong code returns before closeChallenge, so the user can try again with the same
      // challenge while the throttle allows it.
      if (!(await spendCode(db, config, found.userId, request.body.code, deps.now()))) {
        return reply.code(422).send({ status: false, message: WRONG_CODE });
      }
      const opened = await inTransaction(db, async (trx) => {
        // A challenge that cannot be closed opens no session. Closing it in the transaction that
        // creates the session means that an error there also undoes the closing.
        if (!(await closeChallenge(trx, found.id, deps.now()))) return null;
        // Looked up again because the account may have been closed between the password and the
        // code.
        if (await deletionOf(trx, found.userId)) return deleted;
        // Only here, after a right code, is the count cleared for an account with a second factor.
        await clearLoginAttempts(trx, found.email, deps.now(), rules);
        return createSession(
          trx,
          found.userId,
          found.firebaseToken,
          deps.now(),
          config.hardening.sessions.maxPerUser,
          found.device,
        );
      });
      if (opened === null) return reply.code(422).send(expired);
      if (opened === deleted) return reply.code(403).send({ status: false, message: SIGN_IN_REFUSED });
      const user = { id: found.userId, name: found.name, email: found.email };
      // Reports the device of the password step, the same one the session was opened with.
      if (opened.newDevice) await reportNewDevice(ctx(request), user, found.device);
      return loginReply(opened.token, user);
    },
  );

  app.post(
    '/logout',
    {
      onRequest: requireUser,
      config: { envelope: 'status' },
      schema: { tags, security: [{ bearer: [] }], response: { 200: StatusMessage, 401: Unauthenticated } },
    },
    async (request) => {
      // The `!` relies on requireUser, which runs first as the onRequest hook, having set
      // sessionToken. Only the session of this request is revoked.
      await revokeSession(db, request.sessionToken!, deps.now());
      return { status: true, message: 'Logged out' };
    },
  );

  app.get(
    '/dashboard/profile',
    {
      onRequest: requireUser,
      config: { envelope: 'success' },
      schema: { tags, security: [{ bearer: [] }], response: { 200: ProfileReply, 401: Unauthenticated } },
    },
    async (request) => {
      const me = userOf(request);
      // Reads the row afresh by the session's user id. The columns are listed one by one, which
      // keeps password_hash out of the reply.
      const row = await db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'phone', 'referral_code', 'created_at'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      return { success: true as const, data: row };
    },
  );

  // Serves two kinds of body, told apart by their fields. A body with neither a session_id nor a
  // password is handled as a sign-up and gets the message for a missing password.
  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { envelope: 'status', rateLimit: limit('register', limits.register) },
      schema: { tags, body: RegisterBody, response: { 200: SessionReply } },
    },
    async (request) => {
      const body = request.body;
      // The OTP page falls back to this endpoint with its resend body (no password): treat it as a resend.
      if (body.session_id !== undefined && body.password === undefined) {
        // The OTP page calls the number `mobile` and the sign-up form calls it `phone`; when both
        // are sent, `mobile` wins.
        const sessionId = await resendRegistrationOtp(ctx(request), {
          session_id: body.session_id,
          email: body.email,
          mobile: body.mobile ?? body.phone,
        });
        return { status: true as const, message: 'OTP sent successfully', session_id: sessionId };
      }
      // The whole body may be passed on, because startRegistration reads only the fields it names.
      const sessionId = await startRegistration(ctx(request), body);
      return {
        status: true as const,
        message: 'Registration successful. Enter the OTP sent to your mobile number and e-mail address.',
        session_id: sessionId,
      };
    },
  );

  // The 422 reply has a schema of its own because a wrong code also returns attempts_left, and
  // Fastify serialises a reply by the schema for its status.
  app.post<{ Body: VerifyOtpBody }>(
    '/verify-otp',
    {
      config: { envelope: 'status', rateLimit: limit('verify-otp', limits.otp) },
      schema: { tags, body: VerifyOtpBody, response: { 200: VerifyOtpReply, 422: OtpFailure } },
    },
    async (request) => {
      // The context carries the device of this request, and the first session records it. The new
      // user therefore needs no separate login.
      const { token, user } = await completeRegistration(ctx(request), request.body);
      return { status: true as const, message: 'OTP verified successfully', token, user };
    },
  );

  app.post<{ Body: ResendOtpBody }>(
    '/resend-otp',
    {
      config: { envelope: 'status', rateLimit: limit('resend-otp', limits.otp) },
      schema: { tags, body: ResendOtpBody, response: { 200: SessionReply } },
    },
    async (request) => {
      // Both names for the number are accepted here too, with `mobile` first, so this route and
      // the fallback in /register act alike.
      const { session_id, email, mobile, phone } = request.body;
      const sessionId = await resendRegistrationOtp(ctx(request), {
        session_id,
        email,
        mobile: mobile ?? phone,
      });
      return { status: true as const, message: 'OTP sent successfully', session_id: sessionId };
    },
  );

  app.post<{ Body: ForgotSendBody }>(
    '/forgot-password/send-otp',
    {
      config: { envelope: 'status', rateLimit: limit('reset-send', limits.reset) },
      schema: { tags, body: ForgotSendBody, response: { 200: SessionReply } },
    },
    async (request) => {
      // The client address is passed along as a separate argument, as the context does not hold it
      // as such. The message is a constant, so the wording of a successful reply does not depend
      // on the account.
      const sessionId = await sendResetOtp(ctx(request), request.body, request.ip);
      return { status: true as const, message: sendOtpMessage, session_id: sessionId };
    },
  );

  // Uses the OTP limits under its own name, so tries at a reset code and at a sign-up code do not
  // share a count.
  app.post<{ Body: ForgotVerifyBody }>(
    '/forgot-password/verify-otp',
    {
      config: { envelope: 'status', rateLimit: limit('reset-verify', limits.otp) },
      schema: { tags, body: ForgotVerifyBody, response: { 200: SessionReply, 422: OtpFailure } },
    },
    async (request) => {
      // The reply returns the id that verifyResetOtp gives back, not the one in the request body.
      const sessionId = await verifyResetOtp(ctx(request), request.body);
      return { status: true as const, message: 'OTP verified successfully', session_id: sessionId };
    },
  );

  app.post<{ Body: ForgotResetBody }>(
    '/forgot-password/reset',
    {
      config: { envelope: 'status', rateLimit: limit('reset', limits.reset) },
      schema: { tags, body: ForgotResetBody, response: { 200: StatusMessage } },
    },
    async (request) => {
      // Any refusal is thrown, so the message below is sent only after the reset went through. No
      // token is returned: the user has to log in with the new password.
      await resetPassword(ctx(request), request.body);
      return { status: true, message: 'Your password has been reset. Please log in with your new password.' };
    },
  );
}
