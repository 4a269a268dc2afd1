/*
 * Lets staff review users' KYC submissions: list them, show one in full, and verify or reject its
 * parts. A submission has three parts, aadhaar, pan and bank, and each is decided separately, so a
 * command names both a user and a part. Reading goes through a context that holds the document key
 * settings, while decisions go through the staff decision context. Showing a record also writes an
 * audit entry, since it reveals full numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { KycDocumentKind } from '../db/types.payments.js';
import { readDocument } from '../modules/kyc/documents.js';
import { KYC_PARTS, type KycPart } from '../modules/kyc/record.js';
import { kycForReview, listKyc, reviewKycPart } from '../modules/kyc/review.js';
import { formatTable, writeAudit } from '../modules/wallet/staff.js';
import { UsageError, type StaffCommand } from './command.js';
import { decisionContext, userArg, pushing } from './staffPayments.js';
import { documentKeySettings } from '../lib/crypto-at-rest.js';

/**
 * Narrows free text to a KycPart by checking it against KYC_PARTS. The cast at the end holds only
 * because of that check.
 */
function partArg(text: string | undefined): KycPart {
  if (!text || !(KYC_PARTS as readonly string[]).includes(text))
    throw new UsageError('The part is aadhaar, pan or bank.');
  return text as KycPart;
}

export const kycCommand: StaffCommand = {
  usage:
    'list [--all] | show <user> [--out <folder>] | verify <user> <aadhaar|pan|bank> | reject <user> <part> <remarks>   [--staff <name>]',
  run: pushing(async (args, ctx) => {
    const { decision, rest, values } = decisionContext(args, ctx, {
      all: { type: 'boolean' },
      out: { type: 'string' },
    });
    const [action, ref, part, ...remarks] = rest;
    // Combines the configured file storage with the document key settings, which kycForReview and
    // readDocument need to return the numbers and pictures in readable form.
    const kycCtx = {
      db: ctx.db,
      files: decision.files,
      ...documentKeySettings(ctx.config),
      now: Date.now,
    };
    if (action === 'list') {
      // The second argument is true when --all is absent, which limits the list to submissions
      // waiting for review.
      const rows = await listKyc(ctx.db, !values.all === true);
      if (rows.length === 0)
        return ctx.out(values.all === true ? 'No KYC submissions yet.' : 'Nothing waits for review.');
      formatTable(
        ['user', 'e-mail', 'aadhaar', 'pan', 'bank', 'submitted_at', 'updated_at'],
        rows.map((r) => [
          String(r.user_id),
          r.email,
          r.aadhaar_status ?? '-',
          r.pan_status ?? '-',
          r.bank_status ?? '-',
          r.submitted_at ?? '-',
          r.updated_at,
        ]),
      ).forEach((l) => ctx.out(l));
      return;
    }
    if (action === 'show') {
      // The reviewer's view: numbers in full and, with --out, the pictures decrypted into a folder.
      const user = await userArg(ctx.db, ref);
      const outDir = typeof values.out === 'string' ? values.out : undefined;
      // An empty folder name would count as false further down and skip the pictures without a
      // word, so it is refused here.
      if (outDir === '') throw new UsageError('--out needs a folder.');
      const review = await kycForReview(kycCtx, user.id);
      // A user without a record ends the command here, before any folder is created or audit entry
      // written.
      if (!review) return ctx.out(`${user.email} has not submitted KYC details.`);
      const r = review.record;
      const lines = [
        `User ${user.id} ${user.email}`,
        `Born ${r.date_of_birth}, ${r.gender}; ${r.address}, ${r.city}, ${r.state} ${r.postal_code}`,
        `Aadhaar  ${review.aadhaar_number}   ${r.aadhaar_status}${r.aadhaar_remarks ? ` (${r.aadhaar_remarks})` : ''}`,
        `PAN      ${review.pan_number}   ${r.pan_status}${r.pan_remarks ? ` (${r.pan_remarks})` : ''}`,
        `Bank     ${r.bank_name}, ${r.bank_branch}; ${r.account_holder_name}; account ${review.account_number}; IFSC ${r.ifsc_code}   ${r.bank_status}${r.bank_remarks ? ` (${r.bank_remarks})` : ''}`,
      ];
      lines.forEach((l) => ctx.out(l));
      if (outDir) {
        // The pictures leave encrypted storage as plain files, so the folder is created for its
        // owner alone (0o700) and each file likewise (0o600). These modes take effect on creation;
        // an existing folder or file keeps its own.
        fs.mkdirSync(outDir, { recursive: true, mode: 0o700 });
        for (const kind of ['aadhaar_front', 'aadhaar_back', 'pan_card'] as KycDocumentKind[]) {
          const doc = await readDocument(kycCtx, user.id, kind);
          // A picture that is not there is skipped, and the others are still written.
          if (!doc) continue;
          // The extension is the second half of the MIME type: a pan_card of type image/png for
          // user 7 becomes user7-pan_card.png.
          const file = path.join(outDir, `user${user.id}-${kind}.${doc.mime.split('/')[1]}`);
          fs.writeFileSync(file, doc.bytes, { mode: 0o600 });
          ctx.out(`Wrote ${file}`);
        }
      }
      // Records who looked at whose details; the detail field tells a view with --out from one on
      // the screen alone.
      await writeAudit(ctx.db, {
        staff: decision.staff,
        action: 'kyc.show',
        target: `user:${user.id}`,
        detail: outDir ? 'with documents' : null,
        nowIso: new Date().toISOString(),
      });
      return;
    }
    if (action === 'verify') {
      if (remarks.length > 0) throw new UsageError('verify takes the user and the part only.');
      const user = await userArg(ctx.db, ref);
      const p = partArg(part);
      // The returned record carries the status of all three parts, so the reply shows what is
      // still left to decide.
      const r = await reviewKycPart(decision, user.id, p, 'verified', null);
      return ctx.out(
        `${p} of ${user.email} verified. Now: aadhaar ${r.aadhaar_status}, pan ${r.pan_status}, bank ${r.bank_status}.`,
      );
    }
    if (action === 'reject') {
      const user = await userArg(ctx.db, ref);
      const p = partArg(part);
      // The reason is required before the review is stored, because remarks are the only
      // explanation passed on with a rejection.
      if (remarks.length === 0) throw new UsageError('Give the reason for the rejection; the user sees it.');
      await reviewKycPart(decision, user.id, p, 'rejected', remarks.join(' '));
      return ctx.out(`${p} of ${user.email} rejected.`);
    }
    throw new UsageError('Say list, show, verify or reject.');
  }),
};
