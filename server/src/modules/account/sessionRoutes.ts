/*
 * Lets a signed-in user see where the account is signed in and end those sessions, one at a time
 * or all but the current one. The handlers hold no queries of their own: they pass the caller's
 * id, and where needed the request's token, to the functions in sessions.ts and wrap the result in
 * the success envelope. The user id comes from the request's session and not from the URL or a
 * body, which keeps one account away from another's sessions.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { failures, IdParams, ok } from '../../lib/http.js';
import { HttpError } from '../../lib/httpError.js';
import { requireUser, userOf } from '../auth/guard.js';
import { listSessions, revokeOtherSessions, revokeSessionById } from './sessions.js';

/**
 * Matches the row that listSessions builds, so the two have to change together. The token hash
 * read by that query is left out of both.
 */
export const SessionItem = Type.Object({
  id: Type.Integer(),
  device_name: Type.String({ description: 'as the app named it, or read from the browser' }),
  platform: Type.String({ description: 'android, ios, web or other' }),
  address: Type.Union([Type.String(), Type.Null()], { description: 'the client address of the sign-in' }),
  signed_in_at: Type.String({ format: 'date-time' }),
  last_used_at: Type.String({ format: 'date-time', description: 'to within a few minutes' }),
  current: Type.Boolean({ description: 'the session of this request' }),
});

const RevokedOthers = Type.Object({ revoked: Type.Integer({ minimum: 0 }) });

/** The signed-in user's own sessions: every query is scoped to the caller. */
export async function sessionRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, deps, config } = opts;
  const tags = ['accounts'];
  // Spread into each route below. A route added without it would run with no session check, and
  // userOf would have no guarded user to rely on.
  const guarded = { onRequest: requireUser, config: { envelope: 'success' as const } };

  app.get(
    '/account/sessions',
    {
      ...guarded,
      schema: {
        tags,
        summary: 'The account’s signed-in devices, this one first',
        security: [{ bearer: [] }],
        response: { 200: ok(Type.Array(SessionItem)), 401: failures[401] },
      },
    },
    async (request) => ({
      success: true as const,
      message: 'Sessions',
      data: await listSessions(
        db,
        userOf(request).id,
        request.sessionToken!,
        deps.now(),
        config.hardening.sessions,
      ),
    }),
  );

  // The id only selects among the caller's own sessions. The current session is not excluded, so
  // giving its id signs this device out.
  app.delete<{ Params: IdParams }>(
    '/account/sessions/:id',
    {
      ...guarded,
      schema: {
        tags,
        summary: 'Sign out one of the account’s sessions',
        security: [{ bearer: [] }],
        params: IdParams,
        response: {
          200: Type.Object({ success: Type.Literal(true), message: Type.String() }),
          401: failures[401],
          404: failures[404],
        },
      },
    },
    async (request) => {
      // An unknown id, a session already ended and another user's session all come back as false
      // and get the same 404, so the reply does not tell whether the id exists elsewhere.
      if (!(await revokeSessionById(db, userOf(request).id, request.params.id, deps.now()))) {
        throw new HttpError(404, 'Session not found.');
      }
      return { success: true as const, message: 'Signed out' };
    },
  );

  app.post(
    '/account/sessions/revoke-others',
    {
      ...guarded,
      schema: {
        tags,
        summary: 'Sign out every session of the account but this one',
        security: [{ bearer: [] }],
        response: { 200: ok(RevokedOthers), 401: failures[401] },
      },
    },
    async (request) => {
      // The token tells which session to keep: its hash is compared with the stored ones. With
      // three open sessions this ends two and returns 2.
      const revoked = await revokeOtherSessions(db, userOf(request).id, request.sessionToken!, deps.now());
      const message =
        revoked === 1 ? 'Signed out of 1 other device' : `Signed out of ${revoked} other devices`;
      return { success: true as const, message, data: { revoked } };
    },
  );
}
