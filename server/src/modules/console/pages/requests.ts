import type { FastifyInstance } from 'fastify';
import { BusinessError } from '../../../lib/errors.js';
import type { StaffContext } from '../../wallet/staff.js';
import { acting, decisionContext } from '../audit.js';
import { html, type Html } from '../html.js';
import { field, formOf, idParam, sendPage, seeOther } from '../web.js';
import { consolePage } from '../layout.js';
import { decidedList, decidedRequests, decidersOf, readDecidedFilters, requestTabs } from '../decided.js';
import type { RequestTable } from '../../wallet/decisions.js';

// What the deposit and withdrawal pages share: both are a user's request that a reviewer decides.

export const reviewer = { config: { staffAccess: 'reviewer' as const } };

/** The "User" fact of a request: who asked, how to reach them, and whether staff froze the account. */
export function requesterFacts(row: { name: string; email: string; phone: string; frozen: number }): Html {
  return html`<dt>User</dt>
    <dd>
      ${row.name}
      <div class="sub">
        ${row.email} · ${row.phone}${row.frozen ? html` · <span class="tag rejected">frozen</span>` : ''}
      </div>
    </dd>`;
}

/** In place of the decision buttons while the requester's account is frozen. */
export function frozenHint(noun: 'deposit' | 'withdrawal'): Html {
  return html`<p class="error" id="frozen-hint">
    The user's account is frozen, so this ${noun} cannot be decided. It waits until an admin unfreezes the
    account on the user's page.
  </p>`;
}

/**
 * POST /<noun>s/:id/reject: the reason is required (the user sees it); the service rejects it and the
 * reviewer goes back to the queue.
 */
export function rejectRoute(
  app: FastifyInstance,
  noun: 'deposit' | 'withdrawal',
  reject: (ctx: StaffContext, id: number, remarks: string) => Promise<unknown>,
): void {
  app.post<{ Params: { id: string } }>(`/${noun}s/:id/reject`, reviewer, async (request, reply) => {
    const id = idParam(request.params.id, noun);
    const remarks = field(formOf(request), 'remarks', 500);
    if (!remarks) throw new BusinessError(422, 'Give the reason for the rejection; the user sees it.');
    await acting(request, { before: { status: 'pending' }, after: { status: 'rejected', remarks } }, () =>
      reject(decisionContext(request), id, remarks),
    );
    return seeOther(reply, `/staff/${noun}s?done=${noun}-rejected`);
  });
}

/** GET /<table>/decided: the decided requests, newest decision first, filtered as the address says. */
export function decidedRoute(app: FastifyInstance, table: RequestTable, title: string): void {
  app.get(`/${table}/decided`, reviewer, async (request, reply) => {
    const { filters, problems } = readDecidedFilters(table, request.query);
    const [found, deciders] = await Promise.all([
      decidedRequests(app.db, table, filters),
      decidersOf(app.db, table),
    ]);
    const body = html`${requestTabs(table, 'decided')}${decidedList(table, filters, found, deciders)}`;
    return sendPage(
      reply,
      await consolePage(request, {
        title,
        section: `/staff/${table}`,
        body,
        error: problems.length ? problems.join(' ') : null,
      }),
    );
  });
}
