// The pieces the three review queues (deposits, withdrawals, KYC) share: the list of waiting items,
// who asked, the decision facts and the reject form.
import type { FastifyRequest } from 'fastify';
import { breakable, html, type Html } from './html.js';
import { csrfInput, when } from './layout.js';

type Cell = Html | string | number;

export interface QueueColumn<T> {
  title: string;
  /** Right-aligned figures (amounts, charges). */
  num?: boolean;
  cell: (row: T) => Cell;
}

export interface QueueSpec<T> {
  /** The line above the table, if any. */
  lead?: Html | string;
  empty: string;
  columns: QueueColumn<T>[];
  reviewHref: (row: T) => string;
  /** The link's word on each row: "Review" unless given. */
  open?: string;
  /** The table's id, for a list that is one of several on its page. */
  id?: string;
}

/** A list of items, each row with a Review link; a plain line when there are none. */
export function queueTable<T>(rows: readonly T[], spec: QueueSpec<T>): Html {
  if (!rows.length) return html`<p class="empty">${spec.empty}</p>`;
  const numClass = (c: QueueColumn<T>) => (c.num ? html` class="num"` : '');
  return html`${spec.lead !== undefined ? html`<p class="lead">${spec.lead}</p>` : ''}
    <table class="list" ${spec.id ? html` id="${spec.id}"` : ''}>
      <thead>
        <tr>
          ${spec.columns.map((c) => html`<th${numClass(c)}>${c.title}</th>`)}
          <th></th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (r) =>
            html`<tr>
              ${spec.columns.map((c) => html`<td${numClass(c)}>${c.cell(r)}</td>`)}
              <td><a class="btn plain" href="${spec.reviewHref(r)}">${spec.open ?? 'Review'}</a></td>
            </tr>`,
        )}
      </tbody>
    </table>`;
}

/** The person behind a queue row: name, with the email under it. */
export function userCell(row: { name: string; email: string }): Html {
  return html`${row.name}
    <div class="sub">${breakable(row.email)}</div>`;
}

/** The "Decided" and "Remarks" facts of a decided item (nothing for a pending one). */
export function decisionFacts(row: {
  status: string;
  decided_at: string | null;
  decided_by: string | null;
  remarks: string | null;
}): Html {
  return html`${
    row.status !== 'pending'
      ? html`<dt>Decided</dt>
          <dd>${when(row.decided_at)} by ${row.decided_by ?? '—'}</dd>`
      : ''
  }
  ${
    row.remarks
      ? html`<dt>Remarks</dt>
          <dd>${row.remarks}</dd>`
      : ''
  }`;
}

/** The reject form: a required reason the user sees. */
export function rejectForm(
  request: FastifyRequest,
  action: string,
  text: { reason: string; button: string; rows?: number },
): Html {
  return html`<form method="post" action="${action}" class="stack">
    ${csrfInput(request)}
    <label
      >${text.reason}<textarea name="remarks" rows="${text.rows ?? 3}" maxlength="500" required></textarea>
    </label>
    <button type="submit" class="btn danger">${text.button}</button>
  </form>`;
}
