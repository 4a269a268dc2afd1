import path from 'node:path';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/types.js';
import type { DepositsTable } from '../../db/types.payments.js';
import { formatRupees, MoneyError, paiseToRupees, parseRupees } from '../../lib/money.js';
import { assertUploadQuota } from '../../lib/uploadQuota.js';
import type { UploadedImage } from '../../lib/uploads.js';
import type { FileStore } from '../../lib/storage.js';
import { inTransaction, lockRows, runSteps, type Db } from '../../db/transaction.js';
import { keepResult, type KeepAs } from '../idempotency/keys.js';
import {
  decideRequest,
  pendingTransaction,
  rejectionRemarks,
  undecided,
  userRequest,
  userRequestPage,
} from '../wallet/decisions.js';
import type { StaffContext } from '../wallet/staff.js';
import { BusinessError } from '../../lib/errors.js';
import { readBankReference } from '../../lib/bankReference.js';
import { isUniqueViolation } from '../../db/errors.js';
import { pushNotifications } from '../notifications/service.js';
import type { PushContext } from '../push/service.js';
import { recordMoneyRequestStep, timelinesOf, type TimelineEntry } from '../wallet/moneyRequestSteps.js';

export const MIN_DEPOSIT_PAISE = 100_00;
export const MAX_DEPOSIT_PAISE = 50_000_00;

export type DepositRow = Selectable<DepositsTable>;

export function depositsDir(uploadsDir: string): string {
  return path.join(uploadsDir, 'deposits');
}

/** A deposit as the history, the details dialog and the staff list show it, with its steps so far. */
export function depositJson(d: DepositRow, timeline: TimelineEntry[]) {
  const amount = paiseToRupees(d.amount_paise);
  return {
    id: d.id,
    amount_inr: amount,
    amount,
    utr_number: d.utr_number,
    status: d.status,
    remarks: d.remarks,
    approved_at: d.status === 'approved' ? d.decided_at : null,
    rejected_at: d.status === 'rejected' ? d.decided_at : null,
    transaction_id: d.transaction_id,
    created_at: d.created_at,
    timeline,
  };
}

/** Deposits as the replies carry them, each with its timeline. */
export async function depositsJson(db: Db, rows: DepositRow[]) {
  const timelines = await timelinesOf(db, 'deposit', rows);
  return rows.map((d) => depositJson(d, timelines.get(d.id)!));
}

/** The amount exactly as typed: plain rupees with at most two decimals, ₹100 to ₹50,000. */
export function readDepositAmount(text: string | undefined): number {
  if (text === undefined || text.trim() === '') throw new BusinessError(422, 'Please enter amount');
  let paise: number;
  try {
    paise = parseRupees(text, 'The amount');
  } catch (err) {
    // Tells the two refusals apart by the wording of the MoneyError, so rewording it in the money
    // library would give "100.005" the plain-number message. Anything else that fails to parse,
    // such as "1,000" or "1e3", gets the message below.
    if (err instanceof MoneyError && /decimal place/.test(err.message)) {
      throw new BusinessError(422, 'The amount can have at most two decimals (paise).');
    }
    throw new BusinessError(
      422,
      'The amount must be a plain number of rupees, such as 1000 or 1000.50, without commas.',
    );
  }
  if (paise < MIN_DEPOSIT_PAISE) throw new BusinessError(422, 'Minimum deposit amount is ₹100');
  if (paise > MAX_DEPOSIT_PAISE) throw new BusinessError(422, 'Maximum deposit amount is ₹50000');
  return paise;
}

/** The UTR as it is stored and compared: trimmed, in capitals. */
export function readUtr(text: string | undefined): string {
  return readBankReference(text, 'UTR number', 'Please enter UTR number');
}

/**
 * Shared by the early lookup and the unique-index failure in createDeposit, so the user gets the
 * same answer from both.
 */
const utrTaken = () => new BusinessError(409, 'This UTR number has already been used for a deposit.');

export interface DepositLimits {
  /** Deposits one user may have waiting for a decision. */
  pendingMax: number;
  /** Total picture bytes one user may have stored. */
  uploadQuotaBytes: number;
}

/** Refuses a new deposit while the user has as many waiting as allowed; cheap, so it runs before the upload is read too. */
export async function assertPendingRoom(db: Db, userId: number, max: number): Promise<void> {
  const row = await db
    .selectFrom('deposits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  // At the cap is already full: with a max of 3, two waiting deposits pass and three are refused.
  // Number() covers drivers that return counts as strings or bigints.
  if (Number(row?.n ?? 0) >= max) {
    throw new BusinessError(
      409,
      `You already have ${max} deposit request${max === 1 ? '' : 's'} waiting for approval. Please wait until they are reviewed.`,
    );
  }
}

/** Records a deposit request: pending, with its screenshot stored under a name of ours. */
export async function createDeposit(
  ctx: {
    db: Kysely<DB>;
    files: FileStore;
    now: () => number;
    limits: DepositLimits;
    /** Where the "received" notice is pushed after the commit. */
    push?: PushContext;
  },
  userId: number,
  input: { amount?: string; utr_number?: string; screenshot?: UploadedImage },
  /** The Idempotency-Key's claim that the deposit is stored with. */
  keep?: KeepAs | null,
): Promise<DepositRow> {
  const amountPaise = readDepositAmount(input.amount);
  const utr = readUtr(input.utr_number);
  const screenshot = input.screenshot;
  if (!screenshot) throw new BusinessError(422, 'Please upload payment screenshot');
  await assertPendingRoom(ctx.db, userId, ctx.limits.pendingMax);
  await assertUploadQuota(ctx.db, userId, ctx.limits.uploadQuotaBytes, screenshot.bytes.length);
  const used = await ctx.db
    .selectFrom('deposits')
    .select('id')
    .where('utr_number', '=', utr)
    .executeTakeFirst();
  if (used) throw utrTaken();

  const file = await ctx.files.put('deposits', screenshot.bytes, screenshot.type);
  const nowIso = new Date(ctx.now()).toISOString();
  let deposit: DepositRow;
  let notificationId: number | null;
  try {
    ({ deposit, notificationId } = await inTransaction(
      ctx.db,
      async (trx) => {
        // Again inside the transaction, under the user's lock: two requests racing must not both take the
        // last place.
        await lockRows(trx, 'users', [userId]);
        await assertPendingRoom(trx, userId, ctx.limits.pendingMax);
        const transactionId = await pendingTransaction(trx, { userId, type: 'deposit', amountPaise, nowIso });
        const deposit = await trx
          .insertInto('deposits')
          .values({
            user_id: userId,
            amount_paise: amountPaise,
            utr_number: utr,
            screenshot_file: file,
            screenshot_bytes: screenshot.bytes.length,
            ...undecided,
            transaction_id: transactionId,
            created_at: nowIso,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const step = await recordMoneyRequestStep(trx, {
          kind: 'deposit',
          id: deposit.id,
          step: 'submitted',
          at: nowIso,
        });
        if (keep) await runSteps(trx, keepResult(keep, deposit));
        return { deposit, notificationId: step.notificationId };
      },
      { locksRows: true },
    ));
  } catch (err) {
    await ctx.files.remove('deposits', file).catch(() => undefined);
    if (isUniqueViolation(err)) throw utrTaken();
    throw err;
  }
  if (ctx.push && notificationId !== null) await pushNotifications(ctx.push, [notificationId]);
  return deposit;
}

export async function depositPage(
  db: Db,
  userId: number,
  q: { page: number; perPage: number; sort: 'asc' | 'desc' },
) {
  const { rows, pagination } = await userRequestPage(db, 'deposits', userId, q);
  return { deposits: await depositsJson(db, rows), pagination };
}

/** One of the user's own deposits; another user's id is the same 404 as an unknown one. */
export function depositOf(db: Db, userId: number, id: number): Promise<DepositRow> {
  return userRequest(db, 'deposits', userId, id);
}

/** Staff approval: marks the deposit approved and credits the unutilized balance in one transaction. */
export async function approveDeposit(ctx: StaffContext, id: number): Promise<DepositRow> {
  return decideRequest(ctx, 'deposits', id, {
    status: 'approved',
    remarks: null,
    steps: ['approved', 'credited'],
    effects: (d) => {
      const amount = formatRupees(d.amount_paise);
      return {
        transaction: { status: 'completed' },
        entry: {
          userId: d.user_id,
          account: 'unutilized',
          deltaPaise: d.amount_paise,
          kind: 'deposit',
          ref: `deposit:${id}`,
        },
        notice: {
          title: 'Deposit approved',
          message: `Your deposit of ₹${amount} (UTR ${d.utr_number}) has been approved and added to your wallet.`,
        },
        audit: { action: 'deposit.approve', detail: `credited ₹${amount} to user ${d.user_id}` },
      };
    },
  });
}

export async function rejectDeposit(ctx: StaffContext, id: number, remarks: string): Promise<DepositRow> {
  const clean = rejectionRemarks(remarks);
  return decideRequest(ctx, 'deposits', id, {
    status: 'rejected',
    remarks: clean,
    steps: ['rejected'],
    effects: (d) => ({
      transaction: { status: 'rejected' },
      notice: {
        title: 'Deposit rejected',
        message: `Your deposit of ₹${formatRupees(d.amount_paise)} (UTR ${d.utr_number}) was rejected: ${clean}`,
      },
      audit: { action: 'deposit.reject', detail: clean },
    }),
  });
}
