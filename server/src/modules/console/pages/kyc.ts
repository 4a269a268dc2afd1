/*
 * Lets reviewers work through KYC submissions: a queue, a page per user with three separately
 * decided parts, document pictures, and the verify and reject actions. One inner function, detail,
 * builds the user page for both the plain view and the reveal post, and the only difference is
 * which number it is asked to uncover. Pictures come from their own route, which records each look
 * before sending the bytes. Decisions go through acting and then redirect back to the user page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { KycDocumentKind } from '../../../db/types.payments.js';
import { readDocument } from '../../kyc/documents.js';
import { KYC_PARTS, type KycPart } from '../../kyc/record.js';
import { listKyc, reviewKycPart } from '../../kyc/review.js';
import { acting, audit, decisionContext } from '../audit.js';
import { html, type Html } from '../html.js';
import { actionButton, consolePage, when } from '../layout.js';
import { queueTable, rejectForm, userCell } from '../queue.js';
import { kycContext, kycNumbers, readRevealField, type RevealField } from '../reveal.js';
import { field, formOf, idParam, sendPage, seeOther } from '../web.js';
import { revealButton } from './withdrawals.js';
import { BusinessError } from '../../../lib/errors.js';

/**
 * Passed to every route below, so a new route needs it too in order to carry the same access
 * setting.
 */
const reviewer = { config: { staffAccess: 'reviewer' as const } };
const partTitle: Record<KycPart, string> = { aadhaar: 'Aadhaar', pan: 'PAN', bank: 'Bank account' };
/**
 * The bank part has no pictures, so its list is empty and its card renders no figures. Being typed
 * by KycPart, this table and the titles above must gain an entry when a part is added, or the code
 * does not compile.
 */
const partDocuments: Record<KycPart, KycDocumentKind[]> = {
  aadhaar: ['aadhaar_front', 'aadhaar_back'],
  pan: ['pan_card'],
  bank: [],
};
const documentTitle: Record<KycDocumentKind, string> = {
  aadhaar_front: 'Aadhaar, front',
  aadhaar_back: 'Aadhaar, back',
  pan_card: 'PAN card',
};
/**
 * The runtime list that the document route checks its URL parameter against; it follows
 * documentTitle, so a kind added there is accepted here as well.
 */
const DOCUMENT_KINDS = Object.keys(documentTitle) as KycDocumentKind[];

/**
 * Turns a URL segment into a KycPart, or answers 404. The check must come before the cast is
 * relied on, because the decision routes build field names such as pan_status from the result.
 */
function readPart(text: string | undefined): KycPart {
  if (!text || !(KYC_PARTS as readonly string[]).includes(text))
    throw new BusinessError(404, 'There is no such KYC part.');
  return text as KycPart;
}

/**
 * Null means the part was never sent: the tag then gets the class "none" and the text "not
 * submitted".
 */
function statusTag(status: string | null): Html {
  return html`<span class="tag ${status ?? 'none'}">${status ?? 'not submitted'}</span>`;
}

export async function kycPages(app: FastifyInstance): Promise<void> {
  app.get('/kyc', reviewer, async (request, reply) => {
    const rows = await listKyc(app.db, true);
    const body = queueTable(rows, {
      lead: `${rows.length} waiting, oldest first.`,
      empty: 'No KYC submissions wait for review.',
      columns: [
        { title: 'Waiting since', cell: (r) => when(r.updated_at) },
        { title: 'User', cell: userCell },
        { title: 'Aadhaar', cell: (r) => statusTag(r.aadhaar_status) },
        { title: 'PAN', cell: (r) => statusTag(r.pan_status) },
        { title: 'Bank', cell: (r) => statusTag(r.bank_status) },
      ],
      // Rows are addressed by user id, not by a record id, and so are all the KYC routes below.
      reviewHref: (r) => `/staff/kyc/${r.user_id}`,
    });
    return sendPage(
      reply,
      await consolePage(request, { title: 'KYC submissions', section: '/staff/kyc', body }),
    );
  });

  // With reveal null no number is asked for in full; otherwise the one named field is. Both
  // callers pass an id that idParam has already read.
  async function detail(request: FastifyRequest, userId: number, reveal: RevealField | null): Promise<Html> {
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirst();
    const r = await app.db
      .selectFrom('kyc_records')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // An unknown user, a user without a record and a record not yet submitted all get the same
    // 404. It comes before kycNumbers, so no numbers are fetched for them.
    if (!user || !r?.submitted_at) throw new BusinessError(404, 'This user has not submitted KYC details.');
    const numbers = await kycNumbers(request, userId, reveal);
    // Keyed by document kind, so each part can pick out its own pictures below. A kind without a
    // row is left out of the card.
    const docs = new Map(
      (
        await app.db
          .selectFrom('kyc_documents')
          .select(['kind', 'created_at', 'previous_file', 'previous_created_at'])
          .where('user_id', '=', userId)
          .execute()
      ).map((d) => [d.kind, d]),
    );
    const revealAt = `/staff/kyc/${userId}/reveal`;
    // A dash stands for a number that is not there. A number already revealed gets the note in
    // place of the button, so the same page does not offer to reveal it twice.
    const number = (f: RevealField) => {
      const n = numbers[f];
      return n
        ? html`<code>${n.shown}</code>
            ${n.revealed ? html`<span class="sub">revealed, recorded</span>` : revealButton(request, revealAt, f)}`
        : '—';
    };
    // Bank is the last branch of these choices, not a tested case. A fourth entry in KYC_PARTS
    // would therefore silently show the bank columns until it gets a branch of its own.
    const part = (p: KycPart): Html => {
      const status = p === 'aadhaar' ? r.aadhaar_status : p === 'pan' ? r.pan_status : r.bank_status;
      const remarks = p === 'aadhaar' ? r.aadhaar_remarks : p === 'pan' ? r.pan_remarks : r.bank_remarks;
      const facts =
        p === 'aadhaar'
          ? html`<dt>Aadhaar number</dt>
              <dd>${number('aadhaar')}</dd>`
          : p === 'pan'
            ? html`<dt>PAN</dt>
                <dd>${number('pan')}</dd>`
            : html`<dt>Bank</dt>
                <dd>${r.bank_name}, ${r.bank_branch}</dd>
                <dt>Account holder</dt>
                <dd>${r.account_holder_name}</dd>
                <dt>Account number</dt>
                <dd>${number('account')}</dd>
                <dt>IFSC</dt>
                <dd><code>${r.ifsc_code}</code></dd>`;
      // A document with a previous_file is drawn as a pair, the current picture beside the refused
      // one; the refused one uses the same address with ?version=rejected, which the document
      // route reads. The verify and reject forms appear only while this part is pending, so one
      // card can be open for a decision when the others are already settled.
      return html`<section class="card part" id="part-${p}">
        <h2>${partTitle[p]} ${statusTag(status)}</h2>
        <dl>
          ${facts}${
            remarks
              ? html`<dt>Remarks</dt>
                  <dd>${remarks}</dd>`
              : ''
          }
        </dl>
        <div class="documents">
          ${partDocuments[p].map((k) => {
            const d = docs.get(k);
            if (!d) return '';
            const picture = (href: string, alt: string, caption: Html | string, rejected = false) =>
              html`<figure${rejected ? html` class="rejected"` : ''}>
                <a href="${href}" target="_blank" rel="noopener"><img src="${href}" alt="${alt}" /></a>
                <figcaption>${caption}</figcaption>
              </figure>`;
            const at = `/staff/kyc/${userId}/documents/${k}`;
            // A part sent again after a rejection: the refused picture beside the new one.
            return d.previous_file
              ? html`<div class="pair">
                  ${picture(at, `${documentTitle[k]}, sent again`, html`${documentTitle[k]}: sent again ${when(d.created_at)}`)}
                  ${picture(`${at}?version=rejected`, `${documentTitle[k]}, rejected earlier`, html`<span class="tag rejected">Rejected</span> sent ${when(d.previous_created_at)}`, true)}
                </div>`
              : picture(at, documentTitle[k], documentTitle[k]);
          })}
        </div>
        ${
          status === 'pending'
            ? html`<div class="decide">
                ${actionButton(request, `/staff/kyc/${userId}/${p}/verify`, `Verify ${partTitle[p]}`)}
                ${rejectForm(request, `/staff/kyc/${userId}/${p}/reject`, {
                  reason: `Reason for rejecting the ${partTitle[p]} part (the user sees it)`,
                  button: `Reject ${partTitle[p]}`,
                  rows: 2,
                })}
              </div>`
            : ''
        }
      </section>`;
    };
    return html`<section class="card">
        <dl class="wide">
          <dt>User</dt>
          <dd>
            ${user.name}
            <div class="sub">${user.email} · ${user.phone}</div>
          </dd>
          <dt>Born</dt>
          <dd>${r.date_of_birth ?? '—'}, ${r.gender ?? '—'}</dd>
          <dt>Address</dt>
          <dd>${r.address ?? '—'}, ${r.city ?? ''}, ${r.state ?? ''} ${r.postal_code ?? ''}</dd>
          <dt>Submitted</dt>
          <dd>${when(r.submitted_at)}; last change ${when(r.updated_at)}</dd>
        </dl>
        <p class="hint">
          Numbers are masked; a reveal is recorded in the audit trail, and so is each look at a document
          picture.
        </p>
      </section>
      ${KYC_PARTS.map(part)}
      <p><a href="/staff/kyc">← Back to the queue</a></p>`;
  }

  app.get<{ Params: { userId: string } }>('/kyc/:userId', reviewer, async (request, reply) => {
    const userId = idParam(request.params.userId, 'user');
    // The plain view passes null, so opening or reloading this address does not carry over an
    // earlier reveal.
    const body = await detail(request, userId, null);
    return sendPage(reply, await consolePage(request, { title: 'KYC review', section: '/staff/kyc', body }));
  });

  app.post<{ Params: { userId: string } }>('/kyc/:userId/reveal', reviewer, async (request, reply) => {
    const userId = idParam(request.params.userId, 'user');
    // The page is rendered straight from the post instead of after a redirect, because the choice
    // of field lives only in this form. Following a link back to the user page drops the reveal.
    const body = await detail(request, userId, readRevealField(field(formOf(request), 'field', 20)));
    return sendPage(reply, await consolePage(request, { title: 'KYC review', section: '/staff/kyc', body }));
  });

  app.get<{ Params: { userId: string; kind: string } }>(
    '/kyc/:userId/documents/:kind',
    reviewer,
    async (request, reply) => {
      const userId = idParam(request.params.userId, 'user');
      // The cast proves nothing by itself; the membership test on the next line is what makes the
      // kind valid.
      const kind = request.params.kind as KycDocumentKind;
      if (!DOCUMENT_KINDS.includes(kind)) throw new BusinessError(404, 'There is no such document.');
      // Only the exact text "rejected" selects the old picture. A missing, different or repeated
      // version parameter gives the current one.
      const which = (request.query as { version?: unknown }).version === 'rejected' ? 'rejected' : 'current';
      let doc: Awaited<ReturnType<typeof readDocument>>;
      // Whatever makes reading fail becomes a 404 without the cause. A result of null is handled
      // apart, after the try, as a document that does not exist.
      try {
        doc = await readDocument(kycContext(request), userId, kind, which);
      } catch {
        throw new BusinessError(404, 'The document could not be read.');
      }
      if (!doc) throw new BusinessError(404, 'There is no such document.');
      // Recorded after the read succeeded and before the bytes go out: a missing document leaves
      // no entry, and if the entry cannot be written the picture is not sent.
      await audit(request, app.db, {
        action: 'kyc.document.view',
        target: `user:${userId}`,
        detail: which === 'rejected' ? `${documentTitle[kind]} (the rejected picture)` : documentTitle[kind],
      });
      return reply.type(doc.mime).send(doc.bytes);
    },
  );

  // Registers two routes with the same body, /kyc/:userId/:part/verify and
  // /kyc/:userId/:part/reject. Each handler keeps its own value of decision.
  for (const decision of ['verify', 'reject'] as const) {
    app.post<{ Params: { userId: string; part: string } }>(
      `/kyc/:userId/:part/${decision}`,
      reviewer,
      async (request, reply) => {
        const userId = idParam(request.params.userId, 'user');
        const part = readPart(request.params.part);
        // Remarks are read only for a rejection and must not be empty; a verification passes null
        // on to reviewKycPart.
        const remarks = decision === 'reject' ? field(formOf(request), 'remarks', 500) : null;
        if (decision === 'reject' && !remarks)
          throw new BusinessError(422, 'Give the reason for the rejection; the user sees it.');
        const status = decision === 'verify' ? 'verified' : 'rejected';
        // The field names depend on the part. Rejecting pan with "blurred" gives before {
        // pan_status: 'pending' } and after { pan_status: 'rejected', remarks: 'blurred' }. For a
        // verification the spread of null adds nothing, so remarks is left out.
        await acting(
          request,
          {
            before: { [`${part}_status`]: 'pending' },
            after: { [`${part}_status`]: status, ...(remarks && { remarks }) },
          },
          () => reviewKycPart(decisionContext(request), userId, part, status, remarks),
        );
        return seeOther(reply, `/staff/kyc/${userId}?done=kyc-${status}`);
      },
    );
  }
}
