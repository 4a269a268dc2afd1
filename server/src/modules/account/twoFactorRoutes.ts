/*
 * Lets a signed-in user read, set up, confirm and turn off two-factor sign-in. The three routes
 * that change something follow one path: requireUser loads the session, admitCodeAttempt counts
 * the try against the account's e-mail, the password or code is checked, the change is made, and
 * clearLoginAttempts deletes the count. An error on the way skips that last step, so a failed try
 * stays counted. Setup must come before enable, because enable confirms the key that setup left
 * pending.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { strict, Unauthenticated } from '../../lib/http.js';
import { HttpError } from '../../lib/httpError.js';
import { requireUser, userOf } from '../auth/guard.js';
import { clearLoginAttempts } from '../auth/loginThrottle.js';
import { admitCodeAttempt, CodeRefusal } from './twoFactorGate.js';
import { limit } from '../auth/routes.js';
import {
  disableTwoFactor,
  enableTwoFactor,
  setUpTwoFactor,
  spendCode,
  twoFactorStatus,
  WRONG_CODE,
} from './twoFactor.js';

/**
 * Used by the disable body only. Enable declares its own code field, because backup codes are
 * handed out by its reply and cannot be typed before that.
 */
const Code = Type.String({
  minLength: 1,
  maxLength: 32,
  description: 'a code of the authenticator, or a backup code',
});
// A stolen session alone must not bind someone else's authenticator to the account (the owner would then
// be asked for codes they cannot give): a new key is given only with the account's password.
export const SetupBody = Type.Object({ password: Type.String({ minLength: 1, maxLength: 256 }) }, strict);
export type SetupBody = Static<typeof SetupBody>;
export const EnableBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 32 }) }, strict);
export type EnableBody = Static<typeof EnableBody>;
export const DisableBody = Type.Object(
  { password: Type.String({ minLength: 1, maxLength: 256 }), code: Code },
  strict,
);
export type DisableBody = Static<typeof DisableBody>;

/**
 * Fastify's usual serializer writes a reply from its schema, so a field added to a handler's data
 * but not declared here would not reach the client.
 */
const SetupReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    secret: Type.String({ description: 'the key as text (base32), to type into the authenticator' }),
    otpauth_url: Type.String({ description: 'the same key as an otpauth:// address, for the QR code' }),
  }),
});
const EnableReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    backup_codes: Type.Array(Type.String(), { description: 'ten single-use codes, shown this once' }),
  }),
});
const StatusReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    enabled: Type.Boolean({ description: 'whether login, withdrawals and bank changes ask for a code' }),
    backup_codes_left: Type.Integer({ minimum: 0, description: 'backup codes not used yet' }),
  }),
});
const Done = Type.Object({ success: Type.Literal(true), message: Type.String() });
const Failure = Type.Object({ success: Type.Literal(false), message: Type.String() });

/** The signed-in user's second factor: set up a key, confirm it with a first code, turn it off. */
export async function twoFactorRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, deps, config } = opts;
  const tags = ['accounts'];
  // The same rules object goes to admitCodeAttempt and clearLoginAttempts, so these routes count
  // tries by the settings that login uses.
  const rules = config.hardening.loginAccount;
  // Returns nothing when the password matches and throws otherwise, so callers need only await it
  // before making their change. A user row that no longer exists makes the query throw too.
  const checkPassword = async (userId: number, password: string): Promise<void> => {
    const row = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Blanks around the password are cut before the check, so " Lead@1234" is compared as
    // "Lead@1234".
    if (!(await deps.verifyPassword(row.password_hash, password.trim()))) {
      // A wrong password is a 422 and not a 401, since the session itself is still valid.
      throw new HttpError(422, 'The password is not correct.');
    }
  };
  // Spread into each POST route's options. The hook runs before the body is read, so a request
  // without a live session gets its 401 before any validation.
  const guarded = (name: string) => ({
    onRequest: requireUser,
    config: { envelope: 'success' as const, rateLimit: limit(name, config.rateLimits.login) },
  });

  // Takes no password or code, so it uses requireUser directly, without the login rate limit or
  // the per-account count.
  app.get(
    '/account/2fa',
    {
      onRequest: requireUser,
      config: { envelope: 'success' as const },
      schema: {
        tags,
        summary: 'Whether two-factor sign-in is on, and how many backup codes are left',
        security: [{ bearer: [] }],
        response: { 200: StatusReply, 401: Unauthenticated },
      },
    },
    async (request) => ({
      success: true as const,
      message: 'Two-factor sign-in',
      data: await twoFactorStatus(db, userOf(request).id),
    }),
  );

  app.post<{ Body: SetupBody }>(
    '/account/2fa/setup',
    {
      ...guarded('2fa-setup'),
      schema: {
        tags,
        summary: 'A new authenticator key for the account’s password, pending until a first code confirms it',
        security: [{ bearer: [] }],
        body: SetupBody,
        response: { 200: SetupReply, 401: Unauthenticated, 409: Failure, 422: Failure, 429: CodeRefusal },
      },
    },
    async (request) => {
      const me = userOf(request);
      // Guesses through a stolen session count against the account as wrong logins do.
      await admitCodeAttempt(db, me.email, deps.now(), rules);
      // Runs after the count, so a try is already recorded when the slow hash check begins, and
      // before setUpTwoFactor, so a wrong password leaves the present key alone.
      await checkPassword(me.id, request.body.password);
      const key = await setUpTwoFactor(db, config, me);
      // Deletes the failure row of this e-mail, which also ends a wait at the login route.
      await clearLoginAttempts(db, me.email, deps.now(), rules);
      return {
        success: true as const,
        message: 'Add this key to your authenticator app, then enter its first code',
        data: key,
      };
    },
  );

  app.post<{ Body: EnableBody }>(
    '/account/2fa/enable',
    {
      ...guarded('2fa-enable'),
      schema: {
        tags,
        summary: 'Turn two-factor sign-in on with a first code; gives the backup codes once',
        security: [{ bearer: [] }],
        body: EnableBody,
        response: { 200: EnableReply, 401: Unauthenticated, 409: Failure, 422: Failure, 429: CodeRefusal },
      },
    },
    async (request) => {
      const me = userOf(request);
      // Wrong codes count against the account as wrong passwords do.
      await admitCodeAttempt(db, me.email, deps.now(), rules);
      // No password is asked for here: the pending key was given out against one, and the code
      // shows that the authenticator holds it.
      const codes = await enableTwoFactor(db, config, me.id, request.body.code, deps.now());
      await clearLoginAttempts(db, me.email, deps.now(), rules);
      return {
        success: true as const,
        message: 'Two-factor sign-in is on. Keep these backup codes somewhere safe: each works once.',
        data: { backup_codes: codes },
      };
    },
  );

  app.post<{ Body: DisableBody }>(
    '/account/2fa/disable',
    {
      ...guarded('2fa-disable'),
      schema: {
        tags,
        summary: 'Turn two-factor sign-in off, with the password and a code',
        security: [{ bearer: [] }],
        body: DisableBody,
        response: { 200: Done, 401: Unauthenticated, 422: Failure, 429: CodeRefusal },
      },
    },
    async (request) => {
      const me = userOf(request);
      await admitCodeAttempt(db, me.email, deps.now(), rules);
      await checkPassword(me.id, request.body.password);
      // The code comes after the password on purpose: a wrong password throws first, so it cannot
      // use up a single-use backup code. When the code is wrong the right password does not clear
      // the count.
      if (!(await spendCode(db, config, me.id, request.body.code, deps.now()))) {
        throw new HttpError(422, WRONG_CODE);
      }
      await disableTwoFactor(db, me.id);
      await clearLoginAttempts(db, me.email, deps.now(), rules);
      return { success: true as const, message: 'Two-factor sign-in is off' };
    },
  );
}
