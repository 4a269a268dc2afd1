import { paiseToRupees, unitsToCoins } from '../../lib/money.js';
import type { Balances, Db } from '../ledger/ledger.js';
import { getBalances } from '../ledger/ledger.js';
import { listCoins, marketCoinJson, pictureUrl } from '../market/service.js';
import { listHoldings, totalsOf, type HoldingFigures } from './service.js';
import { referralSummary } from '../referral/service.js';

// Replies carry money as JSON numbers of rupees (at most 2 decimals), coin amounts as numbers of coins
// (at most 8 decimals), rates and changes as numbers of percent, ids as integers, times as ISO-8601 UTC.

export function balancesJson(b: Balances, holdingsValuePaise: number) {
  const inr = b.unutilizedPaise + b.utilizedPaise;
  return {
    inr_balance: paiseToRupees(inr),
    utilized_balance: paiseToRupees(b.utilizedPaise),
    unutilized_balance: paiseToRupees(b.unutilizedPaise),
    // The wallet plus what the coins held are worth now.
    total_balance: paiseToRupees(inr + holdingsValuePaise),
  };
}

/** One holding as the holdings list, the coin-holding reply and the wallet's coin list show it. */
export function holdingJson(h: HoldingFigures, baseUrl: string) {
  return {
    coin: {
      id: h.coin.id,
      name: h.coin.name,
      symbol: h.coin.symbol,
      image: pictureUrl(h.coin.image, baseUrl),
    },
    current_price: paiseToRupees(h.coin.price_paise),
    balance: unitsToCoins(h.units),
    invested_value: paiseToRupees(h.investedPaise),
    current_value: paiseToRupees(h.currentValuePaise),
    pnl: paiseToRupees(h.pnlPaise),
    pnl_percentage: h.pnlPercentage,
  };
}

/** The holding figures alone, as the sell screen reads them. */
export function holdingFiguresJson(h: HoldingFigures) {
  return {
    balance: unitsToCoins(h.units),
    invested_value: paiseToRupees(h.investedPaise),
    current_value: paiseToRupees(h.currentValuePaise),
    pnl: paiseToRupees(h.pnlPaise),
    pnl_percentage: h.pnlPercentage,
  };
}

/** A holding in the shape of the wallet module's coin record (price and charges beside the figures). */
export function holdingCoinJson(h: HoldingFigures, baseUrl: string) {
  return {
    id: h.coin.id,
    name: h.coin.name,
    symbol: h.coin.symbol,
    image: pictureUrl(h.coin.image, baseUrl),
    price: paiseToRupees(h.coin.price_paise),
    service_charge: h.coin.service_charge_bp / 100,
    gst_charges: h.coin.gst_bp / 100,
    ...holdingFiguresJson(h),
  };
}

export interface TransactionRecord {
  id: number;
  type: string;
  coin: { id: number; name: string; symbol: string; image: string } | null;
  amount_inr: number;
  actual_amount: number;
  coin_amount: number;
  price: number;
  service_charge: number;
  gst: number;
  status: string;
  created_at: string;
}

/** The user's transactions, newest first. */
export async function transactionRecords(
  db: Db,
  userId: number,
  baseUrl: string,
  page: { limit: number; offset: number },
): Promise<TransactionRecord[]> {
  const rows = await db
    .selectFrom('transactions as t')
    .leftJoin('coins as c', 'c.id', 't.coin_id')
    .select([
      't.id',
      't.type',
      't.status',
      't.amount_paise',
      't.actual_amount_paise',
      't.units',
      't.price_paise',
      't.service_charge_paise',
      't.gst_paise',
      't.created_at',
      'c.id as coin_id',
      'c.name as coin_name',
      'c.symbol as coin_symbol',
      'c.image as coin_image',
    ])
    .where('t.user_id', '=', userId)
    .orderBy('t.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    coin:
      r.coin_id === null
        ? null
        : {
            id: r.coin_id,
            name: r.coin_name ?? '',
            symbol: r.coin_symbol ?? '',
            image: pictureUrl(r.coin_image ?? '', baseUrl),
          },
    amount_inr: paiseToRupees(r.amount_paise),
    actual_amount: paiseToRupees(r.actual_amount_paise),
    coin_amount: unitsToCoins(r.units),
    price: paiseToRupees(r.price_paise),
    service_charge: paiseToRupees(r.service_charge_paise),
    gst: paiseToRupees(r.gst_paise),
    status: r.status,
    created_at: r.created_at,
  }));
}

export async function countTransactions(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const RECENT_TRANSACTIONS = 10;

/** Everything the home dashboard, the portfolio totals and the wallet screen read, in one reply. */
export async function dashboardOverview(
  db: Db,
  user: { id: number; name: string; email: string },
  baseUrl: string,
) {
  const [balances, holdings, coins, recent, referral] = await Promise.all([
    getBalances(db, user.id),
    listHoldings(db, user.id),
    listCoins(db),
    transactionRecords(db, user.id, baseUrl, { limit: RECENT_TRANSACTIONS, offset: 0 }),
    referralSummary(db, user.id),
  ]);
  const totals = totalsOf(holdings);
  const balancesOut = balancesJson(balances, totals.holdingsValuePaise);
  return {
    user: { id: user.id, name: user.name, email: user.email, balances: balancesOut },
    coins: coins.map((c) => marketCoinJson(c, baseUrl, c.last_change_bp)),
    portfolio: {
      total_balance: balancesOut.total_balance,
      coin_holdings_value: paiseToRupees(totals.holdingsValuePaise),
      total_invested: paiseToRupees(totals.investedPaise),
      total_profit_loss: paiseToRupees(totals.pnlPaise),
      total_profit_loss_percentage: totals.pnlPercentage,
      coins: holdings.map((h) => holdingCoinJson(h, baseUrl)),
    },
    recent_transactions: recent,
    referral_stats: {
      referral_code: referral.referralCode,
      total_earned: paiseToRupees(referral.level1.earnedPaise + referral.level2.earnedPaise),
      level_1: { count: referral.level1.count, earned: paiseToRupees(referral.level1.earnedPaise) },
      level_2: { count: referral.level2.count, earned: paiseToRupees(referral.level2.earnedPaise) },
    },
  };
}
