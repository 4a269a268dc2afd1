/*
 * Serves the admin's read-only view of the audit trail, newest entries first, with filters taken
 * from the query string. The handler cleans the parameters, adds a condition for each filter that
 * is set, fetches one page and renders it. The recorded before and after states are JSON text,
 * which the helpers parse and join into one line per field. Paging runs on entry ids, and the link
 * to older entries repeats the current filters.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { breakable, html, type Html } from '../html.js';
import { consolePage } from '../layout.js';
import { likePattern } from '../queries.js';
import { sendPage } from '../web.js';

/**
 * The query asks for one row more than this, so the handler can tell whether older entries exist
 * without counting them.
 */
const PAGE = 100;

type AuditQuery = {
  staff?: string;
  action?: string;
  target?: string;
  from?: string;
  to?: string;
  before?: string;
};

/**
 * A parameter given twice in the address arrives as an array, not a string, and counts as blank
 * here. Blank means "no filter" further down.
 */
function text(v: unknown, max = 100): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Gives back an object whatever was stored, so that changes() can list its keys. Nothing stored
 * gives no keys; a list such as [1,2] becomes { value: [1,2] }; text that is not JSON is kept
 * whole under "value", so an odd entry still displays instead of breaking the page.
 */
function parsed(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { value: v };
  } catch {
    return { value: text };
  }
}

/**
 * Strings appear without quotes, while null, false and nested values appear as JSON. The dash
 * stands for undefined.
 */
const valueText = (v: unknown) => (v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v));

/** The recorded states as one line per field: "status: pending → approved". */
function changes(before: string | null, after: string | null): Html {
  const b = parsed(before);
  const a = parsed(after);
  // The Set drops names found in both states. Fields of the earlier state come first, then those
  // the later state adds.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // A field in both states shows old → new, even when the two are equal. One found just in the
  // later state shows its value alone, as for something added, and one found just in the earlier
  // state ends in a dash, as for something removed.
  return html`${keys.map(
    (k) =>
      html`<div>
        <span class="sub">${k.replace(/_/g, ' ')}:</span> ${
          k in b && k in a
            ? html`${valueText(b[k])} → ${valueText(a[k])}`
            : k in a
              ? valueText(a[k])
              : html`${valueText(b[k])} → —`
        }
      </div>`,
  )}`;
}

export async function auditPage(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    { config: { staffAccess: 'admin' } },
    async (request, reply) => {
      const f = {
        staff: text(request.query.staff),
        action: text(request.query.action),
        target: text(request.query.target),
        from: DAY.test(text(request.query.from)) ? text(request.query.from) : '',
        to: DAY.test(text(request.query.to)) ? text(request.query.to) : '',
      };
      // At most 13 digits with no leading zero, which Number can hold exactly. Other text gives
      // null, and the newest page is shown.
      const before = /^[1-9][0-9]{0,12}$/.test(text(request.query.before))
        ? Number(request.query.before)
        : null;
      // The left join keeps entries that have no refusal row, whose count is then null. Naming
      // staff_audit in selectAll keeps the joined table's own columns from mixing with the
      // entry's.
      let q = app.db
        .selectFrom('staff_audit')
        // A refused sign-in's line stands for every refusal of its account in that minute.
        .leftJoin('staff_sign_in_refusals as r', 'r.audit_id', 'staff_audit.id')
        .selectAll('staff_audit')
        .select('r.refusals')
        .orderBy('staff_audit.id', 'desc')
        .limit(PAGE + 1);
      if (f.staff)
        q = q.where(sql<boolean>`lower(staff) like ${likePattern(f.staff.toLowerCase())} escape '\\'`);
      // Matches from the start of the action: "deposit" becomes deposit% and finds longer names
      // that begin with it. The characters %, _ and \ are escaped first, so typed ones match
      // themselves and do not act as wildcards.
      if (f.action)
        q = q.where(
          sql<boolean>`action like ${`${f.action.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`,
        );
      if (f.target) q = q.where('target', '=', f.target);
      if (f.from) q = q.where('created_at', '>=', `${f.from}T00:00:00.000Z`);
      // Timestamps are compared as text, so the bounds are written out to the millisecond. The
      // same day in both fields covers that whole UTC day.
      if (f.to) q = q.where('created_at', '<=', `${f.to}T23:59:59.999Z`);
      // Continuing below an id, not at an offset, means entries written while someone is paging do
      // not shift rows from one page to the next.
      if (before !== null) q = q.where('staff_audit.id', '<', before);
      const rows = await q.execute();
      const more = rows.length > PAGE;
      const shown = rows.slice(0, PAGE);
      // With 101 rows fetched, 100 are shown and the hundredth one's id becomes the next "before".
      // An empty result gives a blank value, but the link is left out then.
      const older = new URLSearchParams({ ...f, before: String(shown[shown.length - 1]?.id ?? '') });
      const body = html`<form method="get" action="/staff/audit" class="filters">
          <label>Staff<input name="staff" value="${f.staff}" placeholder="e-mail or name" /></label>
          <label>Action<input name="action" value="${f.action}" placeholder="deposit, kyc.reveal…" /></label>
          <label>Record<input name="target" value="${f.target}" placeholder="deposit:12, user:3" /></label>
          <label>From<input name="from" type="date" value="${f.from}" /></label>
          <label>To<input name="to" type="date" value="${f.to}" /></label>
          <button type="submit" class="btn primary">Filter</button>
          <a class="btn plain" href="/staff/audit">Clear</a>
        </form>
        ${
          shown.length
            ? html`<div class="scroll">
                  <table class="list audit">
                    <thead>
                      <tr>
                        <th>When (UTC)</th>
                        <th>Who, from where</th>
                        <th>Action and record</th>
                        <th>Detail</th>
                        <th>Change</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${shown.map(
                        (r) =>
                          html`<tr>
                            <td>
                              ${r.created_at.slice(0, 10)}
                              <div class="sub">${r.created_at.slice(11, 19)}</div>
                            </td>
                            <td>
                              ${breakable(r.staff)}
                              <div class="sub">${r.address ?? 'command line'}</div>
                            </td>
                            <td>
                              <code>${breakable(r.action)}</code>
                              <div class="sub">${r.target}</div>
                            </td>
                            <td>
                              ${breakable(r.detail ?? '')}
                              ${
                                r.refusals !== null && Number(r.refusals) > 1
                                  ? html`<div class="sub">${Number(r.refusals)} refused in this minute</div>`
                                  : ''
                              }
                            </td>
                            <td class="states">${changes(r.before_state, r.after_state)}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>
                ${more ? html`<p><a class="btn plain" href="/staff/audit?${older.toString()}">Older entries →</a></p>` : ''}`
            : html`<p class="empty">No audit entries match.</p>`
        }
        <p class="hint">Entries cannot be changed or removed, from here or anywhere else.</p>`;
      return sendPage(
        reply,
        await consolePage(request, { title: 'Audit trail', section: '/staff/audit', body }),
      );
    },
  );
}
