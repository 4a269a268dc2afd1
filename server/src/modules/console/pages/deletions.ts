/*
 * Registers one admin-only page that lists up to 100 account deletion requests with the state of
 * each. A request reads the rows, writes an audit entry, then works out each state against a
 * single clock reading and renders the table. Nothing is erased or changed here apart from the
 * audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { audit } from '../audit.js';
import { html } from '../html.js';
import { consolePage, when } from '../layout.js';
import { sendPage } from '../web.js';

const admin = { config: { staffAccess: 'admin' as const } };

/** The requests of users to delete their accounts, newest first, with where each one stands. */
export async function deletionPages(app: FastifyInstance): Promise<void> {
  // The inner join drops a request whose user row no longer exists. Ordering by user_id after
  // requested_at keeps requests with the same time in a fixed order, so the cut at 100 is stable.
  app.get('/deletions', admin, async (request, reply) => {
    const rows = await app.db
      .selectFrom('account_deletions as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select([
        'd.user_id',
        'u.name',
        'u.email',
        'd.requested_at',
        'd.requested_via',
        'd.erase_after',
        'd.erased_at',
      ])
      .orderBy('d.requested_at', 'desc')
      .orderBy('d.user_id', 'desc')
      .limit(100)
      .execute();
    // The list names people whose data is about to go: seeing it is recorded like any other look.
    await audit(request, app.db, { action: 'deletions.view', target: 'account-deletions' });
    // Read once, so that all rows are judged against the same moment.
    const now = new Date(app.deps.now()).toISOString();
    // The order of the tests matters: erased_at wins, because an erased account has usually passed
    // its erase_after too. The comparison is textual, so erase_after has to be in the same ISO
    // form as now. An erase_after equal to now already counts as due.
    const state = (r: (typeof rows)[number]) =>
      r.erased_at
        ? html`<span class="tag">erased</span> ${when(r.erased_at)}`
        : r.erase_after <= now
          ? html`<span class="tag pending">due for erasure</span>`
          : html`<span class="tag pending">closed</span> erased after ${when(r.erase_after)}`;
    const body = rows.length
      ? html`<p class="lead">
            Accounts closed at their user’s request (the newest 100). Sign-in is refused from the request on;
            name, phone, e-mail, push tokens, referral code, device list and inbox are erased after the grace
            period. Transactions, the ledger and KYC records are kept.
          </p>
          <table class="list">
            <thead>
              <tr>
                <th>#</th>
                <th>Name</th>
                <th>E-mail</th>
                <th>Asked</th>
                <th>From</th>
                <th>State</th>
              </tr>
            </thead>
            <tbody>
              ${rows.map(
                (r) =>
                  html`<tr>
                    <td>${r.user_id}</td>
                    <td>${r.name}</td>
                    <td>${r.email}</td>
                    <td>${when(r.requested_at)}</td>
                    <td>${r.requested_via === 'page' ? 'the web page' : 'the app'}</td>
                    <td>${state(r)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
      : html`<p class="empty">No one has asked to delete their account.</p>`;
    return sendPage(
      reply,
      await consolePage(request, { title: 'Account deletions', section: '/staff/deletions', body }),
    );
  });
}
