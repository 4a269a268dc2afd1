/*
 * Serves the staff pages for withdrawals: the pending queue, the page of a single withdrawal, and
 * the actions that reveal an account number, approve or reject. Amounts above a threshold need
 * approvals from two different staff members, and both the queue and the single page compare
 * against the value fourEyesThreshold returns. The single page is built by one helper, used by the
 * plain view and by the reveal action, and it offers only the step that fits the withdrawal's
 * state and the person looking. State changes are left to the approval and rejection functions,
 * and the approval handler redirects according to the result it gets back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { applyRateBp, bpToPercent } from '../../../lib/money.js';
import { getBalances } from '../../ledger/ledger.js';
import { readPayoutReference, rejectWithdrawal } from '../../withdrawals/service.js';
import { acting, decisionContext } from '../audit.js';
import { approveWithdrawal, fourEyesThreshold, secondApproverProblem } from '../fourEyes.js';
import { html, type Html } from '../html.js';
import { actionButton, consolePage, csrfInput, rupees, when } from '../layout.js';
import { decisionFacts, queueTable, rejectForm, userCell } from '../queue.js';
import { approvalsOf, pendingWithdrawals, withdrawalWithUser } from '../queries.js';
import { decidedRoute, frozenHint, rejectRoute, requesterFacts, reviewer } from './requests.js';
import { requestTabs } from '../decided.js';
import { kycNumbers, readRevealField, type RevealField } from '../reveal.js';
import { field, formOf, idParam, sendPage, seeOther } from '../web.js';
import { BusinessError } from '../../../lib/errors.js';

/**
 * Sends the name of the wanted field as a form value called "field", which is the name the reveal
 * route reads. The action address comes from the caller, so other pages can use the button with
 * their own route.
 */
export function revealButton(request: FastifyRequest, action: string, f: RevealField): Html {
  return actionButton(request, action, 'Reveal', { kind: 'plain', fields: { field: f } });
}

/** The approval that settles: staff pay the amount first, then record the transfer's bank reference. */
function settleForm(request: FastifyRequest, id: number, payoutPaise: number): Html {
  // The caller passes the amount after the charge, which is what staff must transfer, and the same
  // figure appears in the hint, the confirmation and the button. The input name payout_utr must
  // match what the approve route reads. The browser's pattern check only helps with typing; the
  // server passes the text through readPayoutReference.
  return html`<form method="post" action="/staff/withdrawals/${id}/approve" class="stack settle">
    ${csrfInput(request)}
    <label
      >Bank reference (UTR) of the payout<input
        name="payout_utr"
        required
        minlength="6"
        maxlength="22"
        pattern="[A-Za-z0-9]{6,22}"
        autocomplete="off"
        spellcheck="false"
    /></label>
    <p class="hint">
      Pay ${rupees(payoutPaise)} to the account under "Pay to", then give the transfer's reference.
    </p>
    <button
      type="submit"
      class="btn primary"
      data-confirm="Record ${rupees(payoutPaise)} as paid and settle?"
    >
      Approve and settle: paid ${rupees(payoutPaise)}
    </button>
  </form>`;
}

export async function withdrawalPages(app: FastifyInstance): Promise<void> {
  // Handed to fourEyesThreshold as its seed and not compared with amounts directly. Comparisons
  // use the value that call returns, which can differ from the configured one.
  const seedThreshold = app.config.staffConsole.fourEyesThresholdPaise;

  app.get('/withdrawals', reviewer, async (request, reply) => {
    const [rows, threshold] = await Promise.all([
      pendingWithdrawals(app.db),
      fourEyesThreshold(app.db, seedThreshold),
    ]);
    // The charge is worked out from the rate for each row: 200 basis points on 100000 paise is
    // 2000 paise, shown with 2 %. The comparison is strict, so an amount equal to the threshold
    // needs one approval, and only a larger one shows its progress "of 2".
    const body = html`${requestTabs('withdrawals', 'pending')}${queueTable(rows, {
      lead: html`${rows.length} pending, oldest first. Above ${rupees(threshold)} two different staff members
      must approve.`,
      empty: 'No withdrawals wait for a decision.',
      columns: [
        { title: '#', cell: (w) => w.id },
        { title: 'Requested', cell: (w) => when(w.created_at) },
        { title: 'User', cell: userCell },
        { title: 'Amount', num: true, cell: (w) => rupees(w.amount_paise) },
        { title: 'Type', cell: (w) => w.withdrawal_type },
        {
          title: 'Charge',
          num: true,
          cell: (w) =>
            html`${rupees(applyRateBp(w.amount_paise, w.charge_bp))}
              <div class="sub">${bpToPercent(w.charge_bp)} %</div>`,
        },
        {
          title: 'Approvals',
          cell: (w) => (w.amount_paise > threshold ? html`${Number(w.approvals)} of 2` : 'one needed'),
        },
      ],
      reviewHref: (w) => `/staff/withdrawals/${w.id}`,
    })}`;
    return sendPage(
      reply,
      await consolePage(request, { title: 'Pending withdrawals', section: '/staff/withdrawals', body }),
    );
  });

  // Fastify's router prefers a fixed path segment to a parameter, so "decided" is not taken for an
  // id by the route for a single withdrawal, whichever is registered first.
  decidedRoute(app, 'withdrawals', 'Decided withdrawals');

  // Builds the page body for both the plain view and the reveal action. reveal names the number to
  // show in full, and null asks for none. An unknown id throws the 404, so callers need no check
  // of their own.
  async function detail(request: FastifyRequest, id: number, reveal: RevealField | null): Promise<Html> {
    const w = await withdrawalWithUser(app.db, id);
    if (!w) throw new BusinessError(404, `There is no withdrawal ${id}.`);
    // These wait for the withdrawal because most need its user_id, but not for each other. The
    // account number comes from kycNumbers, which is told what to reveal, while the bank name,
    // holder and IFSC come from the kyc row.
    const [balances, approvals, kyc, numbers, threshold] = await Promise.all([
      getBalances(app.db, w.user_id),
      approvalsOf(app.db, id),
      app.db.selectFrom('kyc_records').selectAll().where('user_id', '=', w.user_id).executeTakeFirst(),
      kycNumbers(request, w.user_id, reveal),
      fourEyesThreshold(app.db, seedThreshold),
    ]);
    // A settled withdrawal shows the charge stored with it; in other states the charge is derived
    // from the rate. For 500000 paise at 150 basis points that is 7500, which leaves a payout of
    // 492500.
    const chargePaise = w.status === 'settled' ? w.charge_paise : applyRateBp(w.amount_paise, w.charge_bp);
    const needsTwo = w.amount_paise > threshold;
    const mine = approvals.some((a) => a.staff_id === request.staff!.id);
    // Someone who cannot give the second approval is told why instead of being offered the button.
    const first = approvals[0];
    // Asked only when a second approval is due on a pending withdrawal and the viewer did not give
    // the first. In other cases it stays null and no query is made. A non-null answer is the text
    // shown in place of the settle form.
    const notYou =
      needsTwo && first && !mine && w.status === 'pending'
        ? await secondApproverProblem(app.db, {
            firstId: first.staff_id,
            raisedAt: first.created_at,
            candidateId: request.staff!.id,
          })
        : null;
    const account = numbers.account;
    // The order of the tests decides what is offered. A frozen user's pending withdrawal gets a
    // hint in place of both approving and rejecting. Otherwise the viewer's own approval comes
    // first, then a reason why they cannot be second, then the first-of-two button, which asks for
    // no bank reference. What remains is an approval that settles, so the form with the reference
    // appears. The reject form follows in each of these unfrozen cases.
    const body = html`<div class="split">
      <section class="facts card">
        <dl>
          <dt>Status</dt>
          <dd><span class="tag ${w.status}">${w.status}</span></dd>
          <dt>Amount</dt>
          <dd class="big">${rupees(w.amount_paise)}</dd>
          <dt>Type</dt>
          <dd>${w.withdrawal_type}</dd>
          <dt>Charge</dt>
          <dd>${rupees(chargePaise)} (${bpToPercent(w.charge_bp)} %)</dd>
          <dt>Payout</dt>
          <dd><strong>${rupees(w.amount_paise - chargePaise)}</strong></dd>
          ${requesterFacts(w)}
          <dt>Utilized balance now</dt>
          <dd>
            ${rupees(balances.utilizedPaise)}
            ${w.status === 'pending' ? html`<span class="sub">(the amount is held apart)</span>` : ''}
          </dd>
          <dt>Requested</dt>
          <dd>${when(w.created_at)}</dd>
          ${decisionFacts(w)}
          ${
            w.payout_utr
              ? html`<dt>Payout reference</dt>
                  <dd><code id="payout-reference">${w.payout_utr}</code></dd>`
              : ''
          }
          <dt>Approvals</dt>
          <dd>
            ${needsTwo ? html`Two different staff members must approve (above ${rupees(threshold)}).` : 'One approval settles it.'}
            ${
              approvals.length
                ? html`<ul class="plain">
                    ${approvals.map((a) => html`<li>${a.email}, ${when(a.created_at)}</li>`)}
                  </ul>`
                : ''
            }
          </dd>
        </dl>
        ${
          w.status === 'pending' && w.frozen
            ? frozenHint('withdrawal')
            : w.status === 'pending'
              ? html`<div class="decide">
                  ${mine ? html`<p class="hint">You approved it. Another staff member must approve it too.</p>` : notYou ? html`<p class="hint">${notYou}</p>` : needsTwo && approvals.length === 0 ? actionButton(request, `/staff/withdrawals/${w.id}/approve`, 'Approve (first of two)', { confirm: 'Approve this withdrawal?' }) : settleForm(request, w.id, w.amount_paise - chargePaise)}
                  ${rejectForm(request, `/staff/withdrawals/${w.id}/reject`, {
                    reason: 'Reason for rejecting (the user sees it)',
                    button: 'Reject and return the amount',
                  })}
                </div>`
              : ''
        }
        <p>
          ${w.status === 'pending' ? html`<a href="/staff/withdrawals">← Back to the queue</a>` : html`<a href="/staff/withdrawals/decided">← Decided withdrawals</a>`}
        </p>
      </section>
      <section class="card">
        <h2>Pay to</h2>
        ${
          kyc?.bank_name
            ? html`<dl>
                <dt>Bank</dt>
                <dd>${kyc.bank_name}, ${kyc.bank_branch ?? ''}</dd>
                <dt>Account holder</dt>
                <dd>${kyc.account_holder_name}</dd>
                <dt>Account number</dt>
                <dd>
                  <code>${account?.shown ?? '—'}</code>
                  ${account && !account.revealed ? revealButton(request, `/staff/withdrawals/${w.id}/reveal`, 'account') : ''}
                </dd>
                <dt>IFSC</dt>
                <dd><code>${kyc.ifsc_code}</code></dd>
                <dt>Bank details</dt>
                <dd>
                  <span class="tag ${kyc.bank_status ?? ''}">${kyc.bank_status ?? 'not submitted'}</span>
                </dd>
              </dl>`
            : html`<p class="empty">The user has no bank details on record.</p>`
        }
      </section>
    </div>`;
    return body;
  }

  app.get<{ Params: { id: string } }>('/withdrawals/:id', reviewer, async (request, reply) => {
    const id = idParam(request.params.id, 'withdrawal');
    const body = await detail(request, id, null);
    return sendPage(
      reply,
      await consolePage(request, { title: `Withdrawal ${id}`, section: '/staff/withdrawals', body }),
    );
  });

  // Answers with the page itself instead of a redirect, so the revealed number is in this one
  // response and opening the withdrawal again starts without it. Being a POST, it passes the CSRF
  // check and keeps the field name out of the address.
  app.post<{ Params: { id: string } }>('/withdrawals/:id/reveal', reviewer, async (request, reply) => {
    const id = idParam(request.params.id, 'withdrawal');
    const body = await detail(request, id, readRevealField(field(formOf(request), 'field', 20)));
    return sendPage(
      reply,
      await consolePage(request, { title: `Withdrawal ${id}`, section: '/staff/withdrawals', body }),
    );
  });

  app.post<{ Params: { id: string } }>('/withdrawals/:id/approve', reviewer, async (request, reply) => {
    const id = idParam(request.params.id, 'withdrawal');
    // Only the approval that settles carries it; a first of two has none.
    const typed = field(formOf(request), 'payout_utr', 100);
    // An empty reference becomes null instead of being checked, because the first of two approvals
    // is sent without one. Whether null is acceptable depends on which approval this is, and that
    // is left to approveWithdrawal.
    const payoutReference = typed ? readPayoutReference(typed) : null;
    // The handler does not say which of the two buttons was pressed. The page may be out of date
    // by then, so the outcome is read from the result and not assumed from the form.
    const result = await acting(
      request,
      { before: { status: 'pending' }, after: { status: 'settled', payout_utr: payoutReference } },
      () => approveWithdrawal(decisionContext(request), request.staff!, id, seedThreshold, payoutReference),
    );
    // Only a first approval's result has this key. The withdrawal is still open then, so staff
    // return to its page; after settling they go back to the queue.
    if ('waitingForSecond' in result)
      return seeOther(reply, `/staff/withdrawals/${id}?done=withdrawal-first`);
    return seeOther(reply, '/staff/withdrawals?done=withdrawal-settled');
  });

  // The reject form on the single page posts to /withdrawals/:id/reject; the shared helper is
  // given the kind and the function that carries out the rejection.
  rejectRoute(app, 'withdrawal', rejectWithdrawal);
}
