import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { engineOf } from '../../db/database.js';
import type { DB } from '../../db/types.js';
import { foldCommissions } from '../ledger/ledger.js';
import {
  pnlJson,
  statementJson,
  tableOf,
  transfersJson,
  type ReportContext,
  type ReportName,
} from './documents.js';
import { pdfStream } from './pdf.js';
import { dayInWords, indianDateTime, periodOf, periodSlug, periodText } from './period.js';
import type { ReportQuery } from './schemas.js';
import { reportUser } from './service.js';
import { csvStream } from './table.js';

export const PLATFORM_NAME = 'Norvane';

/** When a document was made, in India: "3 Jan 2027, 18:30 IST". */
export function madeAtText(ms: number): string {
  const t = indianDateTime(ms);
  return `${dayInWords(t.slice(0, 10))}, ${t.slice(11, 16)} IST`;
}

/**
 * Answers a report request for one user: the period is checked before anything is read (a 422 names
 * what is wrong), then the reply streams in the asked format. The app's routes pass the signed-in
 * user; the console passes the user a member of staff opened.
 */
export async function sendReport(
  reply: FastifyReply,
  p: { db: Kysely<DB>; userId: number; name: ReportName; query: ReportQuery; nowMs: number },
): Promise<FastifyReply> {
  const period = periodOf(p.query);
  const user = await reportUser(p.db, p.userId);
  // The documents read the ledger: the user's commissions recorded since the last fold go into it first.
  await engineOf(p.db).transaction(() => foldCommissions(p.userId, new Date(p.nowMs).toISOString()));
  const ctx: ReportContext = { db: p.db, user, period };
  const format = p.query.format ?? 'json';
  if (format === 'json') {
    reply.type('application/json; charset=utf-8');
    if (p.name === 'pnl') return reply.send(await pnlJson(ctx));
    return reply.send(p.name === 'statement' ? await statementJson(ctx) : await transfersJson(ctx));
  }
  const table = await tableOf[p.name](ctx);
  const file = `norvane-${p.name}-${periodSlug(period)}.${format}`;
  reply.header('content-disposition', `attachment; filename="${file}"`);
  if (format === 'csv') return reply.type('text/csv; charset=utf-8').send(csvStream(table));
  return reply.type('application/pdf').send(
    pdfStream(table, {
      platform: PLATFORM_NAME,
      userName: user.name,
      customerCode: String(user.id),
      period: periodText(period),
      madeAt: madeAtText(p.nowMs),
      madeAtMs: p.nowMs,
    }),
  );
}
