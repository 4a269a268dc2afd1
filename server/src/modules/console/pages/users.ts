/*
 * Serves the staff pages for users: a searchable list, one user's full record, and the two actions
 * that freeze and unfreeze an account. The routes are registered under the console's /staff
 * prefix, which is why links in the markup begin with /staff/users while the route paths begin
 * with /users. The list and the record only read from the database; the frozen flag is changed in
 * a transaction that also receives the audit entry. A finished action redirects to the record,
 * which is then built again from current data.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { unitsToCoins } from '../../../lib/money.js';
import { getBalances } from '../../ledger/ledger.js';
import { referralSummary } from '../../referral/service.js';
import { listHoldings, totalsOf } from '../../trading/service.js';
import { audit } from '../audit.js';
import { breakable, html } from '../html.js';
import { actionButton, consolePage, csrfInput, rupees, when } from '../layout.js';
import { likePattern, requestTimeline } from '../queries.js';
import { field, formOf, idParam, sendPage, seeOther } from '../web.js';
import { BusinessError } from '../../../lib/errors.js';
import { inTransaction } from '../../../db/transaction.js';

/**
 * Shared by the four routes here. The console's onRoute hook throws at start for a route without
 * staffAccess, so a new route must pass this or its own value. The const assertion keeps the
 * literal type 'admin' instead of widening it to string.
 */
const admin = { config: { staffAccess: 'admin' as const } };

/**
 * Registers its routes on the instance it is given and keeps no state between requests, so each
 * handler works from its own queries. It relies on that instance for form parsing, the staff check
 * and the CSRF check, which are set up as hooks and parsers before the pages are registered.
 */
export async function userPages(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { q?: string } }>('/users', admin, async (request, reply) => {
    // A query string can repeat a key, and q then arrives as an array whatever the declared type
    // says. Such a value counts as no search instead of failing on trim. The cut to 100 characters
    // bounds the text that goes into the LIKE pattern and back into the search box.
    const q = typeof request.query.q === 'string' ? request.query.q.trim().slice(0, 100) : '';
    // Highest id first, so the limit of 50 keeps the most recently numbered users. The limit stays
    // in force when a search is added below, so a broad term cannot load the whole table.
    let query = app.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'phone', 'frozen', 'created_at'])
      .orderBy('id', 'desc')
      .limit(50);
    // An empty q, whether missing, blank or not a string, adds no condition and leaves the plain
    // newest-first list.
    if (q) {
      // The term is lowered here because email and name are lowered in the SQL: a search for "Ana"
      // compares "ana" with lower(name). Changing one side without the other would lose matches.
      const p = likePattern(q.toLowerCase());
      // Kysely builders are immutable, so the result of where must be assigned back or the filter
      // is lost. A row qualifies when any one of the three columns matches. The doubled backslash
      // in the template reaches the database as a single one, declaring it as the escape
      // character, so likePattern has to escape with that same character. The pattern itself is
      // sent as a bound parameter.
      query = query.where((eb) =>
        eb.or([
          sql<boolean>`lower(email) like ${p} escape '\\'`,
          sql<boolean>`phone like ${p} escape '\\'`,
          sql<boolean>`lower(name) like ${p} escape '\\'`,
        ]),
      );
    }
    const rows = await query.execute();
    // The count is the number of rows loaded, not of all matches. At 50 the limit has been
    // reached, so the text adds "(the first 50)"; with 12 rows it reads just "12 found". The
    // search form stays above the table and keeps the typed term, also when nothing matches.
    const body = html`<form method="get" action="/staff/users" class="searchbar">
        <input
          name="q"
          type="search"
          value="${q}"
          placeholder="E-mail, phone or name"
          aria-label="Search users"
        />
        <button type="submit" class="btn primary">Search</button>
      </form>
      ${
        rows.length
          ? html`<p class="lead">
                ${q ? html`${rows.length} found${rows.length === 50 ? ' (the first 50)' : ''}.` : 'The newest 50 users.'}
              </p>
              <table class="list">
                <thead>
                  <tr>
                    <th>#</th>
                    <th>Name</th>
                    <th>E-mail</th>
                    <th>Phone</th>
                    <th>Joined</th>
                    <th></th>
                  </tr>
                </thead>
                <tbody>
                  ${rows.map(
                    (u) =>
                      html`<tr>
                        <td>${u.id}</td>
                        <td>${u.name}${u.frozen ? html` <span class="tag rejected">frozen</span>` : ''}</td>
                        <td>${breakable(u.email)}</td>
                        <td class="whole">${u.phone}</td>
                        <td>${when(u.created_at)}</td>
                        <td><a class="btn plain" href="/staff/users/${u.id}">Open</a></td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
          : html`<p class="empty">No user matches.</p>`
      }`;
    return sendPage(reply, await consolePage(request, { title: 'Users', section: '/staff/users', body }));
  });

  // Builds the record in three stages: the user row, then the queries that need only that row,
  // then the second referral level, which needs the ids of the first. It reads without a
  // transaction, so the sections may reflect slightly different moments if the account changes
  // meanwhile.
  app.get<{ Params: { id: string } }>('/users/:id', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'user');
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    // Stops before the other queries run, and lets the code below use user without null checks.
    // The console's error handler turns the BusinessError into a page with this status and
    // message.
    if (!user) throw new BusinessError(404, `There is no user ${id}.`);
    // The results are taken by position, so a query added or moved here needs the same change in
    // the list of names. A user without a referrer still fills its slot, with a resolved
    // undefined. One failing query rejects the whole group, and the error page is shown instead of
    // a partial record. kyc may be undefined, which the page shows as "not started".
    const [balances, holdings, ledger, summary, level1, kyc, referrer, timeline] = await Promise.all([
      getBalances(app.db, id),
      listHoldings(app.db, id),
      app.db
        .selectFrom('ledger')
        .selectAll()
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      referralSummary(app.db, id),
      app.db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'created_at'])
        .where('referred_by', '=', id)
        .orderBy('id')
        .execute(),
      app.db
        .selectFrom('kyc_records')
        .select(['aadhaar_status', 'pan_status', 'bank_status'])
        .where('user_id', '=', id)
        .executeTakeFirst(),
      user.referred_by
        ? app.db
            .selectFrom('users')
            .select(['id', 'name', 'email'])
            .where('id', '=', user.referred_by)
            .executeTakeFirst()
        : Promise.resolve(undefined),
      requestTimeline(app.db, id),
    ]);
    // Runs after the group above because it filters on the ids found there. With no direct
    // referrals it is skipped, since an IN list without values is not valid in many SQL dialects.
    // The viewed user is left out, so a referral loop such as 5 referring 8 and 8 referring 5 does
    // not list user 5 beneath itself. referred_by is selected so that the tree can hang each
    // person under the right parent.
    const level2 = level1.length
      ? await app.db
          .selectFrom('users')
          .select(['id', 'name', 'email', 'referred_by'])
          .where(
            'referred_by',
            'in',
            level1.map((u) => u.id),
          )
          .where('id', '<>', id)
          .orderBy('id')
          .execute()
      : [];
    // Sums the holdings already loaded, so the value in the Balances card and the rows of the
    // Holdings table come from the same read.
    const totals = totalsOf(holdings);
    // The frozen flag decides which action is offered: a confirm button to unfreeze, or a form
    // that demands a reason to freeze. The total adds three paise amounts before formatting, so
    // 10000 + 5000 + 2500 is formatted once as 17500 paise. Request links are made from the kind,
    // so deposit 7 leads to /staff/deposits/7. Ledger changes print their own sign and format the
    // absolute value, which keeps a negative amount from carrying two signs; a change of zero is
    // shown with a plus.
    const body = html`<div class="split">
        <section class="card">
          <h2>Account</h2>
          <dl>
            <dt>Name</dt>
            <dd>${user.name}</dd>
            <dt>E-mail</dt>
            <dd>${user.email}</dd>
            <dt>Phone</dt>
            <dd>${user.phone}</dd>
            <dt>Joined</dt>
            <dd>${when(user.created_at)}</dd>
            <dt>KYC</dt>
            <dd>
              ${kyc ? html`Aadhaar ${kyc.aadhaar_status ?? '—'}, PAN ${kyc.pan_status ?? '—'}, bank ${kyc.bank_status ?? '—'}` : 'not started'}
            </dd>
            <dt>Status</dt>
            <dd>
              ${user.frozen ? html`<span class="tag rejected">frozen</span>` : html`<span class="tag verified">active</span>`}
            </dd>
            <dt>Reports</dt>
            <dd><a href="/staff/users/${id}/reports">Statements and tax reports</a></dd>
          </dl>
          ${
            user.frozen
              ? actionButton(request, `/staff/users/${id}/unfreeze`, 'Unfreeze', {
                  confirm: 'Let this user trade, deposit and withdraw again?',
                })
              : html`<form method="post" action="/staff/users/${id}/freeze" class="stack">
                  ${csrfInput(request)}
                  <label
                    >Reason for freezing (kept in the audit trail)<input
                      name="reason"
                      maxlength="300"
                      required
                  /></label>
                  <button type="submit" class="btn danger">Freeze account</button>
                </form>`
          }
        </section>
        <section class="card">
          <h2>Balances</h2>
          <dl>
            <dt>Unutilized</dt>
            <dd>${rupees(balances.unutilizedPaise)}</dd>
            <dt>Utilized</dt>
            <dd>${rupees(balances.utilizedPaise)}</dd>
            <dt>Holdings value</dt>
            <dd>${rupees(totals.holdingsValuePaise)}</dd>
            <dt>Total</dt>
            <dd>
              <strong
                >${rupees(balances.unutilizedPaise + balances.utilizedPaise + totals.holdingsValuePaise)}</strong
              >
            </dd>
          </dl>
          <h2>Holdings</h2>
          ${
            holdings.length
              ? html`<table class="list">
                  <thead>
                    <tr>
                      <th>Coin</th>
                      <th class="num">Units</th>
                      <th class="num">Invested</th>
                      <th class="num">Value</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${holdings.map(
                      (h) =>
                        html`<tr>
                          <td>${h.coin.name} <span class="sub">${h.coin.symbol}</span></td>
                          <td class="num">${unitsToCoins(h.units)}</td>
                          <td class="num">${rupees(h.investedPaise)}</td>
                          <td class="num">${rupees(h.currentValuePaise)}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
              : html`<p class="empty">No holdings.</p>`
          }
        </section>
      </div>
      <section class="card">
        <h2>Referrals</h2>
        <p>
          Code
          <code>${summary.referralCode}</code
          >${referrer ? html`; joined through <a href="/staff/users/${referrer.id}">${referrer.name}</a> (${referrer.email})` : ''}.
          Level 1: ${summary.level1.count} people, earned ${rupees(summary.level1.earnedPaise)}. Level 2:
          ${summary.level2.count} people, earned ${rupees(summary.level2.earnedPaise)}.
        </p>
        ${
          level1.length
            ? html`<ul class="tree">
                ${level1.map(
                  (u) =>
                    html`<li>
                      <a href="/staff/users/${u.id}">${u.name}</a>
                      <span class="sub">${u.email}</span>${(() => {
                        const below = level2.filter((v) => v.referred_by === u.id);
                        return below.length
                          ? html`<ul>
                              ${below.map((v) => html`<li><a href="/staff/users/${v.id}">${v.name}</a> <span class="sub">${v.email}</span></li>`)}
                            </ul>`
                          : '';
                      })()}
                    </li>`,
                )}
              </ul>`
            : html`<p class="empty">Nobody joined with this code yet.</p>`
        }
      </section>
      <section class="card" id="requests">
        <h2>Deposits and withdrawals (newest 30)</h2>
        ${
          timeline.length
            ? html`<table class="list">
                <thead>
                  <tr>
                    <th>Requested</th>
                    <th>Request</th>
                    <th class="num">Amount</th>
                    <th>Status</th>
                    <th>Decided</th>
                    <th>Reference</th>
                  </tr>
                </thead>
                <tbody>
                  ${timeline.map(
                    (r) =>
                      html`<tr>
                        <td>${when(r.created_at)}</td>
                        <td><a href="/staff/${r.kind}s/${r.id}">${r.kind} ${r.id}</a></td>
                        <td class="num">${rupees(r.amount_paise)}</td>
                        <td><span class="tag ${r.status}">${r.status}</span></td>
                        <td>
                          ${
                            r.decided_at
                              ? html`${when(r.decided_at)}
                                  <div class="sub">${r.decided_by ?? '—'}</div>`
                              : '—'
                          }
                        </td>
                        <td>
                          ${
                            r.reference
                              ? html`<code>${r.reference}</code>
                                  <div class="sub">
                                    ${r.kind === 'deposit' ? 'UTR paid in' : 'payout UTR'}
                                  </div>`
                              : '—'
                          }
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
            : html`<p class="empty">No deposits or withdrawals yet.</p>`
        }
      </section>
      <section class="card">
        <h2>Ledger (newest 50)</h2>
        ${
          ledger.length
            ? html`<table class="list">
                <thead>
                  <tr>
                    <th>When</th>
                    <th>Account</th>
                    <th>Kind</th>
                    <th class="num">Change</th>
                    <th>Reference</th>
                  </tr>
                </thead>
                <tbody>
                  ${ledger.map(
                    (l) =>
                      html`<tr>
                        <td>${when(l.created_at)}</td>
                        <td>${l.account}</td>
                        <td>${l.kind}</td>
                        <td class="num ${l.delta_paise < 0 ? 'neg' : 'pos'}">
                          ${l.delta_paise < 0 ? '−' : '+'}${rupees(Math.abs(l.delta_paise))}
                        </td>
                        <td><code>${l.ref}</code></td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
            : html`<p class="empty">No ledger entries.</p>`
        }
      </section>`;
    return sendPage(reply, await consolePage(request, { title: user.name, section: '/staff/users', body }));
  });

  // Registers one POST route for each action. The loop constant is captured separately by each
  // handler, so the freeze handler keeps seeing 'freeze' after the loop has moved on.
  for (const action of ['freeze', 'unfreeze'] as const) {
    app.post<{ Params: { id: string } }>(`/users/:id/${action}`, admin, async (request, reply) => {
      const id = idParam(request.params.id, 'user');
      const reason = field(formOf(request), 'reason', 300);
      // The form marks the reason as required, but a POST can come without that form, so the rule
      // is enforced here too. Unfreezing needs no reason, and its button sends none.
      if (action === 'freeze' && !reason)
        throw new BusinessError(422, 'Give the reason for freezing the account.');
      // The column holds 1 or 0, not a boolean. The audit entry below turns both the old and the
      // new value into booleans by comparing with 1.
      const frozen = action === 'freeze' ? 1 : 0;
      // The old flag is read, the new one written and the audit entry made on the same
      // transaction, so an error in any step, the audit included, undoes the change as well.
      await inTransaction(app.db, async (trx) => {
        const before = await trx.selectFrom('users').select('frozen').where('id', '=', id).executeTakeFirst();
        // Checked before the update because an update that matches no row raises no error; without
        // this, an unknown id would get an audit entry and a success message.
        if (!before) throw new BusinessError(404, `There is no user ${id}.`);
        await trx.updateTable('users').set({ frozen }).where('id', '=', id).execute();
        // Repeating an action is not refused: freezing a frozen user records true both before and
        // after. An empty reason is stored as null, which is the usual case for unfreezing.
        await audit(request, trx, {
          action: `user.${action}`,
          target: `user:${id}`,
          detail: reason || null,
          before: { frozen: before.frozen === 1 },
          after: { frozen: frozen === 1 },
        });
      });
      return seeOther(reply, `/staff/users/${id}?done=${action === 'freeze' ? 'frozen' : 'unfrozen'}`);
    });
  }
}
