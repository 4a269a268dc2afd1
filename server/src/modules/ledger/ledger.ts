import type { Step } from '../../db/engine.js';
import { q, type LedgerEntry } from '../../db/statements.js';
import { runSteps, type Db } from '../../db/transaction.js';
import { BusinessError } from '../../lib/errors.js';

// Money is written one way: post() as a step of a transaction. Engine work yields it (`yield* post(…)`);
// a Kysely transaction runs it with `runSteps(trx, post(…))`. Either way the same conditional update and
// the same ledger entry.

export interface Balances {
  unutilizedPaise: number;
  utilizedPaise: number;
}

/**
 * Moves one account of a wallet by `deltaPaise` and writes the ledger entry for it, creating the wallet
 * with zero balances first if there is none. A debit is a conditional update (balance >= amount), so it
 * never goes below zero; when it cannot be made it throws `insufficient` and the transaction rolls back.
 */
export function* post(
  entry: LedgerEntry,
  insufficientMessage: string | (() => string) = 'Insufficient balance.',
): Step<void> {
  const { userId, account, deltaPaise, nowIso } = entry;
  if (!Number.isSafeInteger(deltaPaise)) throw new Error('ledger amounts are whole paise');
  if (deltaPaise === 0) return;
  yield* q.ensureWallet(userId, nowIso);
  const moved = yield* q.move(account, userId, deltaPaise, nowIso);
  if (moved.changes !== 1)
    throw new BusinessError(
      422,
      typeof insufficientMessage === 'string' ? insufficientMessage : insufficientMessage(),
    );
  yield* q.ledgerEntry(entry);
}

/** The wallet row's own balances, zero for a user without one. */
function* walletRow(userId: number): Step<Balances> {
  const row = yield* q.wallet(userId);
  return { unutilizedPaise: row?.unutilized_paise ?? 0, utilizedPaise: row?.utilized_paise ?? 0 };
}

/** The commissions a user has earned that are not yet in their wallet. */
function* unfoldedPaise(userId: number): Step<number> {
  return Number((yield* q.unfolded(userId))?.total ?? 0);
}

/**
 * A user's balances as every screen and check reads them: the wallet, and in the utilized balance the
 * commissions recorded for them and not yet folded into it. Zero for a user without a wallet.
 */
export function* balances(userId: number): Step<Balances> {
  const wallet = yield* walletRow(userId);
  return { ...wallet, utilizedPaise: wallet.utilizedPaise + (yield* unfoldedPaise(userId)) };
}

/**
 * Moves a user's unfolded commissions into their utilized balance: one wallet credit for their sum and
 * a ledger entry per commission (dated when it was earned, pointing at its record). Each commission is
 * claimed by a conditional update, so two folds at once credit it once. The wallet is locked first, the
 * order a purchase of the user's keeps. Run before a debit: the debit then finds all the money the user
 * was shown in the wallet row itself. Gives the wallet's balances after it.
 */
export function* foldCommissions(userId: number, nowIso: string): Step<Balances> {
  if ((yield* unfoldedPaise(userId)) > 0) {
    yield* q.ensureWallet(userId, nowIso);
    // A change of nothing, for its row lock.
    yield* q.move('utilized', userId, 0, nowIso);
    const claimed = (yield* q.claimCommissions(userId, nowIso)).sort((a, b) => a.id - b.id);
    const sum = claimed.reduce((s, c) => s + c.amount_paise, 0);
    if (sum > 0) {
      if (!Number.isSafeInteger(sum)) throw new Error('ledger amounts are whole paise');
      yield* q.move('utilized', userId, sum, nowIso);
      for (const c of claimed)
        yield* q.ledgerEntry({
          userId,
          account: 'utilized',
          deltaPaise: c.amount_paise,
          kind: 'commission',
          ref: `commission:${c.id}`,
          nowIso: c.created_at,
        });
    }
  }
  return yield* walletRow(userId);
}

/** balances() read on a Kysely handle (the database, or a transaction open on it). */
export function getBalances(db: Db, userId: number): Promise<Balances> {
  return runSteps(db, balances(userId));
}

/** Ledger sums per account, for audits and tests: they always equal the wallet row (balances() less unfolded commissions). */
export async function ledgerSums(db: Db, userId: number): Promise<Balances> {
  const rows = await db
    .selectFrom('ledger')
    .select(['account', (eb) => eb.fn.sum<number>('delta_paise').as('total')])
    .where('user_id', '=', userId)
    .groupBy('account')
    .execute();
  const sums: Balances = { unutilizedPaise: 0, utilizedPaise: 0 };
  for (const r of rows) {
    if (r.account === 'unutilized') sums.unutilizedPaise = Number(r.total);
    else sums.utilizedPaise = Number(r.total);
  }
  return sums;
}
