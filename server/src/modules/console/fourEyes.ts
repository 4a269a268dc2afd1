import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { inTransaction } from '../../db/transaction.js';
import { settleWithdrawal, type WithdrawalRow } from '../withdrawals/service.js';
import { auditScope, writeAudit, type StaffContext } from '../wallet/staff.js';
import type { StaffMember } from './accounts.js';
import { rupees } from './layout.js';
import { BusinessError } from '../../lib/errors.js';
import { isUniqueViolation } from '../../db/errors.js';

export type ApprovalResult = { settled: WithdrawalRow } | { waitingForSecond: true };

/**
 * A staff member's approval of a withdrawal. Up to the threshold one approval settles it; above it, the
 * first approval is recorded and only a second one by someone else settles it. The same person twice
 * is refused, not counted.
 */
export async function approveWithdrawal(
  ctx: StaffContext,
  member: StaffMember,
  id: number,
  thresholdPaise: number,
): Promise<ApprovalResult> {
  const db: Kysely<DB> = ctx.db;
  const nowIso = new Date(ctx.now()).toISOString();
  const outcome = await inTransaction(db, async (trx) => {
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!w) throw new BusinessError(404, `There is no withdrawal ${id}.`);
    if (w.status !== 'pending') throw new BusinessError(409, `Withdrawal ${id} is already ${w.status}.`);
    if (w.amount_paise <= thresholdPaise) return 'settle' as const;
    const approvals = await trx
      .selectFrom('withdrawal_approvals')
      .select('staff_id')
      .where('withdrawal_id', '=', id)
      .execute();
    if (approvals.some((a) => a.staff_id === member.id)) {
      throw new BusinessError(
        409,
        'You approved this withdrawal already. A second, different staff member must approve it.',
      );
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
    if (approvals.length > 0) return 'settle' as const;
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
  });
  if (outcome === 'wait') return { waitingForSecond: true };
  return { settled: await settleWithdrawal(ctx, id) };
}
