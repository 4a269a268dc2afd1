import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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
