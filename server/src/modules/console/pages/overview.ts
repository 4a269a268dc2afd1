/*
 * Renders the console's start page: one tile per work queue with its count, and a warning above
 * them while no receiving bank account exists. Both facts are read afresh on each request and
 * nothing is written.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../html.js';
import { consolePage } from '../layout.js';
import { queueCounts } from '../queries.js';
import { sendPage } from '../web.js';
import { hasReceivingAccount, RECEIVING_ACCOUNT_COMMAND } from '../../bank/service.js';

export async function overviewPage(app: FastifyInstance): Promise<void> {
  app.get('/', { config: { staffAccess: 'reviewer' } }, async (request, reply) => {
    const c = await queueCounts(app.db);
    // A count above zero adds the class "due"; a tile with zero stays a working link without it.
    const tile = (href: string, label: string, n: number, what: string) =>
      html`<a class="tile${n > 0 ? ' due' : ''}" href="${href}"
        ><span class="n">${n}</span><span class="label">${label}</span><span class="sub">${what}</span></a
      >`;
    // A fresh install has no account to pay into; the deposit screen says so to every user.
    const noAccount = !(await hasReceivingAccount(app.db));
    // Every reviewer sees the warning, but only an admin gets the link to the bank page; others
    // are told that an admin does it. The optional chaining treats a request without staff as not
    // admin.
    const warning = noAccount
      ? html`<div class="warning" role="alert" data-testid="no-receiving-account">
          <p>
            <strong>No receiving bank account is set up yet.</strong> Users cannot deposit: the app's deposit
            screen says "No receiving bank account is set up yet."
          </p>
          <p>
            ${
              request.staff?.role === 'admin'
                ? html`<a href="/staff/bank">Set it up under Bank account</a>, or`
                : html`An admin sets it up under Bank account, or`
            }
            on the server's command line: <code>${RECEIVING_ACCOUNT_COMMAND}</code>
          </p>
        </div>`
      : '';
    const body = html`${warning}
      <div class="tiles">
        ${tile('/staff/deposits', 'Deposits', c.deposits, 'pending approval')}
        ${tile('/staff/withdrawals', 'Withdrawals', c.withdrawals, 'to settle or reject')}
        ${tile('/staff/kyc', 'KYC', c.kyc, 'submissions to review')}
      </div>`;
    return sendPage(reply, await consolePage(request, { title: 'Overview', section: '/staff', body }));
  });
}
