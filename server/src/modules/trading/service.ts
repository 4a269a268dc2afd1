import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import {
  commissionOf,
  formatRupees,
  investedShare,
  MAX_ORDER_PAISE,
  MAX_ORDER_UNITS,
  pnlPercent,
  quoteBuy,
  unitsToCoins,
  valueOfUnits,
  type BuyQuote,
} from '../../lib/money.js';
import { BusinessError, getBalances, inTransaction, post, type Balances, type Db } from '../ledger/ledger.js';
import { findCoin, type CoinRow } from '../market/service.js';

export interface ReferralShares {
  level1Bp: number;
  level2Bp: number;
}

export interface BuyResult {
  transactionId: number;
  coin: CoinRow;
  quote: BuyQuote;
  balances: Balances;
  commissions: Array<{ earnerId: number; level: 1 | 2; amountPaise: number }>;
}

/**
 * Buys `amountPaise` worth of a coin at its current price. The amount plus the service charge plus GST on
 * that charge is taken from the unutilized balance first and then from the utilized one; the coin units
 * (rounded down) go to the holding; both referrers get their share of the service charge. All of it is one
 * transaction: it happens entirely or not at all.
 */
export async function buyCoin(
  db: Kysely<DB>,
  order: { userId: number; coinId: number; amountPaise: number; nowIso: string; shares: ReferralShares },
): Promise<BuyResult> {
  const { userId, coinId, amountPaise, nowIso, shares } = order;
  if (amountPaise <= 0) throw new BusinessError(422, 'Enter an amount greater than zero.');
  if (amountPaise > MAX_ORDER_PAISE)
    throw new BusinessError(422, 'The amount is above the limit of one order.');
  return inTransaction(db, async (trx) => {
    const coin = await findCoin(trx, coinId);
    if (!coin.active) throw new BusinessError(422, `${coin.name} is not available to buy at the moment.`);
    const quote = quoteBuy(amountPaise, coin.price_paise, coin.service_charge_bp, coin.gst_bp);
    if (quote.units <= 0)
      throw new BusinessError(422, 'The amount is too small to buy any units of this coin.');
    // Units are read back as JS numbers: past 2^53 a holding would no longer be exact.
    const held = await trx
      .selectFrom('holdings')
      .select('units')
      .where('user_id', '=', userId)
      .where('coin_id', '=', coin.id)
      .executeTakeFirst();
    if ((held?.units ?? 0) + quote.units > Number.MAX_SAFE_INTEGER)
      throw new BusinessError(
        422,
        `This purchase would take your ${coin.symbol} holding above the largest amount one account can hold.`,
      );

    const wallet = await getBalances(trx, userId);
    const fromUnutilized = Math.min(wallet.unutilizedPaise, quote.totalPaise);
    const fromUtilized = quote.totalPaise - fromUnutilized;
    const shortMessage =
      `Insufficient balance: this purchase needs ₹${formatRupees(quote.totalPaise)} including charges, ` +
      `and your wallet holds ₹${formatRupees(wallet.unutilizedPaise + wallet.utilizedPaise)}.`;
    if (fromUtilized > wallet.utilizedPaise) throw new BusinessError(422, shortMessage);

    const tx = await trx
      .insertInto('transactions')
      .values({
        user_id: userId,
        type: 'buy',
        coin_id: coin.id,
        status: 'completed',
        amount_paise: quote.amountPaise,
        actual_amount_paise: quote.totalPaise,
        units: quote.units,
        price_paise: quote.pricePaise,
        service_charge_paise: quote.serviceChargePaise,
        gst_paise: quote.gstPaise,
        created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = `transaction:${tx.id}`;
    const base = { userId, kind: 'buy', ref, nowIso };
    await post(trx, { ...base, account: 'unutilized', deltaPaise: -fromUnutilized }, shortMessage);
    await post(trx, { ...base, account: 'utilized', deltaPaise: -fromUtilized }, shortMessage);

    await trx
      .insertInto('holdings')
      .values({
        user_id: userId,
        coin_id: coin.id,
        units: quote.units,
        invested_paise: amountPaise,
        updated_at: nowIso,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'coin_id']).doUpdateSet((eb) => ({
          units: eb('holdings.units', '+', eb.ref('excluded.units')),
          invested_paise: eb('holdings.invested_paise', '+', eb.ref('excluded.invested_paise')),
          updated_at: nowIso,
        })),
      )
      .execute();

    const commissions = await payCommissions(trx, {
      buyerId: userId,
      transactionId: tx.id,
      serviceChargePaise: quote.serviceChargePaise,
      shares,
      nowIso,
    });
    return { transactionId: tx.id, coin, quote, balances: await getBalances(trx, userId), commissions };
  });
}

/** Level 1 is the buyer's referrer, level 2 that referrer's referrer; each earns a share of the charge. */
async function payCommissions(
  trx: Db,
  p: {
    buyerId: number;
    transactionId: number;
    serviceChargePaise: number;
    shares: ReferralShares;
    nowIso: string;
  },
): Promise<BuyResult['commissions']> {
  const paid: BuyResult['commissions'] = [];
  if (p.serviceChargePaise <= 0) return paid;
  const buyer = await trx
    .selectFrom('users')
    .select('referred_by')
    .where('id', '=', p.buyerId)
    .executeTakeFirst();
  const level1 = buyer?.referred_by ?? null;
  let level2: number | null = null;
  if (level1 !== null) {
    const l1 = await trx
      .selectFrom('users')
      .select('referred_by')
      .where('id', '=', level1)
      .executeTakeFirst();
    level2 = l1?.referred_by ?? null;
  }
  const earners: Array<[number | null, 1 | 2, number]> = [
    [level1, 1, p.shares.level1Bp],
    [level2, 2, p.shares.level2Bp],
  ];
  for (const [earnerId, level, shareBp] of earners) {
    // A referral loop back to the buyer pays nothing: nobody earns on their own purchase.
    if (earnerId === null || earnerId === p.buyerId) continue;
    const amountPaise = commissionOf(p.serviceChargePaise, shareBp);
    if (amountPaise <= 0) continue;
    const row = await trx
      .insertInto('commissions')
      .values({
        earner_id: earnerId,
        source_user_id: p.buyerId,
        level,
        transaction_id: p.transactionId,
        amount_paise: amountPaise,
        created_at: p.nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(trx, {
      userId: earnerId,
      account: 'utilized',
      deltaPaise: amountPaise,
      kind: 'commission',
      ref: `commission:${row.id}`,
      nowIso: p.nowIso,
    });
    paid.push({ earnerId, level, amountPaise });
  }
  return paid;
}

export interface SellResult {
  transactionId: number;
  coin: CoinRow;
  units: number;
  proceedsPaise: number;
  investedRemovedPaise: number;
  balances: Balances;
}

/**
 * Sells coin units at the current price. The proceeds (rounded down to the paisa) go to the utilized
 * balance; the holding loses the units and the same share of its invested value.
 */
export async function sellCoin(
  db: Kysely<DB>,
  order: { userId: number; coinId: number; units: number; nowIso: string },
): Promise<SellResult> {
  const { userId, coinId, units, nowIso } = order;
  if (units <= 0) throw new BusinessError(422, 'Enter a valid amount.');
  if (units > MAX_ORDER_UNITS)
    throw new BusinessError(422, 'The coin amount is above the limit of one order.');
  return inTransaction(db, async (trx) => {
    // A coin taken off the market can still be sold at its last price.
    const coin = await findCoin(trx, coinId);
    const holding = await trx
      .selectFrom('holdings')
      .select(['units', 'invested_paise'])
      .where('user_id', '=', userId)
      .where('coin_id', '=', coinId)
      .executeTakeFirst();
    const held = holding?.units ?? 0;
    const short = `Insufficient coin balance: you hold ${unitsToCoins(held)} ${coin.symbol}.`;
    if (!holding || held < units) throw new BusinessError(422, short);
    const proceedsPaise = valueOfUnits(units, coin.price_paise);
    if (proceedsPaise <= 0) throw new BusinessError(422, 'The coin amount is too small to sell.');
    const investedRemovedPaise = investedShare(holding.invested_paise, units, held);

    const updated = await trx
      .updateTable('holdings')
      .set((eb) => ({
        units: eb('units', '-', units),
        invested_paise: eb('invested_paise', '-', investedRemovedPaise),
        updated_at: nowIso,
      }))
      .where('user_id', '=', userId)
      .where('coin_id', '=', coinId)
      .where('units', '>=', units)
      .where('invested_paise', '>=', investedRemovedPaise)
      .executeTakeFirst();
    if (updated.numUpdatedRows !== 1n) throw new BusinessError(422, short);

    const tx = await trx
      .insertInto('transactions')
      .values({
        user_id: userId,
        type: 'sell',
        coin_id: coin.id,
        status: 'completed',
        amount_paise: proceedsPaise,
        actual_amount_paise: proceedsPaise,
        units,
        price_paise: coin.price_paise,
        created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(trx, {
      userId,
      account: 'utilized',
      deltaPaise: proceedsPaise,
      kind: 'sell',
      ref: `transaction:${tx.id}`,
      nowIso,
    });
    return {
      transactionId: tx.id,
      coin,
      units,
      proceedsPaise,
      investedRemovedPaise,
      balances: await getBalances(trx, userId),
    };
  });
}

/** Staff credit of the unutilized balance (until deposits exist); shows in the history as a deposit. */
export async function creditWallet(
  db: Kysely<DB>,
  p: { userId: number; amountPaise: number; nowIso: string; note?: string },
): Promise<{ transactionId: number; balances: Balances }> {
  if (p.amountPaise <= 0) throw new BusinessError(422, 'The amount must be greater than zero.');
  if (p.amountPaise > MAX_ORDER_PAISE)
    throw new BusinessError(422, 'The amount is above the limit of one credit.');
  return inTransaction(db, async (trx) => {
    const tx = await trx
      .insertInto('transactions')
      .values({
        user_id: p.userId,
        type: 'deposit',
        coin_id: null,
        status: 'completed',
        amount_paise: p.amountPaise,
        actual_amount_paise: p.amountPaise,
        created_at: p.nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(trx, {
      userId: p.userId,
      account: 'unutilized',
      deltaPaise: p.amountPaise,
      kind: 'credit',
      ref: p.note ? `transaction:${tx.id}:${p.note}` : `transaction:${tx.id}`,
      nowIso: p.nowIso,
    });
    return { transactionId: tx.id, balances: await getBalances(trx, p.userId) };
  });
}

/** The coin fields the figures and replies need. */
export type CoinBasics = Pick<
  CoinRow,
  'id' | 'name' | 'symbol' | 'image' | 'price_paise' | 'service_charge_bp' | 'gst_bp'
>;

export interface HoldingFigures {
  coin: CoinBasics;
  units: number;
  investedPaise: number;
  currentValuePaise: number;
  pnlPaise: number;
  pnlPercentage: number;
}

export function figures(coin: CoinBasics, units: number, investedPaise: number): HoldingFigures {
  const currentValuePaise = valueOfUnits(units, coin.price_paise);
  const pnlPaise = currentValuePaise - investedPaise;
  return {
    coin,
    units,
    investedPaise,
    currentValuePaise,
    pnlPaise,
    pnlPercentage: pnlPercent(pnlPaise, investedPaise),
  };
}

/** The user's holdings with units left, in coin display order. */
export async function listHoldings(db: Db, userId: number): Promise<HoldingFigures[]> {
  const rows = await db
    .selectFrom('holdings')
    .innerJoin('coins', 'coins.id', 'holdings.coin_id')
    .selectAll('coins')
    .select(['holdings.units as h_units', 'holdings.invested_paise as h_invested'])
    .where('holdings.user_id', '=', userId)
    .where('holdings.units', '>', 0)
    .orderBy('coins.sort_order')
    .orderBy('coins.id')
    .execute();
  return rows.map(({ h_units, h_invested, ...coin }) => figures(coin, h_units, h_invested));
}

export async function holdingOf(db: Db, userId: number, coinId: number): Promise<HoldingFigures> {
  const coin = await findCoin(db, coinId);
  const h = await db
    .selectFrom('holdings')
    .select(['units', 'invested_paise'])
    .where('user_id', '=', userId)
    .where('coin_id', '=', coinId)
    .executeTakeFirst();
  return figures(coin, h?.units ?? 0, h?.invested_paise ?? 0);
}

export interface PortfolioTotals {
  holdingsValuePaise: number;
  investedPaise: number;
  pnlPaise: number;
  pnlPercentage: number;
}

export function totalsOf(holdings: HoldingFigures[]): PortfolioTotals {
  const holdingsValuePaise = holdings.reduce((s, h) => s + h.currentValuePaise, 0);
  const investedPaise = holdings.reduce((s, h) => s + h.investedPaise, 0);
  const pnlPaise = holdingsValuePaise - investedPaise;
  return { holdingsValuePaise, investedPaise, pnlPaise, pnlPercentage: pnlPercent(pnlPaise, investedPaise) };
}
