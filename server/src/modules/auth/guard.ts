import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { userForToken, userForTokenNow, type SessionUser } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireUser; null on routes that do not require a session. */
    user: SessionUser | null;
    /** The bearer token of this request, set by requireUser. */
    sessionToken: string | null;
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

/**
 * onRequest hook for every route that needs a logged-in user: 401 unless the bearer token is a live session,
 * before the body is read or validated.
 * Callback style, so the usual case (answered at once by userForTokenNow) costs no promise.
 */
export function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const token = bearerToken(request);
  const admit = (user: SessionUser | null): void => {
    if (!user || !token) {
      reply.code(401).send(unauthenticatedBody);
      return;
    }
    request.user = user;
    request.sessionToken = token;
    done();
  };
  if (!token) return admit(null);
  const { db, deps, config } = request.server;
  const at = deps.now();
  const rules = config.hardening.sessions;
  const now = userForTokenNow(db, token, at, rules);
  if (now !== undefined) return admit(now);
  userForToken(db, token, at, rules)
    .then(admit)
    .catch((err: Error) => done(err));
}

/** The logged-in user of a route guarded by requireUser. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.user) throw new Error('userOf() used on a route without requireUser');
  return request.user;
}
