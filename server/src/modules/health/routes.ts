import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { SuccessFailure } from '../../lib/http.js';
import { NoQuery } from '../../openapi/document.js';
import type { ModuleOpts } from '../../context.js';
import { pendingMigrations } from '../../db/migrate.js';

/** /ready answers within a second whatever the database does: its check gets this long. */
export const READY_CHECK_MS = 750;

/**
 * For a load balancer: /health says the process answers; /ready says it can serve (the database
 * answers within READY_CHECK_MS and its migrations are current) and turns 503 once the instance is
 * stopping, so that traffic moves elsewhere while the requests in flight finish.
 */
export async function healthRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db } = opts;
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });

  // The pending migrations, or null when the database did not answer in time. One check at a time: the
  // probes that come while the database hangs wait for the same one instead of each taking a connection.
  let running: Promise<number> | null = null;
  const check = async () => {
    await sql`SELECT 1`.execute(db);
    return (await pendingMigrations(db)).length;
  };
  const pendingWithin = (ms: number) => {
    const current = (running ??= check().finally(() => {
      running = null;
    }));
    return new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), ms);
      const settle = (value: number | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      current.then(settle, () => settle(null));
    });
  };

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
      const pending = await pendingWithin(READY_CHECK_MS);
      if (pending === null) return notReady('The database does not answer.');
      if (pending > 0) return notReady(`The database is not migrated (${pending} pending).`);
      return { success: true as const, status: 'ready' as const };
    },
  );
}
