/*
 * Serves the deposit queue, the page of one deposit, its screenshot and the approve and reject
 * actions. Both the queue and the detail page first try to match pending deposits with imported
 * statement rows, so a plain GET here can write. Only after that do they read what they show, so
 * the page reflects matches made a moment before. Decisions are posted back as forms, run through
 * acting with the deposit service, and approval ends in a redirect to the queue.
 */
import type { FastifyInstance } from 'fastify';
import { approveDeposit, rejectDeposit } from '../../deposits/service.js';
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
import {
  creditsFor,
  matchPending,
  otherClaims,
  reconContext,
  rowOfDeposit,
  type StatementRow,
} from '../../statements/service.js';
import { signedRupees } from './statements.js';

/** The statement row a deposit is matched with, or what the statements say of its UTR. */
function statementFacts(
  row: StatementRow | null,
  nearby: StatementRow[],
  windowDays: number,
  others: Array<{ id: number; status: string; utr_number: string }>,
) {
  // Built once and placed in both results below, since a second claim on the same transfer matters
  // whether or not a row is matched. The index test puts a comma before each link except the
  // first.
  const shared = others.length
    ? html`<p class="error" id="utr-shared">
        Another user claims this transfer too:
        ${others.map(
          (o, i) =>
            html`${i ? ', ' : ''}<a href="/staff/deposits/${o.id}">deposit ${o.id}</a> (UTR ${o.utr_number},
              ${o.status})`,
        )}.
      </p>`
    : '';
  // A matched row ends the function here, so nearby and windowDays play no part in this case. The
  // balance goes through signedRupees because an account can be overdrawn, while a credit uses
  // plain rupees. An empty reference shows a dash as well as a null one, because of || rather than
  // ??.
  if (row)
    return html`<section class="card" id="statement-row">
      ${shared}
      <h2>Bank statement <span class="tag approved">matched</span></h2>
      <dl>
        <dt>Row</dt>
        <dd>${row.id} · ${row.bank}</dd>
        <dt>Day</dt>
        <dd>${row.value_date}</dd>
        <dt>Credit</dt>
        <dd class="big">${rupees(Number(row.credit_paise))}</dd>
        <dt>Reference</dt>
        <dd><code>${row.reference || '—'}</code></dd>
        <dt>Narration</dt>
        <dd>${row.narration}</dd>
        <dt>Balance after</dt>
        <dd>${signedRupees(Number(row.balance_paise))}</dd>
        <dt>Matched</dt>
        <dd>${when(row.matched_at)} by ${row.matched_by ?? '—'}</dd>
      </dl>
    </section>`;
  // Without a matched row there are two cases: credits in nearby are listed as a warning about the
  // amount, and an empty nearby gives the neutral hint with the size of the search window.
  return html`<section class="card" id="statement-row">
    ${shared}
    <h2>Bank statement <span class="tag pending">not matched</span></h2>
    ${
      nearby.length
        ? html`<p class="error">
            A credit with this UTR is on the statement for another amount:
            ${nearby.map((r, i) => html`${i ? ', ' : ''}row ${r.id}, ${r.value_date}, ${rupees(Number(r.credit_paise))}`)}.
            Check the amount before deciding.
          </p>`
        : html`<p class="hint">
            No imported statement row carries this UTR and amount within ${windowDays} days of the request.
          </p>`
    }
  </section>`;
}

/**
 * Keyed by file extension, without the dot. The screenshot route falls back to a generic binary
 * type for an extension that has no entry here.
 */
const pictureTypes: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

export async function depositPages(app: FastifyInstance): Promise<void> {
  app.get('/deposits', reviewer, async (request, reply) => {
    // Deposits asked for after the last import find their credit here too.
    await acting(request, {}, () => matchPending(reconContext(decisionContext(request), app.config)));
    // Read after the matching above, so a deposit that matching has just approved is no longer
    // listed as pending.
    const rows = await pendingDeposits(app.db);
    // One query finds the matched ids for the whole queue instead of one per row. The length test
    // is needed because an empty "in" list is a syntax error in many SQL databases.
    const matched = new Set(
      rows.length
        ? (
            await app.db
              .selectFrom('statement_rows')
              .select('deposit_id')
              .where(
                'deposit_id',
                'in',
                rows.map((r) => r.id),
              )
              .execute()
          ).map((r) => r.deposit_id)
        : [],
    );
    const body = html`${requestTabs('deposits', 'pending')}${queueTable(rows, {
      lead: `${rows.length} pending, oldest first.`,
      empty: 'No deposits wait for a decision.',
      columns: [
        { title: '#', cell: (d) => d.id },
        { title: 'Requested', cell: (d) => when(d.created_at) },
        { title: 'User', cell: userCell },
        { title: 'Amount', num: true, cell: (d) => rupees(d.amount_paise) },
        { title: 'UTR', cell: (d) => html`<code>${d.utr_number}</code>` },
        {
          title: 'Bank',
          cell: (d) =>
            matched.has(d.id)
              ? html`<span class="tag approved">matched</span>`
              : html`<span class="sub">not on a statement</span>`,
        },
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
    const first = await depositWithUser(app.db, id);
    // An unknown id stops here, before any matching is attempted for it.
    if (!first) throw new BusinessError(404, `There is no deposit ${id}.`);
    // A match (and with it perhaps the system's approval) may change what the page shows.
    const matchedNow =
      first.status === 'pending' &&
      (await acting(request, {}, () => matchPending(reconContext(decisionContext(request), app.config), id)))
        .length > 0;
    // Matching is skipped for a decided deposit, and the second read happens only when something
    // was matched. Using first after a match could show approve and reject buttons for a deposit
    // that has just been approved.
    const d = matchedNow ? (await depositWithUser(app.db, id))! : first;
    const decided = d.status !== 'pending';
    const windowDays = app.config.reconciliation.matchWindowDays;
    const row = await rowOfDeposit(app.db, d.id);
    // Looked up only when no row is matched. Credits of the same amount are filtered out, so what
    // remains supports the "another amount" warning: for a deposit of 50000 paise, a credit of
    // 45000 stays and one of 50000 goes. Number() makes the strict comparison one between numbers.
    const nearby = row
      ? []
      : (await creditsFor(app.db, d, windowDays)).filter((r) => Number(r.credit_paise) !== d.amount_paise);
    // The decision area has three cases, tested in order: a decided deposit gets a note, a pending
    // one marked frozen gets the hint, and only the rest get the approve and reject forms. A
    // matched row changes the wording of the approve button, not where it posts.
    const body = html`<div class="split three">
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
                    row
                      ? `Approve matched deposit and credit ${rupees(d.amount_paise)}`
                      : `Approve and credit ${rupees(d.amount_paise)}`,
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
      ${statementFacts(row, nearby, windowDays, await otherClaims(app.db, d))}
    </div>`;
    return sendPage(
      reply,
      await consolePage(request, { title: `Deposit ${d.id}`, section: '/staff/deposits', body }),
    );
  });

  app.get<{ Params: { id: string } }>('/deposits/:id/screenshot', reviewer, async (request, reply) => {
    const id = idParam(request.params.id, 'deposit');
    const d = await depositWithUser(app.db, id);
    // The stored name is tested before it is used as a storage key. A name that fails gives the
    // same answer as an unknown deposit.
    if (!d || !isOwnFileName(d.screenshot_file)) throw new BusinessError(404, `There is no deposit ${id}.`);
    // Takes the text after the last dot, so "a.b.png" gives "png" and is sent as image/png.
    const ext = d.screenshot_file.split('.').pop() ?? '';
    const bytes = await app.deps.storage.files.get('deposits', d.screenshot_file);
    if (!bytes) throw new BusinessError(404, 'The screenshot file is missing.');
    return reply.type(pictureTypes[ext] ?? 'application/octet-stream').send(bytes);
  });

  app.post<{ Params: { id: string } }>('/deposits/:id/approve', reviewer, async (request, reply) => {
    const id = idParam(request.params.id, 'deposit');
    // The before and after states describe the change for acting, while approveDeposit does the
    // work inside the callback. If it throws, the redirect below is not reached.
    await acting(request, { before: { status: 'pending' }, after: { status: 'approved' } }, () =>
      approveDeposit(decisionContext(request), id),
    );
    return seeOther(reply, '/staff/deposits?done=deposit-approved');
  });

  // Serves the reject form of the detail page, which posts to /staff/deposits/:id/reject;
  // rejectDeposit is handed over as the function that carries out the decision.
  rejectRoute(app, 'deposit', rejectDeposit);
}
