import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { requireUser, userOf } from './guard.js';
import {
  LoginBody,
  LoginReply,
  ProfileReply,
  StatusFailure,
  StatusMessage,
  Unauthenticated,
} from './schemas.js';
import { createSession, revokeSession } from './sessions.js';
import { normaliseEmail } from './users.js';
import { verifyAgainstDummy, verifyPassword } from '../../lib/passwords.js';

export async function authRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, deps, config } = opts;

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: {
        envelope: 'status',
        rateLimit: {
          max: config.rateLimits.login.max,
          timeWindow: config.rateLimits.login.windowMs,
          hook: 'preValidation',
          keyGenerator: (req) => {
            const body = req.body as { email?: unknown } | undefined;
            const email = typeof body?.email === 'string' ? normaliseEmail(body.email) : '';
            return `login:${req.ip}:${email}`;
          },
        },
      },
      schema: {
        tags: ['accounts'],
        body: LoginBody,
        response: { 200: LoginReply, 422: StatusFailure, 429: StatusFailure },
      },
    },
    async (request, reply) => {
      const { email, password, firebase_token } = request.body;
      const user = await db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'password_hash'])
        .where('email', '=', normaliseEmail(email))
        .executeTakeFirst();
      const ok = user
        ? await verifyPassword(user.password_hash, password)
        : await verifyAgainstDummy(password);
      if (!user || !ok) {
        return reply.code(422).send({ status: false, message: 'Invalid email or password' });
      }
      const pushToken =
        typeof firebase_token === 'string' && firebase_token.trim() !== '' ? firebase_token : null;
      const token = await createSession(db, user.id, pushToken, deps.now());
      return {
        status: true as const,
        message: 'Login successful',
        token,
        user: { id: user.id, name: user.name, email: user.email },
      };
    },
  );

  app.post(
    '/logout',
    {
      preHandler: requireUser,
      config: { envelope: 'status' },
      schema: {
        tags: ['accounts'],
        security: [{ bearer: [] }],
        response: { 200: StatusMessage, 401: Unauthenticated },
      },
    },
    async (request) => {
      await revokeSession(db, request.sessionToken!, deps.now());
      return { status: true, message: 'Logged out' };
    },
  );

  app.get(
    '/dashboard/profile',
    {
      preHandler: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['accounts'],
        security: [{ bearer: [] }],
        response: { 200: ProfileReply, 401: Unauthenticated },
      },
    },
    async (request) => {
      const me = userOf(request);
      const row = await db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'phone', 'referral_code', 'created_at'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      return { success: true as const, data: row };
    },
  );
}
