import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import {
  commissionOf,
  formatRupees,
  investedShare,
  MAX_ORDER_PAISE,
  MAX_ORDER_UNITS,
  paiseToRupees,
  pnlPercent,
  quoteBuy,
  unitsToCoins,
  valueOfUnits,
  unitsToSell,
  type BuyQuote,
} from '../../lib/money.js';
import { engineOf } from '../../db/database.js';
import type { Step } from '../../db/engine.js';
import { q } from '../../db/statements.js';
import { balances, foldCommissions, post, type Balances } from '../ledger/ledger.js';
import { type Db } from '../../db/transaction.js';
import { findCoin, type CoinRow } from '../market/service.js';
import { BusinessError, Refusal } from '../../lib/errors.js';
import { keepResult, type KeepAs } from '../idempotency/keys.js';

export interface ReferralShares {
  level1Bp: number;
  level2Bp: number;
}

export interface BuyResult {
  transactionId: number;
  coin: CoinRow;
  quote: BuyQuote;
  balances: Balances;
  /** What the user's coins are worth after the purchase, read in the same transaction. */
  holdingsValuePaise: number;
  commissions: Array<{ earnerId: number; level: 1 | 2; amountPaise: number }>;
}

/** The smallest order, as a refusal the screen shows. */
function minimumMessage(minOrderPaise: number): string {
  return `The smallest order is ₹${formatRupees(minOrderPaise)}.`;
}

const coinNotFound = () => new BusinessError(404, 'Coin not found.');

/** A coin that exists, or a 404. */
function* coinStep(coinId: number): Step<CoinRow> {
  const coin = yield* q.coin(coinId);
  if (!coin) throw coinNotFound();
  return coin;
}

/** The current value of the user's holdings (units × price, rounded down per holding). */
function* holdingsValueStep(userId: number): Step<number> {
  const held = yield* q.heldValues(userId);
  return held.reduce((sum, h) => sum + valueOfUnits(h.units, h.price_paise), 0);
}

/**
 * Buys `amountPaise` worth of a coin at its current price. The amount plus the service charge plus GST on
 * that charge is taken from the unutilized balance first and then from the utilized one; the coin units
 * (rounded down) go to the holding; both referrers are recorded a share of the service charge. All of it is
 * one transaction: it happens entirely or not at all.
 */
export async function buyCoin(
  db: Kysely<DB>,
  order: {
    userId: number;
    coinId: number;
    amountPaise: number;
    nowIso: string;
    shares: ReferralShares;
    /** The smallest INR amount of one order; 0 = none (staff and seed purchases). */
    minOrderPaise?: number;
    /** The price the user saw; see priceStep. */
    expected?: ExpectedPrice | undefined;
    /** The Idempotency-Key's claim that the purchase's result is stored with. */
    keep?: KeepAs | null | undefined;
  },
): Promise<BuyResult> {
  const { userId, coinId, amountPaise, nowIso, shares, expected, keep } = order;
  const minOrderPaise = order.minOrderPaise ?? 0;
  if (amountPaise <= 0) throw new BusinessError(422, 'Enter an amount greater than zero.');
  if (amountPaise < minOrderPaise) throw new BusinessError(422, minimumMessage(minOrderPaise));
  if (amountPaise > MAX_ORDER_PAISE)
    throw new BusinessError(422, 'The amount is above the limit of one order.');
  const bought = await engineOf(db).transaction(
    function* () {
      const coin = yield* coinStep(coinId);
      if (!coin.active) throw new BusinessError(422, `${coin.name} is not available to buy at the moment.`);
      if (expected) refuseMovedPrice(coin, expected, 'buy');
      const quote = quoteBuy(amountPaise, coin.price_paise, coin.service_charge_bp, coin.gst_bp);
      if (quote.units <= 0)
        throw new BusinessError(422, 'The amount is too small to buy any units of this coin.');
      // Units are read back as JS numbers: past 2^53 a holding would no longer be exact.
      const held = yield* q.holding(userId, coin.id);
      if ((held?.units ?? 0) + quote.units > Number.MAX_SAFE_INTEGER)
        throw new BusinessError(
          422,
          `This purchase would take your ${coin.symbol} holding above the largest amount one account can hold.`,
        );

      // The buyer's own commissions go into the wallet first: what they spend is in the wallet row.
      const wallet = yield* foldCommissions(userId, nowIso);
      const fromUnutilized = Math.min(wallet.unutilizedPaise, quote.totalPaise);
      const fromUtilized = quote.totalPaise - fromUnutilized;
      // The refusal is only spelt out when it is given.
      const short = () => shortMessage(quote.totalPaise, wallet.unutilizedPaise + wallet.utilizedPaise);
      if (fromUtilized > wallet.utilizedPaise) throw new BusinessError(422, short());

      const tx = yield* q.insertTransaction({
        userId,
        type: 'buy',
        coinId: coin.id,
        amountPaise: quote.amountPaise,
        actualAmountPaise: quote.totalPaise,
        units: quote.units,
        pricePaise: quote.pricePaise,
        serviceChargePaise: quote.serviceChargePaise,
        gstPaise: quote.gstPaise,
        nowIso,
      });
      const ref = `transaction:${tx.lastId}`;
      const base = { userId, kind: 'buy', ref, nowIso };
      yield* post({ ...base, account: 'unutilized', deltaPaise: -fromUnutilized }, short);
      yield* post({ ...base, account: 'utilized', deltaPaise: -fromUtilized }, short);
      yield* q.addToHolding(userId, coin.id, quote.units, amountPaise, nowIso);

      const commissions = yield* payCommissions({
        buyerId: userId,
        transactionId: tx.lastId,
        serviceChargePaise: quote.serviceChargePaise,
        shares,
        nowIso,
      });
      const after = yield* balances(userId);
      const done: Bought = {
        coin,
        transactionId: tx.lastId,
        unutilizedPaise: after.unutilizedPaise,
        utilizedPaise: after.utilizedPaise,
        holdingsValuePaise: yield* holdingsValueStep(userId),
        commissions,
      };
      if (keep) yield* keepResult(keep, done);
      return done;
    },
    // By name, so that an engine with this transaction as a function of the database's own runs that.
    {
      name: 'buy',
      inputs: {
        userId,
        coinId,
        amountPaise,
        nowIso,
        ...shares,
        priceLimit: expected ? expected.pricePaise * (10_000 + expected.toleranceBp) : null,
        keep: keep ? { key: keep.key, claim: keep.claim, status: keep.status } : null,
      },
    },
  );
  return buyResult(bought, amountPaise);
}

/** A purchase's result from what its transaction gave (and an Idempotency-Key keeps). */
export function buyResult(bought: Bought, amountPaise: number): BuyResult {
  return {
    transactionId: bought.transactionId,
    coin: bought.coin,
    quote: quoteBuy(amountPaise, bought.coin.price_paise, bought.coin.service_charge_bp, bought.coin.gst_bp),
    balances: { unutilizedPaise: bought.unutilizedPaise, utilizedPaise: bought.utilizedPaise },
    holdingsValuePaise: bought.holdingsValuePaise,
    commissions: bought.commissions,
  };
}

/** The price a user saw when they placed an order, and how far it may have moved against them. */
export interface ExpectedPrice {
  pricePaise: number;
  toleranceBp: number;
}

/**
 * Refuses an order whose coin's price moved against the user by more than the tolerance since they saw
 * it (up for a buy, down for a sale), with the current price for the app to ask again; a move of exactly
 * the tolerance, or in the user's favour, goes through.
 */
function refuseMovedPrice(coin: CoinRow, expected: ExpectedPrice, side: 'buy' | 'sell'): void {
  const now = coin.price_paise * 10_000;
  const seen = expected.pricePaise;
  const moved =
    side === 'buy'
      ? now > seen * (10_000 + expected.toleranceBp)
      : now < seen * (10_000 - expected.toleranceBp);
  if (!moved) return;
  throw new Refusal(
    409,
    `The price of ${coin.symbol} has changed to ₹${formatRupees(coin.price_paise)} since you saw ₹${formatRupees(seen)}.`,
    { price: paiseToRupees(coin.price_paise) },
  );
}

/**
 * What a purchase's transaction gives, in the shape of the buy function's reply (see migration 009), so
 * that the engine may run either.
 */
export interface Bought {
  coin: CoinRow;
  transactionId: number;
  unutilizedPaise: number;
  utilizedPaise: number;
  holdingsValuePaise: number;
  commissions: BuyResult['commissions'];
}

function shortMessage(totalPaise: number, walletPaise: number): string {
  return (
    `Insufficient balance: this purchase needs ₹${formatRupees(totalPaise)} including charges, ` +
    `and your wallet holds ₹${formatRupees(walletPaise)}.`
  );
}

/** Level 1 is the buyer's referrer, level 2 that referrer's referrer; each earns a share of the charge. */
function* payCommissions(p: {
  buyerId: number;
  transactionId: number;
  serviceChargePaise: number;
  shares: ReferralShares;
  nowIso: string;
}): Step<BuyResult['commissions']> {
  const paid: BuyResult['commissions'] = [];
  if (p.serviceChargePaise <= 0) return paid;
  const level1 = (yield* q.referrerOf(p.buyerId))?.referred_by ?? null;
  const level2 = level1 === null ? null : ((yield* q.referrerOf(level1))?.referred_by ?? null);
  const earners: Array<[number | null, 1 | 2, number]> = [
    [level1, 1, p.shares.level1Bp],
    [level2, 2, p.shares.level2Bp],
  ];
  for (const [earnerId, level, shareBp] of earners) {
    // A referral loop back to the buyer pays nothing: nobody earns on their own purchase.
    if (earnerId === null || earnerId === p.buyerId) continue;
    const amountPaise = commissionOf(p.serviceChargePaise, shareBp);
    if (amountPaise <= 0) continue;
    // Recorded, not credited: the earner's wallet row is not locked by their referees' purchases; it
    // takes the commission when folded (see foldCommissions), and reads include it until then. An account
    // closed at its user's request earns nothing: the database skips the row (migration 029).
    const recorded = yield* q.insertCommission({
      earnerId,
      sourceUserId: p.buyerId,
      level,
      transactionId: p.transactionId,
      amountPaise,
      nowIso: p.nowIso,
    });
    if (recorded.changes === 1) paid.push({ earnerId, level, amountPaise });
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
  /** The holding of the sold coin and the value of all holdings after the sale, from the same transaction. */
  holding: HoldingFigures;
  holdingsValuePaise: number;
}

/**
 * Sells coin units at the current price. The proceeds (rounded down to the paisa) go to the utilized
 * balance; the holding loses the units and the same share of its invested value. A sale worth less than
 * the smallest order is refused unless it empties the holding (so nothing is left that cannot be sold).
 */
export async function sellCoin(
  db: Kysely<DB>,
  order: {
    userId: number;
    coinId: number;
    units: number;
    nowIso: string;
    minOrderPaise?: number;
    expected?: ExpectedPrice | undefined;
    /** The Idempotency-Key's claim that the sale's result is stored with. */
    keep?: KeepAs | null | undefined;
  },
): Promise<SellResult> {
  const { userId, coinId, nowIso, expected, keep } = order;
  const minOrderPaise = order.minOrderPaise ?? 0;
  if (order.units <= 0) throw new BusinessError(422, 'Enter a valid amount.');
  if (order.units > MAX_ORDER_UNITS)
    throw new BusinessError(422, 'The coin amount is above the limit of one order.');
  return engineOf(db).transaction(function* () {
    // A coin taken off the market can still be sold at its last price.
    const coin = yield* coinStep(coinId);
    if (expected) refuseMovedPrice(coin, expected, 'sell');
    const holding = yield* q.holding(userId, coinId);
    const held = holding?.units ?? 0;
    const short = `Insufficient coin balance: you hold ${unitsToCoins(held)} ${coin.symbol}.`;
    // The balance as shown, a hair above what is held, sells everything and leaves nothing behind.
    const units = unitsToSell(order.units, held);
    if (!holding || held < units) throw new BusinessError(422, short);
    const proceedsPaise = valueOfUnits(units, coin.price_paise);
    if (proceedsPaise <= 0) throw new BusinessError(422, 'The coin amount is too small to sell.');
    if (proceedsPaise < minOrderPaise && units < held)
      throw new BusinessError(
        422,
        `${minimumMessage(minOrderPaise)} This sale is worth ₹${formatRupees(proceedsPaise)}.`,
      );
    const investedRemovedPaise = investedShare(holding.invested_paise, units, held);

    const updated = yield* q.takeFromHolding(userId, coinId, units, investedRemovedPaise, nowIso);
    if (updated.changes !== 1) throw new BusinessError(422, short);

    const tx = yield* q.insertTransaction({
      userId,
      type: 'sell',
      coinId: coin.id,
      amountPaise: proceedsPaise,
      actualAmountPaise: proceedsPaise,
      units,
      pricePaise: coin.price_paise,
      serviceChargePaise: 0,
      gstPaise: 0,
      nowIso,
    });
    yield* post({
      userId,
      account: 'utilized',
      deltaPaise: proceedsPaise,
      kind: 'sell',
      ref: `transaction:${tx.lastId}`,
      nowIso,
    });
    const left = yield* q.holding(userId, coinId);
    const sold: SellResult = {
      transactionId: tx.lastId,
      coin,
      units,
      proceedsPaise,
      investedRemovedPaise,
      balances: yield* balances(userId),
      holding: figures(coin, left?.units ?? 0, left?.invested_paise ?? 0),
      holdingsValuePaise: yield* holdingsValueStep(userId),
    };
    if (keep) yield* keepResult(keep, sold);
    return sold;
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
  return engineOf(db).transaction(function* () {
    const tx = yield* q.insertTransaction({
      userId: p.userId,
      type: 'deposit',
      coinId: null,
      amountPaise: p.amountPaise,
      actualAmountPaise: p.amountPaise,
      units: 0,
      pricePaise: 0,
      serviceChargePaise: 0,
      gstPaise: 0,
      nowIso: p.nowIso,
    });
    yield* post({
      userId: p.userId,
      account: 'unutilized',
      deltaPaise: p.amountPaise,
      kind: 'credit',
      ref: p.note ? `transaction:${tx.lastId}:${p.note}` : `transaction:${tx.lastId}`,
      nowIso: p.nowIso,
    });
    return { transactionId: tx.lastId, balances: yield* balances(p.userId) };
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
