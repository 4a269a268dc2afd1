/*
 * Builds the HTML of the staff console's pages and the small pieces they share: money, times, form
 * tokens and one-button forms. A request that carries a staff member goes through consolePage,
 * which gathers queue counts, the navigation for the member's role and any notice named in the
 * address. Other requests get barePage, a card without navigation. Both hand their markup to one
 * document shell. The signed-in parts read request.staff, so loadStaff in guard.ts must have run
 * before them.
 */
import type { FastifyRequest } from 'fastify';
import { formatRupees } from '../../lib/money.js';
import { html, type Html } from './html.js';
import { queueCounts } from './queries.js';

/** Fixed notices shown after a form; the address names one, the text is always ours. */
export const NOTICES: Record<string, string> = {
  'deposit-approved':
    'Deposit approved: the amount is in the user’s unutilized balance and the user was told.',
  'deposit-rejected': 'Deposit rejected; the user was told why.',
  'exception-resolved': 'Resolved; the reason is in the audit trail.',
  'withdrawal-settled':
    'Withdrawal settled: the payout and its bank reference are recorded, and the user was told.',
  'withdrawal-first': 'Your approval is recorded. A second staff member must approve before it is settled.',
  'withdrawal-rejected': 'Withdrawal rejected: the amount is back in the user’s utilized balance.',
  'kyc-verified': 'KYC part verified; the user was told.',
  'kyc-rejected': 'KYC part rejected; the user was told why.',
  frozen: 'The account is frozen: the user can sign in and look, not trade, deposit or withdraw.',
  unfrozen: 'The account is no longer frozen.',
  'coin-added': 'Coin added.',
  'coin-saved': 'Coin saved.',
  'banner-added': 'Banner added.',
  'banner-removed': 'Banner removed.',
  'bank-set': 'The receiving account is set: the deposit screen shows it now.',
  sent: 'Notification sent.',
  'staff-disabled': 'Staff member disabled; their sessions have ended.',
  'staff-change-asked':
    'Asked. It takes effect when a second admin approves it here; a set-up link then goes by mail to the member’s own address, never to you.',
  'staff-change-mailed':
    'Approved. The one-time set-up link was mailed to the member’s own address; it is not shown here.',
  'staff-change-unsent':
    'Approved, but the set-up mail could not be sent. Ask for a new set-up link once the mail works.',
  'staff-change-done': 'Approved; the change is in effect.',
  'staff-change-cancelled': 'The change was cancelled; nothing changed.',
  'setup-done': 'Your account is ready. Sign in with your password and a code from your authenticator app.',
  'signed-out': 'You are signed out.',
  expired: 'Your session has ended. Please sign in again.',
};

/**
 * Takes whole paise, 100 to the rupee; an amount already in rupees would show a hundred times too
 * small. The result is a plain string, so it fits audit text, as in approveWithdrawal, as well as
 * markup.
 */
export function rupees(paise: number): string {
  return `₹${formatRupees(paise)}`;
}

/** A stored ISO time as people read it: date and minute, in UTC. */
export function when(isoText: string | null | undefined): string {
  // Null, undefined and an empty string all give the dash, so a row without a time still fills its
  // cell.
  if (!isoText) return '—';
  // Cuts by position and converts nothing: 2024-05-06T07:08:59.000Z becomes 2024-05-06 07:08 UTC,
  // the seconds dropped rather than rounded. The stored text must already be in UTC, or the label
  // would be wrong.
  return `${isoText.slice(0, 10)} ${isoText.slice(11, 16)} UTC`;
}

/**
 * checkCsrf compares this field with the token loadStaff derived from the session cookie, so a
 * console form posted without it is refused. On public routes with no staff member loaded,
 * checkCsrf expects a cookie's value instead, which this helper does not supply.
 */
export function csrfInput(request: FastifyRequest): Html {
  return html`<input type="hidden" name="_csrf" value="${request.staff?.csrf ?? ''}" />`;
}

/** A button that sends one small POST form (approve, freeze, sign out). */
export function actionButton(
  request: FastifyRequest,
  action: string,
  label: string,
  opts: { kind?: 'primary' | 'danger' | 'plain'; confirm?: string; fields?: Record<string, string> } = {},
): Html {
  // Optional attributes are nested html fragments because their quotes would be escaped if they
  // were plain strings. Keys and values of opts.fields are escaped like other text, and each pair
  // becomes a hidden input sent along with the token.
  return html`<form method="post" action="${action}" class="inline">
    ${csrfInput(request)}${Object.entries(opts.fields ?? {}).map(
      ([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`,
    )}<button
      type="submit"
      class="btn ${opts.kind ?? 'primary'}"
      ${opts.confirm ? html` data-confirm="${opts.confirm}"` : ''}
    >
      ${label}
    </button>
  </form>`;
}

export function notice(request: FastifyRequest): string | null {
  const key = (request.query as Record<string, unknown> | undefined)?.done;
  // The address ?done=expired picks the entry under "expired". The query is untyped, and a
  // repeated done can arrive as an array, hence the string check before the lookup.
  return typeof key === 'string' ? (NOTICES[key] ?? null) : null;
}

interface NavItem {
  href: string;
  label: string;
  /**
   * Left undefined, no badge is drawn; 0 still draws one, but without the "due" class that a count
   * above 0 adds.
   */
  count?: number;
  /**
   * Only hides the entry from staff who are not admins. Access itself is decided by requireStaff
   * from the route's staffAccess, so an admin page needs both.
   */
  admin?: boolean;
}

export interface PageSpec {
  title: string;
  /** Which navigation entry is current. */
  section?: string;
  /**
   * Must already be Html, since the templates insert it without escaping; the title and error are
   * strings and are escaped.
   */
  body: Html;
  error?: string | null;
}

/**
 * A null nav does two things: it renders as nothing, and it puts the "bare" class on the body
 * element.
 */
function shell(title: string, main: Html, nav: Html | null): Html {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} · Norvane staff</title>
<link rel="stylesheet" href="/staff/assets/console.css">
<script src="/staff/assets/console.js" defer></script>
</head>
<body${nav ? '' : html` class="bare"`}>
${nav}
<main>${main}</main>
</body>
</html>`;
}

/** A page of the signed-in console: navigation with queue counts, the notice or error, the body. */
export async function consolePage(request: FastifyRequest, spec: PageSpec): Promise<Html> {
  const staff = request.staff;
  // Falls back before the counts are queried, so a request without a staff member costs no
  // database read here. The section is dropped, and no notice is looked up.
  if (!staff) return barePage(spec.title, spec.body, spec.error);
  // Awaited for each signed-in page, including the refusals built by requireStaff and checkCsrf,
  // so an error thrown here makes those fail too.
  const counts = await queueCounts(request.server.db);
  const items: NavItem[] = [
    { href: '/staff', label: 'Overview' },
    { href: '/staff/deposits', label: 'Deposits', count: counts.deposits },
    { href: '/staff/withdrawals', label: 'Withdrawals', count: counts.withdrawals },
    { href: '/staff/kyc', label: 'KYC', count: counts.kyc },
    { href: '/staff/statements', label: 'Statements', admin: true },
    { href: '/staff/reconciliation', label: 'Reconciliation' },
    { href: '/staff/users', label: 'Users', admin: true },
    { href: '/staff/deletions', label: 'Deletions', admin: true },
    { href: '/staff/coins', label: 'Coins', admin: true },
    { href: '/staff/banners', label: 'Banners', admin: true },
    { href: '/staff/bank', label: 'Bank account', admin: true },
    { href: '/staff/notify', label: 'Notify users', admin: true },
    { href: '/staff/team', label: 'Staff', admin: true },
    { href: '/staff/audit', label: 'Audit', admin: true },
  ];
  const shown = items.filter((i) => !i.admin || staff.role === 'admin');
  // Compared with each item's href exactly, so a page under deposits passes '/staff/deposits'.
  // With no section, no entry is marked as current.
  const current = spec.section ?? '';
  const nav = html`<nav class="side">
    <div class="brand">Norvane <span>staff</span></div>
    <ul>
      ${shown.map(
        (i) =>
          html`<li>
            <a href="${i.href}" ${i.href === current ? html` class="current" aria-current="page"` : ''}
              >${i.label}${
                i.count !== undefined
                  ? html` <span class="count${i.count > 0 ? ' due' : ''}">${i.count}</span>`
                  : ''
              }</a
            >
          </li>`,
      )}
    </ul>
    <div class="who">
      <div class="email">${staff.email}</div>
      <div class="role">${staff.role}</div>
      ${actionButton(request, '/staff/logout', 'Sign out', { kind: 'plain' })}
    </div>
  </nav>`;
  // Independent of spec.error: when both are present, the notice is drawn above the error.
  const message = notice(request);
  return shell(
    spec.title,
    html`<h1>${spec.title}</h1>
      ${message ? html`<p class="notice" role="status">${message}</p>` : ''}${
        spec.error ? html`<p class="error" role="alert">${spec.error}</p>` : ''
      }${spec.body}`,
    nav,
  );
}

/** A page shown before sign-in: a centred card. */
export function barePage(
  title: string,
  body: Html,
  error?: string | null,
  info?: string | null,
  wide = false,
): Html {
  // The notice in info comes from the caller, as this function never reads the address. Error
  // precedes info in the parameters, though info is drawn first, so a notice alone needs null or
  // undefined in the third place.
  return shell(
    title,
    html`<div class="card narrow${wide ? ' wide' : ''}">
      <div class="brand big">Norvane <span>staff</span></div>
      <h1>${title}</h1>
      ${
        info ? html`<p class="notice" role="status">${info}</p>` : ''
      }${error ? html`<p class="error" role="alert">${error}</p>` : ''}${body}
    </div>`,
    null,
  );
}
