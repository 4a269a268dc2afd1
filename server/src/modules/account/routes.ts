/*
 * Lets a signed-in user read the deletion terms and close their own account. Both routes share one
 * path: GET turns the configured grace period into days, and POST asks for the password again
 * before requestDeletion does the work. The POST handler keeps a fixed order: admit the attempt,
 * check the password, clear the attempts, then request the deletion. A wrong password therefore
 * ends the request before any deletion is asked for.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { strict, Unauthenticated } from '../../lib/http.js';
import { requireUser, userOf } from '../auth/guard.js';
import { admitLoginAttempt, clearLoginAttempts } from '../auth/loginThrottle.js';
import { limit } from '../auth/routes.js';
import { StatusFailure } from '../auth/schemas.js';
import { graceDays, requestDeletion } from './deletion.js';

/**
 * The length is checked on the raw text, before the handler trims it, so spaces around the
 * password count towards the 256 characters.
 */
export const DeletionBody = Type.Object({ password: Type.String({ minLength: 1, maxLength: 256 }) }, strict);
export type DeletionBody = Static<typeof DeletionBody>;

export const DeletionReply = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    requested_at: Type.String({ description: 'When the account was closed (ISO time)' }),
    erase_after: Type.String({ description: 'From when its personal data is erased (ISO time)' }),
  }),
});

export const DeletionRefusedReply = Type.Object({
  status: Type.Literal(false),
  message: Type.String(),
  data: Type.Object({ steps: Type.Array(Type.String(), { description: 'What to do first, in order' }) }),
});

export const DeletionTermsReply = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    grace_days: Type.Integer({
      minimum: 0,
      description: 'How many days after the request the personal data not kept by law is erased',
    }),
  }),
});

export const deletedMessage =
  'Your account is deleted: you are signed out everywhere and can no longer sign in. Your personal data is erased after the grace period; records the law asks us to keep stay for the years it asks.';

export async function accountRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, deps, config } = opts;

  // The deletion screen says when the data goes from the server's own setting, not a number of its own.
  app.get(
    '/account/deletion',
    {
      onRequest: requireUser,
      config: { envelope: 'status' },
      schema: {
        tags: ['accounts'],
        security: [{ bearer: [] }],
        response: { 200: DeletionTermsReply, 401: Unauthenticated },
      },
    },
    async () => ({
      status: true as const,
      message: 'Account deletion',
      data: { grace_days: graceDays(config.accountDeletion.graceMs) },
    }),
  );

  // The rate limit has its own name but takes its numbers from the login settings, so a change to
  // those changes this route too.
  app.post<{ Body: DeletionBody }>(
    '/account/deletion',
    {
      onRequest: requireUser,
      config: { envelope: 'status', rateLimit: limit('account-deletion', config.rateLimits.login) },
      schema: {
        tags: ['accounts'],
        security: [{ bearer: [] }],
        body: DeletionBody,
        response: {
          200: DeletionReply,
          401: Unauthenticated,
          409: DeletionRefusedReply,
          422: StatusFailure,
          429: StatusFailure,
        },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      // Guesses made through a stolen session count against the account as wrong logins do.
      await admitLoginAttempt(db, me.email, deps.now(), config.hardening.loginAccount);
      // A session whose user row is missing makes this query throw, so the password check below
      // always has a row to read.
      const row = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      // Spaces around the password are ignored. The 422 returns before the attempts are cleared,
      // so the failed guess stays on the account's tally.
      if (!(await deps.verifyPassword(row.password_hash, request.body.password.trim()))) {
        return reply.code(422).send({ status: false, message: 'The password is not correct.' });
      }
      // Reached only with the right password. Moving this above the check would wipe the tally on
      // each guess, and the throttle would never build up.
      await clearLoginAttempts(db, me.email, deps.now(), config.hardening.loginAccount);
      // There is no branch for a refusal here: whatever state comes back is answered with 200 and
      // its two dates.
      const state = await requestDeletion(db, me.id, 'app', deps.now(), config.accountDeletion);
      return {
        status: true as const,
        message: deletedMessage,
        data: { requested_at: state.requestedAt, erase_after: state.eraseAfter },
      };
    },
  );
}
