/*
 * Serves two admin routes about one user: a page that sums up a period, and a download of one
 * named report as CSV or PDF. Both build the period from the query through periodFields and
 * periodOf, so they read the same fields under the same rules. The page writes its period back
 * into the download links with periodQuery, so a download covers what was on the screen. In both
 * routes the audit entry is awaited before the reply is sent, so a failed audit write means that
 * no figures go out.
 */
import type { FastifyInstance } from 'fastify';
import { BusinessError } from '../../../lib/errors.js';
import type { ReportName } from '../../reports/documents.js';
import { financialYearOf, indianDay, periodOf, periodText, type Period } from '../../reports/period.js';
import type { ReportQuery } from '../../reports/schemas.js';
import { sendReport } from '../../reports/send.js';
import { balanceBefore, pnlOf, reportUser } from '../../reports/service.js';
import { audit } from '../audit.js';
import { html } from '../html.js';
import { consolePage, rupees } from '../layout.js';
import { idParam, sendPage } from '../web.js';

// A user's statement, profit and loss and transfers for support and compliance: the same reports the
// user downloads, each look and each download written to the audit trail.

const admin = { config: { staffAccess: 'admin' as const } };
/**
 * Plays two parts: the order of the download links on the page, and the list that the :name of the
 * download route must be found in. A new ReportName needs an entry here as well as in TITLES to be
 * reachable.
 */
const NAMES: readonly ReportName[] = ['statement', 'pnl', 'transfers'];
const TITLES: Record<ReportName, string> = {
  statement: 'Statement',
  pnl: 'Realised profit and loss',
  transfers: 'Transfers',
};

/**
 * These types only describe the expected query. No schema is attached to the routes, and a
 * repeated field arrives as an array, so periodFields tests the real type at run time.
 */
type PeriodForm = { fy?: string; from?: string; to?: string; format?: string };

/** The period fields of a console query, as texts (a repeated field is a mistake, not a list). */
function periodFields(query: PeriodForm): Pick<ReportQuery, 'fy' | 'from' | 'to'> {
  const out: Pick<ReportQuery, 'fy' | 'from' | 'to'> = {};
  for (const key of ['fy', 'from', 'to'] as const) {
    const v = query[key];
    // A date input left blank is submitted as an empty text. Leaving it out of the result makes it
    // count as absent, so a query of from=&to= still gets the page's default year.
    if (v === undefined || v === '') continue;
    // The typeof test catches the array that from=a&from=b produces. A full date such as
    // 2025-04-01 takes 10 characters, so 20 leaves room and still stops long texts before periodOf
    // sees them.
    if (typeof v !== 'string' || v.length > 20)
      throw new BusinessError(422, `The ${key} field is not valid.`);
    out[key] = v;
  }
  return out;
}

/**
 * The financial year wins when the period has one, giving fy=2025-26; otherwise the two days are
 * written out, as in from=2025-04-10&to=2025-05-09. The caller adds the format after it.
 */
function periodQuery(p: Period): string {
  return p.fy ? `fy=${p.fy}` : `from=${p.from}&to=${p.to}`;
}

export async function reportPages(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: string }; Querystring: PeriodForm }>(
    '/users/:id/reports',
    admin,
    async (request, reply) => {
      const id = idParam(request.params.id, 'user');
      const user = await reportUser(app.db, id);
      const now = app.deps.now();
      const fields = periodFields(request.query);
      // Without any period field the page shows the current financial year. The year is taken from
      // the Indian day because shortly after midnight on 1 April in India it is still 31 March in
      // UTC.
      const period = periodOf(Object.keys(fields).length ? fields : { fy: financialYearOf(indianDay(now)) });
      // One function gives both balances: read at the period's start it is the opening one, read
      // at its end the closing one.
      const [opening, closing, pnl] = await Promise.all([
        balanceBefore(app.db, id, period.startIso),
        balanceBefore(app.db, id, period.endIso),
        pnlOf(app.db, id, period),
      ]);
      // Comes after the reads, so a bad period or a read that throws leaves no view entry.
      await audit(request, app.db, {
        action: 'user.reports.view',
        target: `user:${id}`,
        detail: periodText(period),
      });
      // The first four characters are the starting year: 2025-26 gives 2025.
      const thisYear = Number(financialYearOf(indianDay(now)).slice(0, 4));
      // Builds the current year and the five before it, from 2025-26 down to 2020-21. The
      // remainder and the padding keep two digits: 2008 gives 2008-09 and 2099 gives 2099-00. The
      // text must have the same form as period.fy, or no option is preselected.
      const years = Array.from({ length: 6 }, (_, i) => thisYear - i).map(
        (y) => `${y}-${String((y + 1) % 100).padStart(2, '0')}`,
      );
      // Links carry the /staff prefix while the routes here are registered without it, so the two
      // meet only when these pages are mounted under /staff.
      const base = `/staff/users/${id}/reports`;
      const t = pnl.transfers;
      const body = html`<p class="lead">
          <a href="/staff/users/${id}">${user.name}</a>, customer code ${String(user.id)}:
          ${periodText(period)}.
        </p>
        <div class="split">
          <section class="card">
            <h2>Period</h2>
            <form method="get" action="${base}" class="stack">
              <label
                >Financial year
                <select name="fy">
                  ${years.map(
                    (y) => html`<option value="${y}" ${y === period.fy ? html`selected` : ''}>${y}</option>`,
                  )}
                </select></label
              >
              <button type="submit" class="btn primary">Show the year</button>
            </form>
            <form method="get" action="${base}" class="stack">
              <label>From <input type="date" name="from" value="${period.from}" required /></label>
              <label>To <input type="date" name="to" value="${period.to}" required /></label>
              <button type="submit" class="btn plain">Show the range</button>
            </form>
          </section>
          <section class="card">
            <h2>Summary</h2>
            <dl>
              <dt>Opening balance</dt>
              <dd>${rupees(opening)}</dd>
              <dt>Closing balance</dt>
              <dd>${rupees(closing)}</dd>
              <dt>Realised profit and loss</dt>
              <dd><strong>${rupees(t.netPaise)}</strong></dd>
              <dt>Gains / losses</dt>
              <dd>${rupees(t.gainsPaise)} / ${rupees(t.lossesPaise)} over ${String(t.count)} sales</dd>
              <dt>Charges paid</dt>
              <dd>${rupees(pnl.serviceChargePaise + pnl.withdrawalChargePaise)}</dd>
              <dt>GST paid</dt>
              <dd>${rupees(pnl.gstPaise)}</dd>
              <dt>Commissions earned</dt>
              <dd>${rupees(pnl.commissionsPaise)}</dd>
            </dl>
            <h2>Download</h2>
            <ul>
              ${NAMES.map(
                (name) =>
                  html`<li>
                    ${TITLES[name]}:
                    <a href="${base}/${name}?${periodQuery(period)}&format=csv">CSV</a> ·
                    <a href="${base}/${name}?${periodQuery(period)}&format=pdf">PDF</a>
                  </li>`,
              )}
            </ul>
          </section>
        </div>`;
      return sendPage(
        reply,
        await consolePage(request, { title: `Reports: ${user.name}`, section: '/staff/users', body }),
      );
    },
  );

  app.get<{ Params: { id: string; name: string }; Querystring: PeriodForm }>(
    '/users/:id/reports/:name',
    admin,
    async (request, reply) => {
      const id = idParam(request.params.id, 'user');
      // Using find instead of a plain membership test gives a value typed as ReportName, so the
      // raw path text goes no further.
      const name = NAMES.find((n) => n === request.params.name);
      if (!name) throw new BusinessError(404, 'There is no such report.');
      const format = request.query.format;
      // There is no default format: a missing or repeated one matches neither text and is refused.
      if (format !== 'csv' && format !== 'pdf')
        throw new BusinessError(422, 'Choose the CSV or the PDF of the report.');
      // Unlike the page, this route fills in no current year; periodOf gets just the fields that
      // the query had.
      const query: ReportQuery = { ...periodFields(request.query), format };
      // Checked first, so the audit trail records only reports that were made.
      const period = periodOf(query);
      // The result is not needed. The call stands before the audit so that, if it throws for this
      // user, no download is recorded.
      await reportUser(app.db, id);
      await audit(request, app.db, {
        action: 'user.reports.download',
        target: `user:${id}`,
        detail: `${name} ${format}, ${periodText(period)}`,
      });
      // Takes the query and not the period worked out above, so the report and the audit text rest
      // on the same fields.
      return sendReport(reply, { db: app.db, userId: id, name, query, nowMs: app.deps.now() });
    },
  );
}
