import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { approveDeposit, depositsDir, rejectDeposit } from '../../deposits/service.js';
import { isOwnFileName } from '../../../lib/uploads.js';
import { acting, decisionContext } from '../audit.js';
import { html } from '../html.js';
import { actionButton, consolePage, rupees, when } from '../layout.js';
import { decisionFacts, queueTable, rejectForm, userCell } from '../queue.js';
import { depositWithUser, pendingDeposits } from '../queries.js';
import { decidedRoute, frozenHint, rejectRoute, requesterFacts, reviewer } from './requests.js';
import { requestTabs } from '../decided.js';
import { idParam, sendPage, seeOther } from '../web.js';
import { BusinessError } from '../../../lib/errors.js';

const pictureTypes: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

export async function depositPages(app: FastifyInstance): Promise<void> {
  app.get('/deposits', reviewer, async (request, reply) => {
    const rows = await pendingDeposits(app.db);
    const body = html`${requestTabs('deposits', 'pending')}${queueTable(rows, {
      lead: `${rows.length} pending, oldest first.`,
      empty: 'No deposits wait for a decision.',
      columns: [
        { title: '#', cell: (d) => d.id },
        { title: 'Requested', cell: (d) => when(d.created_at) },
        { title: 'User', cell: userCell },
        { title: 'Amount', num: true, cell: (d) => rupees(d.amount_paise) },
        { title: 'UTR', cell: (d) => html`<code>${d.utr_number}</code>` },
      ],
      reviewHref: (d) => `/staff/deposits/${d.id}`,
    })}`;
    return sendPage(
      reply,
      await consolePage(request, { title: 'Pending deposits', section: '/staff/deposits', body }),
    );
  });

  decidedRoute(app, 'deposits', 'Decided deposits');

  app.get<{ Params: { id: string } }>('/deposits/:id', reviewer, async (request, reply) => {
    const id = idParam(request.params.id, 'deposit');
    const d = await depositWithUser(app.db, id);
    if (!d) throw new BusinessError(404, `There is no deposit ${id}.`);
    const decided = d.status !== 'pending';
    const body = html`<div class="split">
      <section class="facts card">
        <dl>
          <dt>Status</dt>
          <dd><span class="tag ${d.status}">${d.status}</span></dd>
          <dt>Amount</dt>
          <dd class="big">${rupees(d.amount_paise)}</dd>
          <dt>UTR</dt>
          <dd><code>${d.utr_number}</code></dd>
          ${requesterFacts(d)}
          <dt>Requested</dt>
          <dd>${when(d.created_at)}</dd>
          ${decisionFacts(d)}
        </dl>
        ${
          decided
            ? html`<p class="hint">This deposit is decided.</p>`
            : d.frozen
              ? frozenHint('deposit')
              : html`<div class="decide">
                  ${actionButton(
                    request,
                    `/staff/deposits/${d.id}/approve`,
                    `Approve and credit ${rupees(d.amount_paise)}`,
                    {
                      confirm: `Credit ${rupees(d.amount_paise)} to ${d.email}?`,
                    },
                  )}
                  ${rejectForm(request, `/staff/deposits/${d.id}/reject`, {
                    reason: 'Reason for rejecting (the user sees it)',
                    button: 'Reject',
                  })}
                </div>`
        }
        <p>
          ${decided ? html`<a href="/staff/deposits/decided">← Decided deposits</a>` : html`<a href="/staff/deposits">← Back to the queue</a>`}
        </p>
      </section>
      <section class="picture card">
        <h2>Payment screenshot</h2>
        <a href="/staff/deposits/${d.id}/screenshot" target="_blank" rel="noopener"
          ><img
            src="/staff/deposits/${d.id}/screenshot"
            alt="Payment screenshot of deposit ${d.id}"
            class="full"
        /></a>
        <p class="hint">Opens on its own, at full size, with a click.</p>
      </section>
    </div>`;
    return sendPage(
      reply,
      await consolePage(request, { title: `Deposit ${d.id}`, section: '/staff/deposits', body }),
    );
  });

  app.get<{ Params: { id: string } }>('/deposits/:id/screenshot', reviewer, async (request, reply) => {
    const id = idParam(request.params.id, 'deposit');
    const d = await depositWithUser(app.db, id);
    if (!d || !isOwnFileName(d.screenshot_file)) throw new BusinessError(404, `There is no deposit ${id}.`);
    const ext = d.screenshot_file.split('.').pop() ?? '';
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(depositsDir(app.config.uploadsDir), d.screenshot_file));
    } catch {
      throw new BusinessError(404, 'The screenshot file is missing.');
    }
    return reply.type(pictureTypes[ext] ?? 'application/octet-stream').send(bytes);
  });

  app.post<{ Params: { id: string } }>('/deposits/:id/approve', reviewer, async (request, reply) => {
    const id = idParam(request.params.id, 'deposit');
    await acting(request, { before: { status: 'pending' }, after: { status: 'approved' } }, () =>
      approveDeposit(decisionContext(request), id),
    );
    return seeOther(reply, '/staff/deposits?done=deposit-approved');
  });

  rejectRoute(app, 'deposit', rejectDeposit);
}
