import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { SuccessFailure } from '../../lib/http.js';
import { NoQuery } from '../../openapi/document.js';
import type { ModuleOpts } from '../../context.js';
import { pendingMigrations } from '../../db/migrate.js';

/**
 * For a load balancer: /health says the process answers; /ready says it can serve (the database
 * answers and its migrations are current) and turns 503 once the instance is stopping, so that traffic
 * moves elsewhere while the requests in flight finish.
 */
export async function healthRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db } = opts;
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });

  const up = (status: string) => Type.Object({ success: Type.Literal(true), status: Type.Literal(status) });

  app.get(
    '/health',
    {
      config: { envelope: 'success' },
      schema: {
        querystring: NoQuery,
        response: { 200: up('ok') },
      },
    },
    async () => ({ success: true as const, status: 'ok' as const }),
  );

  app.get(
    '/ready',
    {
      config: { envelope: 'success' },
      schema: {
        querystring: NoQuery,
        response: { 200: up('ready'), 503: SuccessFailure },
      },
    },
    async (_request, reply) => {
      const notReady = (message: string) =>
        reply.code(503).header('retry-after', '5').send({ success: false, message });
      if (stopping) return notReady('This server is stopping.');
      try {
        await sql`SELECT 1`.execute(db);
      } catch {
        return notReady('The database does not answer.');
      }
      const pending = await pendingMigrations(db).catch(() => null);
      if (pending === null) return notReady('The database does not answer.');
      if (pending.length > 0) return notReady(`The database is not migrated (${pending.length} pending).`);
      return { success: true as const, status: 'ready' as const };
    },
  );
}
