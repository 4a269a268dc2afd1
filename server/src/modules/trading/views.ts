import { paiseToRupees, unitsToCoins } from '../../lib/money.js';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { type Balances } from '../ledger/ledger.js';
import { readTogether, type Db } from '../../db/transaction.js';
import { marketCoinJson, pictureUrl } from '../market/service.js';
import { figures, totalsOf, type CoinBasics, type HoldingFigures } from './service.js';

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

interface TransactionRow {
  id: number;
  type: string;
  status: string;
  amount_paise: number;
  actual_amount_paise: number;
  units: number;
  price_paise: number;
  service_charge_paise: number;
  gst_paise: number;
  created_at: string;
  coin_id: number | null;
  coin_name: string | null;
  coin_symbol: string | null;
  coin_image: string | null;
}

type TransactionCore = Omit<TransactionRow, 'coin_id' | 'coin_name' | 'coin_symbol' | 'coin_image'>;
type TransactionCoin = { id: number; name: string; symbol: string; image: string };

function transactionRecord(
  r: TransactionCore,
  coin: TransactionCoin | null,
  baseUrl: string,
): TransactionRecord {
  return {
    id: r.id,
    type: r.type,
    coin:
      coin === null
        ? null
        : { id: coin.id, name: coin.name, symbol: coin.symbol, image: pictureUrl(coin.image, baseUrl) },
    amount_inr: paiseToRupees(r.amount_paise),
    actual_amount: paiseToRupees(r.actual_amount_paise),
    coin_amount: unitsToCoins(r.units),
    price: paiseToRupees(r.price_paise),
    service_charge: paiseToRupees(r.service_charge_paise),
    gst: paiseToRupees(r.gst_paise),
    status: r.status,
    created_at: r.created_at,
  };
}

function transactionJson(r: TransactionRow, baseUrl: string): TransactionRecord {
  const coin =
    r.coin_id === null
      ? null
      : { id: r.coin_id, name: r.coin_name ?? '', symbol: r.coin_symbol ?? '', image: r.coin_image ?? '' };
  return transactionRecord(r, coin, baseUrl);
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
  return rows.map((r) => transactionJson(r, baseUrl));
}

export async function countTransactions(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The wallet screen shows four; one more tells it the list goes on. */
export const RECENT_TRANSACTIONS = 5;

// The overview is the busiest read: four plain statements, run together (see readTogether); the bench runs
// the same texts as its reference. The limit is written into the text: SQLite plans a statement with a
// bound LIMIT again on every run.
export const overviewSql = {
  me: `SELECT u.referral_code,
      (SELECT w.unutilized_paise FROM wallets w WHERE w.user_id = u.id) AS unutilized_paise,
      COALESCE((SELECT w.utilized_paise FROM wallets w WHERE w.user_id = u.id), 0)
        + (SELECT COALESCE(SUM(c.amount_paise), 0) FROM commissions c
          WHERE c.earner_id = u.id AND c.folded_at IS NULL) AS utilized_paise,
      (SELECT COUNT(*) FROM users r1 WHERE r1.referred_by = u.id) AS l1_count,
      (SELECT COUNT(*) FROM users r2 JOIN users r1 ON r1.id = r2.referred_by
        WHERE r1.referred_by = u.id AND r2.id <> u.id) AS l2_count,
      (SELECT COALESCE(SUM(c.amount_paise), 0) FROM commissions c WHERE c.earner_id = u.id AND c.level = 1) AS l1_earned,
      (SELECT COALESCE(SUM(c.amount_paise), 0) FROM commissions c WHERE c.earner_id = u.id AND c.level = 2) AS l2_earned
    FROM users u WHERE u.id = ?`,
  holdings: `SELECT h.coin_id, h.units, h.invested_paise FROM holdings h WHERE h.user_id = ? AND h.units > 0`,
  // Every coin, in display order, for the coin list (the active ones) and for the holdings' and
  // transactions' coin details; the same for every user, so it is kept until the database changes.
  coins: `SELECT c.id, c.name, c.symbol, c.image, c.price_paise, c.service_charge_bp, c.gst_bp, c.active,
      CASE WHEN c.active = 1 THEN
        (SELECT p.change_bp FROM price_history p WHERE p.coin_id = c.id ORDER BY p.id DESC LIMIT 1)
      END AS last_change_bp
    FROM coins c ORDER BY c.sort_order, c.id`,
  recent: `SELECT t.id, t.type, t.status, t.amount_paise, t.actual_amount_paise, t.units, t.price_paise,
      t.service_charge_paise, t.gst_paise, t.created_at, t.coin_id
    FROM transactions t WHERE t.user_id = ? ORDER BY t.id DESC LIMIT ${RECENT_TRANSACTIONS}`,
};

type OverviewCoin = CoinBasics & { active: number; last_change_bp: number | null };

interface MeRow {
  referral_code: string;
  unutilized_paise: number | null;
  utilized_paise: number | null;
  l1_count: number;
  l2_count: number;
  l1_earned: number;
  l2_earned: number;
}

interface CoinIndex {
  byId: Map<number, OverviewCoin>;
  order: Map<number, number>;
  /** The active coins as the reply lists them, by base address of the pictures. */
  listed: Map<string, Array<ReturnType<typeof marketCoinJson>>>;
}

// The coin rows are shared by every overview until the database changes (see readTogether); what is
// made from them alone is kept with them.
const coinIndexes = new WeakMap<readonly OverviewCoin[], CoinIndex>();

function coinIndexOf(coins: readonly OverviewCoin[]): CoinIndex {
  let index = coinIndexes.get(coins);
  if (!index) {
    index = { byId: new Map(), order: new Map(), listed: new Map() };
    for (const [i, c] of coins.entries()) {
      index.byId.set(c.id, c);
      index.order.set(c.id, i);
    }
    coinIndexes.set(coins, index);
  }
  return index;
}

function listedCoins(index: CoinIndex, coins: readonly OverviewCoin[], baseUrl: string) {
  let listed = index.listed.get(baseUrl);
  if (!listed) {
    listed = coins
      .filter((c) => c.active === 1)
      .map((c) => Object.freeze(marketCoinJson(c, baseUrl, c.last_change_bp)));
    if (index.listed.size >= 10) index.listed.clear();
    index.listed.set(baseUrl, listed);
  }
  return listed;
}

/** Everything the home dashboard, the portfolio totals and the wallet screen read, in one reply. */
export async function dashboardOverview(
  db: Kysely<DB>,
  user: { id: number; name: string; email: string },
  baseUrl: string,
) {
  const rows = await readTogether<{
    me: MeRow[];
    holdings: Array<{ coin_id: number; units: number; invested_paise: number }>;
    coins: OverviewCoin[];
    recent: Array<TransactionCore & { coin_id: number | null }>;
  }>(
    db,
    {
      me: [overviewSql.me, [user.id]],
      holdings: [overviewSql.holdings, [user.id]],
      coins: [overviewSql.coins, []],
      recent: [overviewSql.recent, [user.id]],
    },
    ['coins'],
    // The market may lag a little; the user's own balances, holdings and orders never do.
    ['coins'],
  );
  const me = rows.me[0];
  const index = coinIndexOf(rows.coins);
  const coinById = index.byId;
  const order = index.order;
  const holdings = rows.holdings
    .filter((h) => coinById.has(h.coin_id))
    .sort((a, b) => order.get(a.coin_id)! - order.get(b.coin_id)!)
    .map((h) => figures(coinById.get(h.coin_id)!, h.units, h.invested_paise));
  const totals = totalsOf(holdings);
  const balancesOut = balancesJson(
    { unutilizedPaise: me?.unutilized_paise ?? 0, utilizedPaise: me?.utilized_paise ?? 0 },
    totals.holdingsValuePaise,
  );
  return {
    user: { id: user.id, name: user.name, email: user.email, balances: balancesOut },
    coins: listedCoins(index, rows.coins, baseUrl),
    portfolio: {
      total_balance: balancesOut.total_balance,
      coin_holdings_value: paiseToRupees(totals.holdingsValuePaise),
      total_invested: paiseToRupees(totals.investedPaise),
      total_profit_loss: paiseToRupees(totals.pnlPaise),
      total_profit_loss_percentage: totals.pnlPercentage,
      coins: holdings.map((h) => holdingCoinJson(h, baseUrl)),
    },
    recent_transactions: rows.recent.map((t) =>
      transactionRecord(t, t.coin_id === null ? null : (coinById.get(t.coin_id) ?? null), baseUrl),
    ),
    referral_stats: {
      referral_code: me?.referral_code ?? '',
      total_earned: paiseToRupees(Number(me?.l1_earned ?? 0) + Number(me?.l2_earned ?? 0)),
      level_1: { count: Number(me?.l1_count ?? 0), earned: paiseToRupees(Number(me?.l1_earned ?? 0)) },
      level_2: { count: Number(me?.l2_count ?? 0), earned: paiseToRupees(Number(me?.l2_earned ?? 0)) },
    },
  };
}
