/*
 * Reads a user's referral figures straight from the `users` and `commissions` tables, as a summary
 * by level and as a list of the latest commissions. Both functions only read, and neither looks at
 * `folded_at`, so commissions count as soon as they are recorded.
 */
import type { Db } from '../../db/transaction.js';

export interface LevelSummary {
  /** Users who joined at this level of the user's network. */
  count: number;
  earnedPaise: number;
}

export interface ReferralSummary {
  referralCode: string;
  level1: LevelSummary;
  level2: LevelSummary;
}

export async function referralSummary(db: Db, userId: number): Promise<ReferralSummary> {
  // The four queries don't depend on each other. Level 2 joins each user to their referrer and
  // leaves out the user themselves, who would otherwise be counted if the referrals formed a loop.
  const [me, level1Count, level2Count, earned] = await Promise.all([
    db.selectFrom('users').select('referral_code').where('id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referred_by', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('users as u2')
      .innerJoin('users as u1', 'u1.id', 'u2.referred_by')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('u1.referred_by', '=', userId)
      .where('u2.id', '<>', userId)
      .executeTakeFirst(),
    db
      .selectFrom('commissions')
      .select(['level', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
      .where('earner_id', '=', userId)
      .groupBy('level')
      .execute(),
  ]);
  // A level without commissions has no row in the grouped result and gives 0. `Number` also covers
  // drivers that return sums as text.
  const earnedAt = (level: number) => Number(earned.find((r) => r.level === level)?.total ?? 0);
  return {
    referralCode: me?.referral_code ?? '',
    level1: { count: Number(level1Count?.n ?? 0), earnedPaise: earnedAt(1) },
    level2: { count: Number(level2Count?.n ?? 0), earnedPaise: earnedAt(2) },
  };
}

export interface CommissionEntry {
  id: number;
  level: number;
  amount_paise: number;
  created_at: string;
  source_name: string;
}

/**
 * Ordered by id, so the commissions recorded last come first.
 */
export async function recentCommissions(db: Db, userId: number, limit: number): Promise<CommissionEntry[]> {
  return db
    .selectFrom('commissions as c')
    .innerJoin('users as u', 'u.id', 'c.source_user_id')
    .select(['c.id', 'c.level', 'c.amount_paise', 'c.created_at', 'u.name as source_name'])
    .where('c.earner_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}
