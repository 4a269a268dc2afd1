/*
 * Registers one GET route for each report and passes the signed-in user's id, the checked query
 * and the current time to sendReport, which produces the reply. The routes differ only in name and
 * summary.
 */
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { requireUser, userOf } from '../auth/guard.js';
import type { ReportName } from './documents.js';
import { ReportQuery } from './schemas.js';
import { sendReport } from './send.js';

const summaries: Record<ReportName, string> = {
  statement: 'The wallet’s statement: opening balance, every movement, closing balance',
  pnl: 'Realised profit and loss per coin by average cost, with charges, GST and commissions apart',
  transfers: 'One row per sale: dates of acquisition and transfer, cost, consideration and gain',
};

/** The signed-in user's own reports; no parameter names a user, so no other user's can be asked for. */
export async function reportRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, deps } = opts;
  // The const assertion keeps the names as literals, so they can index summaries and be passed on
  // as a report name.
  for (const name of ['statement', 'pnl', 'transfers'] as const) {
    // The session is checked in onRequest, before the query is validated, so a caller without one
    // gets 401 even when the query is wrong.
    app.get<{ Querystring: ReportQuery }>(
      `/reports/${name}`,
      {
        onRequest: requireUser,
        config: { envelope: 'success' },
        schema: {
          tags: ['reports'],
          summary: summaries[name],
          security: [{ bearer: [] }],
          querystring: ReportQuery,
        },
      },
      async (request, reply) =>
        sendReport(reply, { db, userId: userOf(request).id, name, query: request.query, nowMs: deps.now() }),
    );
  }
}
