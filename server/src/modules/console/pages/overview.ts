/*
 * Draws the start page of the console: three tiles with the counts from queueCounts, each linking
 * to the queue it counts.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../html.js';
import { consolePage } from '../layout.js';
import { queueCounts } from '../queries.js';
import { sendPage } from '../web.js';

export async function overviewPage(app: FastifyInstance): Promise<void> {
  app.get('/', { config: { staffAccess: 'reviewer' } }, async (request, reply) => {
    const c = await queueCounts(app.db);
    // The class due is added only above zero, so a count of 3 is marked while an empty queue keeps
    // the plain tile and its link.
    const tile = (href: string, label: string, n: number, what: string) =>
      html`<a class="tile${n > 0 ? ' due' : ''}" href="${href}"
        ><span class="n">${n}</span><span class="label">${label}</span><span class="sub">${what}</span></a
      >`;
    const body = html`<div class="tiles">
      ${tile('/staff/deposits', 'Deposits', c.deposits, 'pending approval')}
      ${tile('/staff/withdrawals', 'Withdrawals', c.withdrawals, 'to settle or reject')}
      ${tile('/staff/kyc', 'KYC', c.kyc, 'submissions to review')}
    </div>`;
    return sendPage(reply, await consolePage(request, { title: 'Overview', section: '/staff', body }));
  });
}
