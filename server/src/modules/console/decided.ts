// The decided deposits and withdrawals: what staff decided, newest decision first, with filters by
// status, day of the decision, user, amount and staff member, and a search by bank reference.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { parseRupees } from '../../lib/money.js';
import type { RequestTable } from '../wallet/decisions.js';
import { html, type Html } from './html.js';
import { rupees, when } from './layout.js';
import { likePattern } from './queries.js';
import { queueTable, userCell } from './queue.js';

export const DECIDED_PAGE = 50;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** What each list calls its bank reference, and the column that holds it. */
const REFERENCE = {
  deposits: { column: 'utr_number', label: 'UTR' },
  withdrawals: { column: 'payout_utr', label: 'Payout UTR' },
} as const;

/** The statuses a decided request of each table can have. */
export const DECIDED_STATUSES: Record<RequestTable, readonly string[]> = {
  deposits: ['approved', 'rejected'],
  withdrawals: ['settled', 'rejected'],
};

export interface DecidedFilters {
  status: string;
  /** Days of the decision, YYYY-MM-DD (UTC), both included. */
  from: string;
  to: string;
  /** Name, e-mail or phone, in part. */
  user: string;
  /** Rupees as typed; the list uses them only when they read as amounts. */
  min: string;
  max: string;
  /** The staff member who decided, as recorded. */
  staff: string;
  /** The bank reference, in part. */
  utr: string;
  page: number;
}

/** A calendar day written YYYY-MM-DD (not 2026-13-40). */
function isDay(v: string): boolean {
  const at = Date.parse(`${v}T00:00:00.000Z`);
  return DAY.test(v) && Number.isFinite(at) && new Date(at).toISOString().slice(0, 10) === v;
}

function text(v: unknown, max = 100): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** The filters of a list's address, and a message for each that cannot be used as typed. */
export function readDecidedFilters(
  table: RequestTable,
  query: unknown,
): { filters: DecidedFilters; problems: string[] } {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const problems: string[] = [];
  const status = text(q.status);
  const day = (name: 'from' | 'to', label: string) => {
    const v = text(q[name], 20);
    if (!v) return '';
    if (isDay(v)) return v;
    problems.push(`${label} must be a date.`);
    return '';
  };
  const page = /^[1-9][0-9]{0,5}$/.test(text(q.page)) ? Number(q.page) : 1;
  const filters: DecidedFilters = {
    status: DECIDED_STATUSES[table].includes(status) ? status : '',
    from: day('from', 'From'),
    to: day('to', 'To'),
    user: text(q.user),
    min: text(q.min, 20),
    max: text(q.max, 20),
    staff: text(q.staff, 200),
    utr: text(q.utr, 40).toUpperCase(),
    page,
  };
  for (const [name, label] of [
    ['min', 'The smallest amount'],
    ['max', 'The largest amount'],
  ] as const) {
    if (filters[name] && amountPaise(filters[name]) === null)
      problems.push(`${label} must be rupees, like 500 or 250.50.`);
  }
  return { filters, problems };
}

function amountPaise(typed: string): number | null {
  try {
    return parseRupees(typed.replace(/^₹\s*/, ''));
  } catch {
    return null;
  }
}

// Both tables seen through the columns the list reads, so one query serves both.
interface DecidedRow {
  id: number;
  user_id: number;
  amount_paise: number;
  status: string;
  remarks: string | null;
  decided_at: string | null;
  decided_by: string | null;
  reference: string | null;
  name: string;
  email: string;
}

/** One page of a table's decided requests that pass the filters, and whether more follow. */
export async function decidedRequests(
  db: Kysely<DB>,
  table: RequestTable,
  f: DecidedFilters,
): Promise<{ rows: DecidedRow[]; more: boolean }> {
  const reference = sql.ref<string | null>(`r.${REFERENCE[table].column}`);
  let q = db
    .selectFrom(`${table as 'deposits'} as r`)
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.user_id',
      'r.amount_paise',
      'r.status',
      'r.remarks',
      'r.decided_at',
      'r.decided_by',
      'u.name',
      'u.email',
    ])
    .select(reference.as('reference'))
    .where('r.status', '!=', 'pending')
    .orderBy('r.decided_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(DECIDED_PAGE + 1)
    .offset((f.page - 1) * DECIDED_PAGE);
  if (f.status) q = q.where('r.status', '=', f.status as 'approved');
  if (f.from) q = q.where('r.decided_at', '>=', `${f.from}T00:00:00.000Z`);
  if (f.to) q = q.where('r.decided_at', '<=', `${f.to}T23:59:59.999Z`);
  if (f.user) {
    const like = likePattern(f.user.toLowerCase());
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`lower(u.name) like ${like} escape '\\'`,
        sql<boolean>`lower(u.email) like ${like} escape '\\'`,
        sql<boolean>`u.phone like ${like} escape '\\'`,
      ]),
    );
  }
  const min = f.min ? amountPaise(f.min) : null;
  const max = f.max ? amountPaise(f.max) : null;
  if (min !== null) q = q.where('r.amount_paise', '>=', min);
  if (max !== null) q = q.where('r.amount_paise', '<=', max);
  if (f.staff) q = q.where('r.decided_by', '=', f.staff);
  if (f.utr) q = q.where(sql<boolean>`${reference} like ${likePattern(f.utr)} escape '\\'`);
  const rows = (await q.execute()) as DecidedRow[];
  return { rows: rows.slice(0, DECIDED_PAGE), more: rows.length > DECIDED_PAGE };
}

/** Everyone who decided a request of the table, for the staff filter. */
export async function decidersOf(db: Kysely<DB>, table: RequestTable): Promise<string[]> {
  const rows = await db
    .selectFrom(table as 'deposits')
    .select('decided_by')
    .distinct()
    .where('decided_by', 'is not', null)
    .orderBy('decided_by')
    .execute();
  return rows.map((r) => r.decided_by!);
}

/** The Pending / Decided switch above both lists of a table. */
export function requestTabs(table: RequestTable, current: 'pending' | 'decided'): Html {
  const tab = (which: 'pending' | 'decided', label: string, href: string) =>
    which === current
      ? html`<a class="current" aria-current="page" href="${href}">${label}</a>`
      : html`<a href="${href}">${label}</a>`;
  return html`<nav class="tabs" aria-label="${table === 'deposits' ? 'Deposits' : 'Withdrawals'}">
    ${tab('pending', 'Pending', `/staff/${table}`)} ${tab('decided', 'Decided', `/staff/${table}/decided`)}
  </nav>`;
}

/** The decided list: the filter form, one page of rows and the way to the pages around it. */
export function decidedList(
  table: RequestTable,
  f: DecidedFilters,
  found: { rows: DecidedRow[]; more: boolean },
  deciders: string[],
): Html {
  const noun = table.slice(0, -1);
  const base = `/staff/${table}/decided`;
  const refLabel = REFERENCE[table].label;
  const option = (value: string, label: string, selected: boolean) =>
    html`<option value="${value}" ${selected ? html` selected` : ''}>${label}</option>`;
  const pageHref = (page: number) => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries({ ...f, page: String(page) })) if (v && v !== '1') params.set(k, v);
    const query = params.toString();
    return query ? `${base}?${query}` : base;
  };
  const form = html`<form method="get" action="${base}" class="filters">
    <label
      >Status<select name="status">
        ${option('', 'any', !f.status)} ${DECIDED_STATUSES[table].map((s) => option(s, s, s === f.status))}
      </select></label
    >
    <label>Decided from<input name="from" type="date" value="${f.from}" /></label>
    <label>to<input name="to" type="date" value="${f.to}" /></label>
    <label>User<input name="user" value="${f.user}" placeholder="name, e-mail or phone" /></label>
    <label>Amount from ₹<input name="min" value="${f.min}" inputmode="decimal" size="8" /></label>
    <label>to ₹<input name="max" value="${f.max}" inputmode="decimal" size="8" /></label>
    <label
      >Staff member<select name="staff">
        ${option('', 'anyone', !f.staff)} ${deciders.map((d) => option(d, d, d === f.staff))}
      </select></label
    >
    <label>${refLabel}<input name="utr" value="${f.utr}" placeholder="in part" spellcheck="false" /></label>
    <button type="submit" class="btn primary">Filter</button>
    <a class="btn plain" href="${base}">Clear</a>
  </form>`;
  const { rows, more } = found;
  const list = queueTable(rows, {
    id: 'decided',
    empty: `No decided ${noun} matches these filters.`,
    open: 'Open',
    reviewHref: (r) => `/staff/${table}/${r.id}`,
    columns: [
      { title: '#', cell: (r) => r.id },
      { title: 'Decided', cell: (r) => when(r.decided_at) },
      { title: 'User', cell: userCell },
      { title: 'Amount', num: true, cell: (r) => rupees(r.amount_paise) },
      {
        title: 'Status',
        cell: (r) =>
          html`<span class="tag ${r.status}">${r.status}</span
            >${r.remarks ? html`<div class="sub">${r.remarks}</div>` : ''}`,
      },
      { title: refLabel, cell: (r) => (r.reference ? html`<code>${r.reference}</code>` : '—') },
      { title: 'Staff member', cell: (r) => r.decided_by ?? '—' },
    ],
  });
  const pager =
    f.page > 1 || more
      ? html`<p class="pager">
          ${f.page > 1 ? html`<a class="btn plain" href="${pageHref(f.page - 1)}">← Newer</a>` : ''}
          <span class="sub">Page ${f.page}</span>
          ${more ? html`<a class="btn plain" href="${pageHref(f.page + 1)}">Older →</a>` : ''}
        </p>`
      : '';
  return html`${form}${list}${pager}`;
}
