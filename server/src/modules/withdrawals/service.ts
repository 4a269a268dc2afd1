import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/types.js';
import type { WithdrawalsTable } from '../../db/types.payments.js';
import {
  applyRateBp,
  bpToPercent,
  formatRupees,
  MoneyError,
  paiseToRupees,
  parsePercentToBp,
  parseRupees,
} from '../../lib/money.js';
import { foldCommissions, post } from '../ledger/ledger.js';
import { inTransaction, lockRows, runSteps, type Db } from '../../db/transaction.js';
import { keepResult, type KeepAs } from '../idempotency/keys.js';
import { kycComplete } from '../kyc/record.js';
import {
  decideRequest,
  pendingTransaction,
  rejectionRemarks,
  undecided,
  userRequest,
  userRequestPage,
} from '../wallet/decisions.js';
import { writeAudit, type StaffContext } from '../wallet/staff.js';
import { BusinessError } from '../../lib/errors.js';
import { readBankReference } from '../../lib/bankReference.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { SpendCode } from '../account/twoFactorGate.js';
import { pushNotifications } from '../notifications/service.js';
import type { PushContext } from '../push/service.js';
import { recordMoneyRequestStep, timelinesOf, type TimelineEntry } from '../wallet/moneyRequestSteps.js';

/**
 * In paise, so 100_00 is ₹100.00.
 */
export const MIN_WITHDRAWAL_PAISE = 100_00;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type WithdrawalType = WithdrawalsTable['withdrawal_type'];

const CHARGE_KEY = 'instant_withdrawal_charge_bp';

/**
 * The instant-withdrawal charge in basis points: what staff last set (`withdrawals charge <percent>`),
 * else `settingBp` (the setting NORVANE_INSTANT_WITHDRAWAL_CHARGE_PERCENT, else 2.5 %).
 */
export async function instantChargeBp(db: Db, settingBp: number): Promise<number> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', CHARGE_KEY).executeTakeFirst();
  if (row && /^\d+$/.test(row.value)) return Number(row.value);
  return settingBp;
}

export async function setInstantChargeBp(ctx: StaffContext, percent: string): Promise<number> {
  let bp: number;
  try {
    bp = parsePercentToBp(percent, 'The charge');
  } catch (err) {
    if (err instanceof MoneyError)
      throw new BusinessError(422, `${err.message} Give a percentage such as 2.5.`);
    throw err;
  }
  if (bp > 10_000) throw new BusinessError(422, 'The charge cannot be more than 100 percent.');
  const nowIso = new Date(ctx.now()).toISOString();
  await inTransaction(ctx.db, async (trx) => {
    await trx
      .insertInto('meta')
      .values({ key: CHARGE_KEY, value: String(bp) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(bp) }))
      .execute();
    await writeAudit(trx, {
      staff: ctx.staff,
      action: 'withdrawal.charge',
      target: 'setting',
      detail: `${bpToPercent(bp)} %`,
      nowIso,
    });
  });
  return bp;
}

/** A withdrawal as the replies carry it, with its steps so far. */
export function withdrawalJson(w: WithdrawalRow, timeline: TimelineEntry[]) {
  return {
    id: w.id,
    amount: paiseToRupees(w.amount_paise),
    withdrawal_type: w.withdrawal_type,
    charge_percentage: bpToPercent(w.charge_bp),
    service_charge: paiseToRupees(w.charge_paise),
    payout_amount: paiseToRupees(w.payout_paise),
    status: w.status,
    remarks: w.remarks,
    transaction_id: w.transaction_id,
    created_at: w.created_at,
    processed_at: w.decided_at,
    timeline,
  };
}

/** Withdrawals as the replies carry them, each with its timeline. */
export async function withdrawalsJson(db: Db, rows: WithdrawalRow[]) {
  const timelines = await timelinesOf(db, 'withdrawal', rows);
  return rows.map((w) => withdrawalJson(w, timelines.get(w.id)!));
}

export async function withdrawalPage(
  db: Db,
  userId: number,
  q: { page: number; perPage: number; sort: 'asc' | 'desc' },
) {
  const { rows, pagination } = await userRequestPage(db, 'withdrawals', userId, q);
  return { withdrawals: await withdrawalsJson(db, rows), pagination };
}

/** One of the user's own withdrawals; another user's id is the same 404 as an unknown one. */
export function withdrawalOf(db: Db, userId: number, id: number): Promise<WithdrawalRow> {
  return userRequest(db, 'withdrawals', userId, id);
}

/**
 * Shared by the lookup and the unique-violation path, so a user who loses a race reads the same
 * 409 as one who simply asks twice.
 */
const activeRefusal = () =>
  new BusinessError(
    409,
    'You already have a withdrawal request in progress. Only one active request is allowed at a time.',
  );

/** Request a withdrawal: checked against KYC, the minimum, the one-active rule and the utilized balance, then held. */
export async function requestWithdrawal(
  ctx: {
    db: Kysely<DB>;
    now: () => number;
    /** The charge until staff set one. */
    instantChargeBp: number;
    /** Uses up the two-factor code the request brought, in its transaction. */
    spendCode?: SpendCode | null;
    /** Where the "requested" notice is pushed after the commit. */
    push?: PushContext;
  },
  userId: number,
  body: { amount: unknown; withdrawal_type: WithdrawalType },
  /** The Idempotency-Key's claim that the withdrawal is stored with. */
  keep?: KeepAs | null,
): Promise<WithdrawalRow> {
  if (!(await kycComplete(ctx.db, userId))) {
    throw new BusinessError(403, 'KYC not completed. Please complete all verifications.');
  }
  let amountPaise: number;
  try {
    amountPaise = parseRupees(body.amount, 'The amount');
  } catch (err) {
    if (err instanceof MoneyError)
      throw new BusinessError(422, `${err.message} Send rupees with at most two decimals.`);
    throw err;
  }
  if (amountPaise <= 0) throw new BusinessError(422, 'Please enter a valid amount');
  if (amountPaise < MIN_WITHDRAWAL_PAISE) throw new BusinessError(422, 'Amount must be at least ₹100.');
  const chargeBp =
    body.withdrawal_type === 'instant' ? await instantChargeBp(ctx.db, ctx.instantChargeBp) : 0;
  const nowIso = new Date(ctx.now()).toISOString();
  let withdrawal: WithdrawalRow;
  let notificationId: number | null;
  try {
    ({ withdrawal, notificationId } = await inTransaction(
      ctx.db,
      async (trx) => {
        // One user's requests take turns (the one-active rule, the code spent once); others' run beside.
        await lockRows(trx, 'users', [userId]);
        await ctx.spendCode?.(trx);
        const active = await trx
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (active) throw activeRefusal();
        const { utilizedPaise } = await runSteps(trx, foldCommissions(userId, nowIso));
        const insufficient = `Insufficient balance. Maximum: ₹${formatRupees(utilizedPaise)} (only the utilized balance can be withdrawn).`;
        if (amountPaise > utilizedPaise) throw new BusinessError(422, insufficient);
        const transactionId = await pendingTransaction(trx, {
          userId,
          type: 'withdraw',
          amountPaise,
          nowIso,
        });
        const w = await trx
          .insertInto('withdrawals')
          .values({
            user_id: userId,
            withdrawal_type: body.withdrawal_type,
            amount_paise: amountPaise,
            charge_bp: chargeBp,
            charge_paise: 0,
            payout_paise: 0,
            ...undecided,
            transaction_id: transactionId,
            created_at: nowIso,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // The hold: the amount leaves the utilized balance now and comes back only if staff reject it.
        await runSteps(
          trx,
          post(
            {
              userId,
              account: 'utilized',
              deltaPaise: -amountPaise,
              kind: 'withdraw',
              ref: `withdrawal:${w.id}`,
              nowIso,
            },
            insufficient,
          ),
        );
        const step = await recordMoneyRequestStep(trx, {
          kind: 'withdrawal',
          id: w.id,
          step: 'requested',
          at: nowIso,
        });
        if (keep) await runSteps(trx, keepResult(keep, w));
        return { withdrawal: w, notificationId: step.notificationId };
      },
      { locksRows: true },
    ));
  } catch (err) {
    if (isUniqueViolation(err)) throw activeRefusal();
    throw err;
  }
  if (ctx.push && notificationId !== null) await pushNotifications(ctx.push, [notificationId]);
  return withdrawal;
}

/** Staff paid the user: the hold becomes the payout, less the instant charge. */
/** The bank reference (UTR) of a payout as staff give it; one transfer pays one withdrawal. */
export function readPayoutReference(text: string | undefined | null): string {
  return readBankReference(
    text,
    'payout reference',
    'Give the bank reference (UTR) of the payout to settle the withdrawal.',
  );
}

export async function refuseUsedPayoutReference(db: Db, reference: string): Promise<void> {
  const used = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('payout_utr', '=', reference)
    .executeTakeFirst();
  if (used) throw payoutReferenceTaken(used.id);
}

const payoutReferenceTaken = (id?: number) =>
  new BusinessError(
    409,
    `The payout reference is already recorded for ${id === undefined ? 'another withdrawal' : `withdrawal ${id}`}: check the bank's reference of this transfer.`,
  );

/**
 * Staff paid it out: the charge is taken, and the bank reference of the outgoing transfer is kept with
 * it (`payoutReference` as readPayoutReference gives it).
 */
export async function settleWithdrawal(
  ctx: StaffContext,
  id: number,
  payoutReference: string,
): Promise<WithdrawalRow> {
  await refuseUsedPayoutReference(ctx.db, payoutReference);
  try {
    return await decideRequest(ctx, 'withdrawals', id, {
      status: 'settled',
      remarks: null,
      // Staff approve a payout by making it: the approval and the payment are one act here.
      steps: ['approved', 'paid'],
      effects: (w) => {
        const chargePaise = applyRateBp(w.amount_paise, w.charge_bp);
        const payoutPaise = w.amount_paise - chargePaise;
        const amount = formatRupees(w.amount_paise);
        return {
          columns: { charge_paise: chargePaise, payout_paise: payoutPaise, payout_utr: payoutReference },
          transaction: { status: 'completed', service_charge_paise: chargePaise },
          notice: {
            title: 'Withdrawal processed',
            message:
              chargePaise > 0
                ? `Your withdrawal of ₹${amount} has been processed: ₹${formatRupees(payoutPaise)} is on its way to your bank account after the ₹${formatRupees(chargePaise)} instant service charge.`
                : `Your withdrawal of ₹${amount} has been processed and is on its way to your bank account.`,
          },
          audit: {
            action: 'withdrawal.settle',
            detail: `paid ₹${formatRupees(payoutPaise)}, charge ₹${formatRupees(chargePaise)}, user ${w.user_id}, payout reference ${payoutReference}`,
          },
        };
      },
    });
  } catch (err) {
    // Two staff recording the same reference at once: the unique index lets one through.
    if (isUniqueViolation(err)) throw payoutReferenceTaken();
    throw err;
  }
}

/** Staff refused it: the held amount returns to the utilized balance. */
export async function rejectWithdrawal(
  ctx: StaffContext,
  id: number,
  remarks: string,
): Promise<WithdrawalRow> {
  const clean = rejectionRemarks(remarks);
  return decideRequest(ctx, 'withdrawals', id, {
    status: 'rejected',
    remarks: clean,
    steps: ['rejected'],
    effects: (w) => ({
      columns: { charge_paise: 0, payout_paise: 0 },
      transaction: { status: 'rejected', service_charge_paise: 0 },
      entry: {
        userId: w.user_id,
        account: 'utilized',
        deltaPaise: w.amount_paise,
        kind: 'refund',
        ref: `withdrawal:${id}`,
      },
      notice: {
        title: 'Withdrawal rejected',
        message: `Your withdrawal of ₹${formatRupees(w.amount_paise)} was rejected: ${clean}. The amount is back in your utilized balance.`,
      },
      audit: { action: 'withdrawal.reject', detail: clean },
    }),
  });
}
