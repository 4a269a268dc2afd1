import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from '../../lib/httpError.js';
import { sessionFor, sessionForNow, type SessionGrant, type SessionUser } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireUser; null on routes that do not require a session. */
    user: SessionUser | null;
    /** The bearer token of this request, set by requireUser. */
    sessionToken: string | null;
    /** Whether staff have frozen the logged-in user's account, read with the session by requireUser. */
    accountFrozen: boolean;
  }
}

export const unauthenticatedBody = { success: false, status: false, message: 'Unauthenticated.' };

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) return null;
  const token = match[1]!;
  // Our tokens are 43 base64url characters; anything far off is not worth a lookup.
  return token.length >= 16 && token.length <= 256 ? token : null;
}

function admit(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
  token: string,
  grant: SessionGrant | null,
): void {
  if (!grant) {
    reply.code(401).send(unauthenticatedBody);
    return;
  }
  request.user = grant.user;
  request.sessionToken = token;
  request.accountFrozen = grant.frozen;
  done();
}

/**
 * onRequest hook for every route that needs a logged-in user: 401 unless the bearer token is a live session,
 * before the body is read or validated.
 * Callback style, so the usual case (answered at once by sessionForNow) costs no promise.
 */
export function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const token = bearerToken(request);
  if (!token) {
    reply.code(401).send(unauthenticatedBody);
    return;
  }
  const { db, deps, config } = request.server;
  const at = deps.now();
  const rules = config.hardening.sessions;
  const now = sessionForNow(db, token, at, rules);
  if (now !== undefined) return admit(request, reply, done, token, now);
  sessionFor(db, token, at, rules)
    .then((grant) => admit(request, reply, done, token, grant))
    .catch((err: Error) => done(err));
}

/** The logged-in user of a route guarded by requireUser. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.user) throw new Error('userOf() used on a route without requireUser');
  return request.user;
}

export const FROZEN_MESSAGE =
  'Your account is frozen: you can sign in and see it, but buying, selling, deposits and withdrawals are paused. Please contact support.';

/**
 * preHandler of every app route that moves money in or out of a wallet or holding (buy, sell, deposit,
 * withdrawal): 423 while staff have frozen the account. Runs after requireUser, which read the frozen
 * flag with the session, so it costs no second lookup; and after the body's validation, as before.
 */
export function refuseFrozenAccount(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (request.user && request.accountFrozen) done(new HttpError(423, FROZEN_MESSAGE));
  else done();
}
