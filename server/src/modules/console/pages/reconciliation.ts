/*
 * Shows the open reconciliation exceptions queue by queue, lets a reviewer resolve each one with a
 * reason, and renders the report of a chosen day. The statements modules do the matching and the
 * sums; the code here turns their results into HTML and passes the posted reason on. The queue
 * page and the day page only read, and resolving is the single action that writes. Functions at
 * the top build fragments, which the three routes at the end put together.
 */
import type { FastifyInstance } from 'fastify';
import { BusinessError } from '../../../lib/errors.js';
import { indianDay } from '../../reports/period.js';
import { dailyReport, type DailyReport, type Figure } from '../../statements/daily.js';
import {
  ageText,
  exceptionQueues,
  QUEUE_NAMES,
  QUEUES,
  resolveException,
  type ExceptionItem,
} from '../../statements/exceptions.js';
import { reconContext } from '../../statements/service.js';
import { acting, decisionContext } from '../audit.js';
import { html, type Html } from '../html.js';
import { consolePage, csrfInput, rupees, when } from '../layout.js';
import { field, formOf, sendPage, seeOther } from '../web.js';
import { reviewer } from './requests.js';
import { signedRupees, statementRowsTable } from './statements.js';

// Reconciliation for finance staff: the exception queues with their counts and ages, each item
// resolvable with a reason, and a day's report with its breaks in red and the rows that cause them.

function itemBody(e: ExceptionItem): Html {
  // An exception can hold deposits, statement rows or both, and each list is drawn only when it
  // has entries, so an item with only rows shows just the table.
  return html`${
    e.deposits.length
      ? html`<ul class="plain">
          ${e.deposits.map(
            (d) =>
              html`<li>
                <a href="/staff/deposits/${d.id}">Deposit ${d.id}</a>: ${rupees(d.amount_paise)}, UTR
                <code>${d.utr_number}</code>, ${d.email}, <span class="tag ${d.status}">${d.status}</span>,
                claimed ${when(d.created_at)}
              </li>`,
          )}
        </ul>`
      : ''
  }${e.rows.length ? statementRowsTable(e.rows) : ''}`;
}

/**
 * Draws one queue as a card. Its id, queue- plus the name, is the target of the links in the
 * counts table, so the two must change together.
 */
function queueSection(
  request: Parameters<typeof csrfInput>[0],
  name: (typeof QUEUE_NAMES)[number],
  items: ExceptionItem[],
  nowMs: number,
): Html {
  // The first item is taken as the oldest, so items must arrive sorted oldest first; nothing is
  // sorted here. Each item has its own form, with the queue name and the item key in hidden
  // fields, because the resolve route finds the exception by that pair. csrfInput has to stay in
  // every form that posts.
  return html`<section class="card" id="queue-${name}">
    <h2>${QUEUES[name]} <span class="count${items.length ? ' due' : ''}">${items.length}</span></h2>
    ${
      items.length
        ? html`<p class="lead">Oldest first; the oldest has waited ${ageText(items[0]!.since, nowMs)}.</p>
            ${items.map(
              (e) =>
                html`<div class="exception">
                  <p><strong>${e.item}</strong> · waiting ${ageText(e.since, nowMs)}</p>
                  ${itemBody(e)}
                  <form method="post" action="/staff/reconciliation/resolve" class="inline-form">
                    ${csrfInput(request)}<input type="hidden" name="queue" value="${name}" /><input
                      type="hidden"
                      name="item"
                      value="${e.item}"
                    /><label
                      >Reason<input
                        name="reason"
                        required
                        maxlength="500"
                        placeholder="what was found and done"
                    /></label>
                    <button type="submit" class="btn plain">Resolve</button>
                  </form>
                </div>`,
            )}`
        : html`<p class="empty">Nothing here.</p>`
    }
  </section>`;
}

/**
 * The total is handed in and not added up from the list, so the last line shows the report's own
 * figure even if the lines above do not sum to it.
 */
function figures(list: Figure[], totalLabel: string, totalPaise: number): Html {
  return html`<table class="list figures">
    <tbody>
      ${list.map(
        (f) =>
          html`<tr>
            <td>${f.label}</td>
            <td class="num">${signedRupees(f.paise)}</td>
          </tr>`,
      )}
      <tr class="total">
        <th>${totalLabel}</th>
        <th class="num">${signedRupees(totalPaise)}</th>
      </tr>
    </tbody>
  </table>`;
}

/** Red when it is a break. */
const mark = (broken: boolean) => (broken ? html` class="figure break"` : html` class="figure"`);

/**
 * Builds the whole report from the DailyReport alone, with no request or database access. All
 * amounts are in paise until rupees or signedRupees formats them.
 */
export function reportBody(r: DailyReport): Html {
  // A set, because it is consulted for each line on both sides and is also given to the row
  // tables, which take it as their breaks.
  const broken = new Set(r.breaks.rows);
  // Positive when the statement shows more than was approved: credits of 100000 paise against
  // 80000 approved give +20000, and the reverse gives -20000.
  const creditGap = r.credits.totalPaise - r.credits.approvedPaise;
  // The same sign rule for payouts: positive when more left the bank than was settled this day.
  const debitGap = r.debits.totalPaise - r.debits.settledPaise;
  // A difference is marked red only if it is not zero and a row or a request on that side is among
  // the breaks. A gap alone is not enough: a credit of one day whose deposit is approved the next
  // day leaves a gap on both days without being a break. The liability figure has no such second
  // test and is red whenever it is not zero. For the debit table, the payouts map links row ids to
  // withdrawal ids and leaves out lines that have no withdrawal.
  return html`<p class="${r.balanced ? 'notice' : 'error'}" id="verdict">
      ${
        r.balanced
          ? `${r.day} is balanced: every row is explained and what users are owed is covered.`
          : `${r.day} does not balance: the breaks are in red below, with the rows that cause them.`
      }
    </p>
    <section class="card" id="credits">
      <h2>Credits on the statement against approved deposits</h2>
      <p>
        Credits on the statement <span class="figure">${rupees(r.credits.totalPaise)}</span>, deposits approved this
        day <span class="figure">${rupees(r.credits.approvedPaise)}</span>, difference
        <span${mark(creditGap !== 0 && (r.credits.lines.some((l) => broken.has(l.row.id)) || r.breaks.deposits.length > 0))}>${signedRupees(creditGap)}</span>.
      </p>
      ${statementRowsTable(
        r.credits.lines.map((l) => l.row),
        { id: 'credit-rows', breaks: broken },
      )}
      <h3>Deposits approved this day</h3>
      ${
        r.credits.approved.length
          ? html`<table class="list" id="approved-deposits">
              <thead>
                <tr>
                  <th>Deposit</th>
                  <th>User</th>
                  <th>UTR</th>
                  <th class="num">Amount</th>
                  <th>Statement row</th>
                </tr>
              </thead>
              <tbody>
                ${r.credits.approved.map(
                  (d) =>
                    html`<tr ${r.breaks.deposits.includes(d.id) ? html` class="break"` : ''}>
                      <td><a href="/staff/deposits/${d.id}">${d.id}</a></td>
                      <td>${d.email}</td>
                      <td><code>${d.utr_number}</code></td>
                      <td class="num">${rupees(d.amount_paise)}</td>
                      <td>${d.rowId ? `row ${d.rowId}, ${d.rowDay}` : 'on no statement'}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="empty">No deposit was approved this day.</p>`
      }
    </section>
    <section class="card" id="debits">
      <h2>Debits on the statement against settled withdrawals</h2>
      <p>
        Debits on the statement <span class="figure">${rupees(r.debits.totalPaise)}</span>, payouts settled this day
        <span class="figure">${rupees(r.debits.settledPaise)}</span>, difference
        <span${mark(debitGap !== 0 && (r.debits.lines.some((l) => broken.has(l.row.id)) || r.breaks.withdrawals.length > 0))}>${signedRupees(debitGap)}</span>.
      </p>
      ${statementRowsTable(
        r.debits.lines.map((l) => l.row),
        {
          id: 'debit-rows',
          breaks: broken,
          payouts: new Map(
            r.debits.lines.flatMap((l) => (l.withdrawalId ? [[l.row.id, l.withdrawalId]] : [])),
          ),
        },
      )}
      <h3>Withdrawals settled this day</h3>
      ${
        r.debits.settled.length
          ? html`<table class="list" id="settled-withdrawals">
              <thead>
                <tr>
                  <th>Withdrawal</th>
                  <th>User</th>
                  <th>Payout UTR</th>
                  <th class="num">Payout</th>
                  <th class="num">Charge</th>
                  <th>Statement row</th>
                </tr>
              </thead>
              <tbody>
                ${r.debits.settled.map(
                  (w) =>
                    html`<tr ${r.breaks.withdrawals.includes(w.id) ? html` class="break"` : ''}>
                      <td><a href="/staff/withdrawals/${w.id}">${w.id}</a></td>
                      <td>${w.email}</td>
                      <td><code>${w.payout_utr ?? '—'}</code></td>
                      <td class="num">${rupees(w.payout_paise)}</td>
                      <td class="num">${rupees(w.charge_paise)}</td>
                      <td>${w.rowId ? `row ${w.rowId}, ${w.rowDay}` : 'on no statement'}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="empty">No withdrawal was settled this day.</p>`
      }
    </section>
    <section class="card" id="liabilities">
      <h2>What users are owed against what the bank holds, at the end of the day</h2>
      <div class="split">
        <div>${figures(r.liabilities.owed, 'Owed to users', r.liabilities.owedPaise)}</div>
        <div>${figures(r.liabilities.cover, 'The bank’s cover for it', r.liabilities.coverPaise)}</div>
      </div>
      <p>
        Break: <span${mark(r.liabilities.breakPaise !== 0)} id="liability-break">${signedRupees(r.liabilities.breakPaise)}</span>
        ${r.liabilities.breakPaise !== 0 ? html`: the approved deposits and settled withdrawals marked “on no statement” are its cause.` : ''}
      </p>
    </section>`;
}

/**
 * Anchored at both ends, so text around the date makes it fail.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export async function reconciliationPages(app: FastifyInstance): Promise<void> {
  app.get('/reconciliation', reviewer, async (request, reply) => {
    // One clock reading serves the queues, the waiting times and the default date, so the ages on
    // a page agree with each other.
    const nowMs = app.deps.now();
    // Uses the same matchWindowDays setting as the deposit page, so both speak of the same window
    // around a request.
    const { open, resolved } = await exceptionQueues(app.db, {
      nowMs,
      windowDays: app.config.reconciliation.matchWindowDays,
    });
    // Adds up the open items of all queues. Queues holding 2, 0 and 3 items would give 5; resolved
    // ones are counted apart.
    const count = QUEUE_NAMES.reduce((s, q) => s + open[q].length, 0);
    const today = indianDay(nowMs);
    // The date field starts at today's day and sends it as the query parameter date to the day
    // route. A browser date input takes and submits YYYY-MM-DD, the form that DAY tests. In the
    // table the first item of a queue again stands for its oldest, and an empty queue shows a
    // dash.
    const body = html`<form method="get" action="/staff/reconciliation/day" class="filters">
        <label>Day's report<input name="date" type="date" value="${today}" required /></label>
        <button type="submit" class="btn primary">Open</button>
      </form>
      <p class="lead">${count} open ${count === 1 ? 'item' : 'items'}; ${resolved} resolved with a reason.</p>
      <table class="list" id="queue-counts">
        <thead>
          <tr>
            <th>Queue</th>
            <th class="num">Open</th>
            <th>Oldest</th>
          </tr>
        </thead>
        <tbody>
          ${QUEUE_NAMES.map(
            (q) =>
              html`<tr>
                <td><a href="#queue-${q}">${QUEUES[q]}</a></td>
                <td class="num">${open[q].length}</td>
                <td>${open[q][0] ? ageText(open[q][0].since, nowMs) : '—'}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      ${QUEUE_NAMES.map((q) => queueSection(request, q, open[q], nowMs))}`;
    return sendPage(
      reply,
      await consolePage(request, { title: 'Reconciliation', section: '/staff/reconciliation', body }),
    );
  });

  app.post('/reconciliation/resolve', reviewer, async (request, reply) => {
    const body = formOf(request);
    // The numbers are length limits for the posted fields. The 500 for the reason equals the
    // maxlength in the form, so change both together.
    const queue = field(body, 'queue', 40);
    const item = field(body, 'item', 60);
    const reason = field(body, 'reason', 500);
    // The object is empty, so no before and after states are given here, unlike for deposit and
    // KYC decisions. Queue, item and reason go to resolveException as posted text; if it throws,
    // the redirect below does not happen.
    await acting(request, {}, () =>
      resolveException(reconContext(decisionContext(request), app.config), queue, item, reason),
    );
    return seeOther(reply, '/staff/reconciliation?done=exception-resolved');
  });

  app.get<{ Querystring: { date?: string } }>('/reconciliation/day', reviewer, async (request, reply) => {
    // The declared type is not checked at run time: a repeated date parameter arrives as an array.
    // That case and a missing date both become empty text, which fails the pattern and gives the
    // 422 below. Spaces around a date are removed first, so " 2024-05-01 " is accepted.
    const day = typeof request.query.date === 'string' ? request.query.date.trim() : '';
    if (!DAY.test(day)) throw new BusinessError(422, 'Give the day as YYYY-MM-DD.');
    // Computed anew on each visit, so a report opened again later reflects rows imported and
    // decisions made since then.
    const report = await dailyReport(app.db, day);
    const body = html`<p><a href="/staff/reconciliation">← Reconciliation</a></p>
      ${reportBody(report)}`;
    return sendPage(
      reply,
      await consolePage(request, {
        title: `Reconciliation of ${day}`,
        section: '/staff/reconciliation',
        body,
      }),
    );
  });
}
