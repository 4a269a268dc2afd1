/*
 * Lets staff list submitted KYC records, open one with its identity numbers decrypted, and move a
 * single part from pending to verified or rejected. A decision runs in one transaction that
 * updates the part and writes the notification and the audit entry, so they are kept or rolled
 * back together. The push goes out afterwards, using the notification id the transaction returned.
 */
import { BusinessError } from '../../lib/errors.js';
import { inTransaction, lockRows, type Db } from '../../db/transaction.js';
import { pushNotifications, writeNotification } from '../notifications/service.js';
import { cleanRemarks, writeAudit, type StaffContext } from '../wallet/staff.js';
import { documentKeys } from '../../lib/crypto-at-rest.js';
import {
  isKycComplete,
  openSecret,
  partLabel,
  partState,
  recordOf,
  statusOf,
  type KycContext,
  type KycPart,
  type KycRow,
} from './record.js';
import { bad } from './validation.js';

// Staff review: the submissions waiting, the numbers in full for the reviewer, and the decisions.

/** The submitted records; with `onlyOpen`, only those with a part waiting for a reviewer. */
export function submittedKyc(db: Db, onlyOpen: boolean) {
  const submitted = db.selectFrom('kyc_records as k').where('k.submitted_at', 'is not', null);
  if (!onlyOpen) return submitted;
  // One pending part is enough: verified, pending, rejected is listed, while verified, rejected,
  // verified is left out because the next step is the user's.
  return submitted.where((eb) =>
    eb.or([
      eb('k.aadhaar_status', '=', 'pending'),
      eb('k.pan_status', '=', 'pending'),
      eb('k.bank_status', '=', 'pending'),
    ]),
  );
}

export async function listKyc(db: Db, onlyOpen: boolean) {
  return (
    submittedKyc(db, onlyOpen)
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .select([
        'u.id as user_id',
        'u.name',
        'u.email',
        'k.aadhaar_status',
        'k.pan_status',
        'k.bank_status',
        'k.submitted_at',
        'k.updated_at',
      ])
      // Oldest waiting first: the last change is when the user (re)submitted.
      .orderBy('k.updated_at')
      .orderBy('u.id')
      .execute()
  );
}

/** The numbers in full, for the reviewer only. */
export async function kycForReview(ctx: KycContext, userId: number) {
  const r = await recordOf(ctx.db, userId);
  // A row can exist with nothing but profile fields in it, so submitted_at decides here, not the
  // presence of the row.
  if (!r?.submitted_at) return null;
  const keys = documentKeys(ctx);
  // A part without a stored number gives null. Unlike kycDetails, nothing here catches an error
  // from opening a value, so one that fails ends the whole call.
  return {
    aadhaar_number: openSecret(keys, userId, 'aadhaar', r.aadhaar_enc),
    pan_number: openSecret(keys, userId, 'pan', r.pan_enc),
    account_number: openSecret(keys, userId, 'account', r.account_number_enc),
    record: r,
  };
}

/** Staff decision on one part under review; writes the notification and the audit line with it. */
export async function reviewKycPart(
  ctx: StaffContext,
  userId: number,
  part: KycPart,
  decision: 'verified' | 'rejected',
  remarks: string | null,
): Promise<KycRow> {
  // Remarks are optional for a verification. A rejection needs text that is still there after
  // cleanRemarks, since it is quoted in the message to the user.
  const clean = remarks === null ? null : cleanRemarks(remarks);
  if (decision === 'rejected' && !clean) throw bad('Give the reason for the rejection; the user sees it.');
  const nowIso = new Date(ctx.now()).toISOString();
  const { row, notificationId } = await inTransaction(
    ctx.db,
    async (trx) => {
      // The lock is asked for before the record is read, so the status checked below is not one
      // read ahead of the lock.
      await lockRows(trx, 'users', [userId]);
      const r = await recordOf(trx, userId);
      if (!r?.submitted_at) throw new BusinessError(404, `User ${userId} has not submitted KYC details.`);
      const status = statusOf(r, part);
      if (status !== 'pending')
        throw new BusinessError(
          409,
          `The ${partLabel[part]} part is ${status ?? 'not submitted'}, not under review.`,
        );
      // The pending condition is repeated in the UPDATE itself, so a part that is no longer
      // pending matches no row. Kysely reports the count as a bigint, hence 1n.
      const moved = await trx
        .updateTable('kyc_records')
        .set({ ...partState(part, decision, clean), updated_at: nowIso })
        .where('user_id', '=', userId)
        .where(`${part}_status`, '=', 'pending')
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n)
        throw new BusinessError(409, `The ${partLabel[part]} part is no longer under review.`);
      // Read again after the update so that this decision counts: if the other two parts were
      // verified already, verifying the third makes complete true and adds the withdrawal
      // sentence.
      const row = (await recordOf(trx, userId))!;
      const complete = isKycComplete(row);
      const notificationId = await writeNotification(trx, {
        userId,
        title: `${partLabel[part]} ${decision === 'verified' ? 'verified' : 'rejected'}`,
        message:
          decision === 'verified'
            ? `Your ${partLabel[part]} details have been verified.${complete ? ' Your KYC is complete: you can now withdraw.' : ''}`
            : `Your ${partLabel[part]} details were rejected: ${clean}. Please submit them again from the KYC screen.`,
        kind: 'kyc',
        refId: userId,
        nowIso,
      });
      await writeAudit(trx, {
        staff: ctx.staff,
        action: `kyc.${part}.${decision === 'verified' ? 'verify' : 'reject'}`,
        target: `user:${userId}`,
        detail: clean,
        nowIso,
      });
      return { row, notificationId };
    },
    { locksRows: true },
  );
  // Done after the transaction, so a rollback cannot leave the user with a push about a decision
  // that was not kept.
  await pushNotifications(ctx, [notificationId]);
  return row;
}
