/*
 * Gathers what the staff console's pages list: counts and rows of pending requests, one request
 * with its user, the approvals a withdrawal has, and one user's history. Each query function works
 * on the Kysely handle its caller passes in and keeps no state of its own. The pending lists run
 * oldest first, while the history runs newest first and is merged in memory from two tables.
 * Amounts stay in paise throughout.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { submittedKyc } from '../kyc/review.js';
import { requestsWithUser } from '../wallet/decisions.js';

// Reads of the console's lists, all through Kysely so they run on either engine.

export async function queueCounts(
  db: Kysely<DB>,
): Promise<{ deposits: number; withdrawals: number; kyc: number }> {
  const [d, w, k] = await Promise.all([
    db
      .selectFrom('deposits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirst(),
    submittedKyc(db, true)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  ]);
  // The type argument of countAll only informs the compiler; some drivers return a count as a
  // string, so "7" has to pass through Number here. A missing row counts as 0.
  return { deposits: Number(d?.n ?? 0), withdrawals: Number(w?.n ?? 0), kyc: Number(k?.n ?? 0) };
}

export async function pendingDeposits(db: Kysely<DB>) {
  return db
    .selectFrom('deposits as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'd.amount_paise',
      'd.utr_number',
      'd.created_at',
      'u.id as user_id',
      'u.name',
      'u.email',
    ])
    .where('d.status', '=', 'pending')
    .orderBy('d.created_at')
    .orderBy('d.id')
    .execute();
}

export async function depositWithUser(db: Kysely<DB>, id: number) {
  return (await requestsWithUser(db, 'deposits', { id }))[0];
}

/**
 * The approval count is a subquery tied to each row's id, so a withdrawal nobody has approved
 * still appears, with 0. An inner join to the approvals would drop it, and would repeat one that
 * has two.
 */
export async function pendingWithdrawals(db: Kysely<DB>) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.amount_paise',
      'w.withdrawal_type',
      'w.charge_bp',
      'w.created_at',
      'u.id as user_id',
      'u.name',
      'u.email',
    ])
    .select((eb) =>
      eb
        .selectFrom('withdrawal_approvals as a')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('a.withdrawal_id', '=', 'w.id')
        .as('approvals'),
    )
    .where('w.status', '=', 'pending')
    .orderBy('w.created_at')
    .orderBy('w.id')
    .execute();
}

export async function withdrawalWithUser(db: Kysely<DB>, id: number) {
  return (await requestsWithUser(db, 'withdrawals', { id }))[0];
}

export async function approvalsOf(db: Kysely<DB>, withdrawalId: number) {
  return db
    .selectFrom('withdrawal_approvals as a')
    .innerJoin('staff_members as m', 'm.id', 'a.staff_id')
    .select(['a.staff_id', 'm.email', 'a.created_at'])
    .where('a.withdrawal_id', '=', withdrawalId)
    .orderBy('a.id')
    .execute();
}

/** LIKE with the user's text taken literally. */
export function likePattern(text: string): string {
  // Backslash is in the class too, so a typed one cannot escape the character after it. The text
  // 50%_a becomes %50\%\_a%.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface TimelineItem {
  kind: 'deposit' | 'withdrawal';
  id: number;
  amount_paise: number;
  status: string;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  /** The deposit's UTR, or the payout's bank reference once a withdrawal is settled. */
  reference: string | null;
}

/** A user's deposits and withdrawals together, newest first: what they asked and how staff decided. */
export async function requestTimeline(db: Kysely<DB>, userId: number, limit = 30): Promise<TimelineItem[]> {
  // Each table is asked for the full limit because the newest items may all be of one kind: with
  // 40 deposits and no withdrawals, a limit of 30 must still give 30.
  const [deposits, withdrawals] = await Promise.all([
    db
      .selectFrom('deposits')
      .select(['id', 'amount_paise', 'status', 'created_at', 'decided_at', 'decided_by', 'utr_number'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['id', 'amount_paise', 'status', 'created_at', 'decided_at', 'decided_by', 'payout_utr'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  const items: TimelineItem[] = [
    ...deposits.map(({ utr_number, ...d }) => ({ ...d, kind: 'deposit' as const, reference: utr_number })),
    ...withdrawals.map(({ payout_utr, ...w }) => ({
      ...w,
      kind: 'withdrawal' as const,
      reference: payout_utr,
    })),
  ];
  // Timestamps are compared as strings, so this is time order only while they share one sortable
  // format. Equal ones put the higher id first.
  return items
    .sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1))
    .slice(0, limit);
}
