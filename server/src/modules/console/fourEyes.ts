import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import {
  readPayoutReference,
  refuseUsedPayoutReference,
  settleWithdrawal,
  type WithdrawalRow,
} from '../withdrawals/service.js';
import { lockRequestOwner, refuseFrozen } from '../wallet/decisions.js';
import { auditScope, writeAudit, type StaffContext } from '../wallet/staff.js';
import type { StaffMember } from './accounts.js';
import { rupees } from './layout.js';
import { BusinessError } from '../../lib/errors.js';
import { isUniqueViolation } from '../../db/errors.js';

const THRESHOLD_KEY = 'four_eyes_threshold_paise';

/**
 * The four-eyes threshold as the database holds it. The setting (NORVANE_FOUR_EYES_THRESHOLD_RUPEES)
 * only seeds it, the first time it is read; after that only an approved change in the console moves
 * it, so whoever starts a process with another setting cannot raise it.
 */
export async function fourEyesThreshold(db: Db, seedPaise: number): Promise<number> {
  const read = () =>
    db.selectFrom('meta').select('value').where('key', '=', THRESHOLD_KEY).executeTakeFirst();
  let row = await read();
  if (!row) {
    await db
      .insertInto('meta')
      .values({ key: THRESHOLD_KEY, value: String(seedPaise) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    row = await read();
  }
  if (!row || !/^\d{1,15}$/.test(row.value))
    throw new Error('the four-eyes threshold in meta is not a number');
  return Number(row.value);
}

export async function setFourEyesThreshold(db: Db, paise: number): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: THRESHOLD_KEY, value: String(paise) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(paise) }))
    .execute();
}

/**
 * Why a staff member cannot give the second approval of an item someone else raised, or null when they
 * can: they must have been set up and active before it was raised (an account made for the occasion
 * does not count), and their account must not have been added, re-enabled, reset or changed by a
 * request or an approval of the one who raised it.
 */
export async function secondApproverProblem(
  db: Db,
  item: { firstId: number; raisedAt: string; candidateId: number },
): Promise<string | null> {
  const m = await db
    .selectFrom('staff_members')
    .select(['created_at', 'enrolled_at', 'disabled_at'])
    .where('id', '=', item.candidateId)
    .executeTakeFirst();
  if (!m || m.disabled_at) return 'Your account is disabled.';
  if (!m.enrolled_at || m.enrolled_at >= item.raisedAt || m.created_at >= item.raisedAt) {
    return (
      'Your account was set up after this was raised, so it cannot give the second approval. ' +
      'A staff member who was active before must approve it.'
    );
  }
  const helped = await db
    .selectFrom('staff_changes')
    .select('id')
    .where('staff_id', '=', item.candidateId)
    .where('status', '=', 'approved')
    .where((eb) => eb.or([eb('requested_by', '=', item.firstId), eb('decided_by', '=', item.firstId)]))
    .executeTakeFirst();
  if (helped) {
    return (
      'Your account was added, reset or changed by the staff member who raised this, so you cannot ' +
      'give the second approval. Another staff member must approve it.'
    );
  }
  return null;
}

export type ApprovalResult = { settled: WithdrawalRow } | { waitingForSecond: true };

/**
 * A staff member's approval of a withdrawal. Up to the threshold one approval settles it; above it, the
 * first approval is recorded and only a second one by someone else settles it, who must pass
 * secondApproverProblem. The same person twice is refused, not counted; a frozen account's withdrawal
 * is not approved at all. The approval that settles it must carry the payout's bank reference (a first
 * of two need not: nothing is paid yet).
 */
export async function approveWithdrawal(
  ctx: StaffContext,
  member: StaffMember,
  id: number,
  seedThresholdPaise: number,
  payoutReference: string | null,
): Promise<ApprovalResult> {
  // Checked before the approval is recorded, so a missing or used reference leaves no approval behind.
  const settling = async (trx: Db) => {
    if (payoutReference === null) readPayoutReference(null);
    else await refuseUsedPayoutReference(trx, payoutReference);
    return 'settle' as const;
  };
  const db: Kysely<DB> = ctx.db;
  const nowIso = new Date(ctx.now()).toISOString();
  const outcome = await inTransaction(
    db,
    async (trx) => {
      // Two staff approving at once take turns: the second sees the first's approval and settles.
      const owner = await lockRequestOwner(trx, 'withdrawals', id);
      const w =
        owner === null
          ? undefined
          : await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
      if (!w) throw new BusinessError(404, `There is no withdrawal ${id}.`);
      if (w.status !== 'pending') throw new BusinessError(409, `Withdrawal ${id} is already ${w.status}.`);
      await refuseFrozen(trx, w.user_id, 'withdrawal');
      const thresholdPaise = await fourEyesThreshold(trx, seedThresholdPaise);
      if (w.amount_paise <= thresholdPaise) return settling(trx);
      const approvals = await trx
        .selectFrom('withdrawal_approvals')
        .select(['staff_id', 'created_at'])
        .where('withdrawal_id', '=', id)
        .orderBy('id')
        .execute();
      if (approvals.some((a) => a.staff_id === member.id)) {
        throw new BusinessError(
          409,
          'You approved this withdrawal already. A second, different staff member must approve it.',
        );
      }
      const first = approvals[0];
      if (first) {
        const problem = await secondApproverProblem(trx, {
          firstId: first.staff_id,
          raisedAt: first.created_at,
          candidateId: member.id,
        });
        if (problem) throw new BusinessError(409, problem);
        await settling(trx);
      }
      try {
        await trx
          .insertInto('withdrawal_approvals')
          .values({ withdrawal_id: id, staff_id: member.id, created_at: nowIso })
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw new BusinessError(409, 'You approved this withdrawal already.');
        throw err;
      }
      if (first) return 'settle' as const;
      // The first approval leaves the withdrawal pending; its audit line says so.
      const scope = auditScope.getStore();
      if (scope) scope.after = { status: 'pending', approvals: 1 };
      await writeAudit(trx, {
        staff: ctx.staff,
        action: 'withdrawal.approve',
        target: `withdrawal:${id}`,
        detail: `first of two approvals for ${rupees(w.amount_paise)} (above ${rupees(thresholdPaise)})`,
        nowIso,
      });
      return 'wait' as const;
    },
    { locksRows: true },
  );
  if (outcome === 'wait') return { waitingForSecond: true };
  return { settled: await settleWithdrawal(ctx, id, payoutReference!) };
}
