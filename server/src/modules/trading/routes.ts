/*
 * Registers the dashboard and trading endpoints and translates between the app's JSON and the
 * service's integers: amounts come in as decimals, are worked on as paise and coin units, and go
 * out as rupees and coins again. Buying and selling share one path, placeOrder, which wraps the
 * service call in the idempotency key's handling and the user's order limit. The clock text, the
 * limiter and the key store are created once per registration and shared by the requests. The read
 * endpoints query and shape their figures directly, without that path.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { paiseToRupees, parseCoins, parseRupees, unitsToCoins } from '../../lib/money.js';
import { refuseFrozenAccount, requireUser, userOf } from '../auth/guard.js';
import { baseUrlFor } from '../market/assets.js';
import { findCoin, lastChangeBp, marketCoinJson, pictureUrl } from '../market/service.js';
import { replicaOf } from '../../db/database.js';
import { tradeLimiter } from './tradeLimit.js';
import {
  BuyBody,
  BuyData,
  CoinHoldingBody,
  CoinHoldingData,
  Holding,
  IdParams,
  MarketCoin,
  OverviewData,
  SellBody,
  SellData,
  TransactionsPage,
  TransactionsQuery,
} from './schemas.js';
import { failures, ok } from '../../lib/http.js';
import {
  buyCoin,
  holdingOf,
  listHoldings,
  sellCoin,
  totalsOf,
  buyResult,
  type Bought,
  type BuyResult,
  type ExpectedPrice,
  type SellResult,
} from './service.js';
import { BusinessError } from '../../lib/errors.js';
import { idempotent, IdempotencyHeaders, IdempotencyKeys, type KeyedWork } from '../idempotency/keys.js';
import { Type } from '@sinclair/typebox';
import {
  balancesJson,
  countTransactions,
  dashboardOverview,
  holdingFiguresJson,
  holdingJson,
  transactionRecords,
} from './views.js';

/**
 * Module constants, because Fastify caches a compiled serialiser by the schema object: a schema
 * built per request would be compiled per request.
 */
const CoinList = Type.Array(MarketCoin);
const OverviewWithoutCoins = ok(Type.Omit(OverviewData, ['coins']));
/**
 * Must match, byte for byte, what the serialiser writes for the success flag and message set in
 * the overview handler; its length is also where the reply is cut to insert the coins.
 */
const OVERVIEW_OPENING = '{"success":true,"message":"Dashboard overview","data":{';
/**
 * Keyed by the array itself, so a new array is serialised anew and an old one's text can be
 * collected with it. An array changed in place would keep its old text.
 */
const coinListJson = new WeakMap<readonly unknown[], string>();

export async function tradingRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, config, deps } = opts;
  // Orders in the same millisecond share its text.
  let lastMs = NaN;
  let lastIso = '';
  // NaN differs from every number, itself included, so the first call formats a time before any
  // text is returned.
  const nowIso = () => {
    const ms = deps.now();
    if (ms !== lastMs) {
      // Formatted before lastMs is set: toISOString throws on an invalid time, and lastMs must not
      // then claim that the old text belongs to it.
      lastIso = new Date(ms).toISOString();
      lastMs = ms;
    }
    return lastIso;
  };
  // The user is checked in onRequest, before the body is parsed or validated. The order routes add
  // refuseFrozenAccount as a preHandler, which runs after validation; the read routes leave it
  // out.
  const guarded = { onRequest: requireUser, config: { envelope: 'success' as const } };
  const coinRef = (c: { id: number; name: string; symbol: string; image: string }, baseUrl: string) => ({
    id: c.id,
    name: c.name,
    symbol: c.symbol,
    image: pictureUrl(c.image, baseUrl),
  });
  // One limiter serves both order routes, so a user's buys and sales count towards the same limit.
  const tradeAllowed = tradeLimiter(config.tradeRate, deps.now, db);
  const keys = new IdempotencyKeys(db, deps.now, config.idempotencyLeaseMs);
  /**
   * A buy or sale under its Idempotency-Key, within the user's order limit (a repeat answered from its
   * key is not counted again); `replyOf` makes the reply, stored with the order when a key came.
   */
  const placeOrder = <R>(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    work: Omit<KeyedWork<R>, 'status'>,
  ) =>
    idempotent(keys, request, reply, userId, request.body, {
      ...work,
      status: 200,
      run: (keep) => {
        // Counted inside run, just before the work. Without a promise the order starts at once,
        // with no extra turn of the event loop.
        const limited = tradeAllowed(userId); // a promise only with the shared counters
        // What the promise resolves to is ignored, so a refusal has to be thrown or rejected;
        // either one keeps work.run from being called.
        return limited ? limited.then(() => work.run(keep)) : work.run(keep);
      },
    });
  /** The price the user saw, with the tolerance it may have moved by; none when the order names none. */
  const expectedPrice = (seen: number | string | undefined): ExpectedPrice | undefined => {
    // Only a missing price switches the check off. A price of 0 is not treated as missing and
    // reaches the refusal below.
    if (seen === undefined) return undefined;
    const pricePaise = parseRupees(seen, 'The expected price');
    // A seen price of 0 would make the comparison in refuseMovedPrice meaningless: any buy would
    // count as moved and no sale would.
    if (pricePaise <= 0) throw new BusinessError(422, 'The expected price must be greater than zero.');
    // The tolerance is in basis points. With 100 and a seen price of 10000 paise, a buy may go up
    // to 10000 × 10100 / 10000 = 10100 paise, so ₹101.00 passes and ₹101.01 does not.
    return { pricePaise, toleranceBp: config.priceToleranceBp };
  };

  app.get(
    '/dashboard/overview',
    {
      onRequest: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['dashboard'],
        summary: 'User, balances, coins, portfolio totals, recent transactions and referral figures',
        security: [{ bearer: [] }],
        response: { 200: ok(OverviewData), 401: failures[401] },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      // The coins are split off here because they are serialised apart from the user's own
      // figures.
      const { coins, ...rest } = await dashboardOverview(db, user, baseUrlFor(request, config));
      // The coin list is the same in every overview until the database changes (the same array): it
      // is serialised once and put into each reply as text, the rest by the reply's own schema.
      let listed = coinListJson.get(coins);
      if (listed === undefined) {
        listed = reply.compileSerializationSchema(CoinList)(coins as unknown as Record<string, unknown>);
        coinListJson.set(coins, listed);
      }
      const text = reply.compileSerializationSchema(OverviewWithoutCoins)({
        success: true,
        message: 'Dashboard overview',
        data: rest,
      });
      // The schema's members come in its order: data, the last, opens right after this.
      if (!text.startsWith(OVERVIEW_OPENING))
        return { success: true as const, message: 'Dashboard overview', data: { coins, ...rest } };
      // The text becomes the opening, then "coins":[…] and a comma, then the rest from just after
      // data's brace. The comma is valid because the user, portfolio and other members always
      // follow. A string is sent as it is, without the response schema, and would go out as plain
      // text if the type were not set.
      return reply
        .type('application/json; charset=utf-8')
        .send(`${OVERVIEW_OPENING}"coins":${listed},${text.slice(OVERVIEW_OPENING.length)}`);
    },
  );

  app.get<{ Querystring: TransactionsQuery }>(
    '/dashboard/transactions',
    {
      onRequest: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['dashboard'],
        summary: 'The user’s wallet transactions, newest first',
        security: [{ bearer: [] }],
        querystring: TransactionsQuery,
        response: { 200: ok(TransactionsPage), 401: failures[401], 422: failures[422] },
      },
    },
    async (request) => {
      const user = userOf(request);
      // The same defaults as in the schema; the type still allows undefined, so they are repeated
      // here.
      const page = request.query.page ?? 1;
      const perPage = request.query.per_page ?? 20;
      // Neither read needs the other's result, so both start together. Pages count from 1: page 3
      // with 20 per page skips 40 rows.
      const [total, transactions] = await Promise.all([
        countTransactions(db, user.id),
        transactionRecords(db, user.id, baseUrlFor(request, config), {
          limit: perPage,
          offset: (page - 1) * perPage,
        }),
      ]);
      // last_page rounds up and is at least 1: 41 transactions at 20 per page make 3 pages, and
      // none at all still make 1.
      return {
        success: true as const,
        message: 'Transactions',
        data: {
          transactions,
          pagination: {
            current_page: page,
            last_page: Math.max(1, Math.ceil(total / perPage)),
            per_page: perPage,
            total,
          },
        },
      };
    },
  );

  app.post<{ Body: BuyBody }>(
    '/trading/buy',
    {
      ...guarded,
      preHandler: refuseFrozenAccount,
      schema: {
        summary: 'Buy a coin for an INR amount; charges are added on top',
        tags: ['trading'],
        security: [{ bearer: [] }],
        body: BuyBody,
        headers: IdempotencyHeaders,
        response: { 200: ok(BuyData), ...failures },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const baseUrl = baseUrlFor(request, config);
      // Makes the reply from a purchase's result. The price comes from the coin row that the
      // transaction read, so it is the price paid even if the market has moved since.
      const bought = (r: BuyResult) => ({
        success: true as const,
        message: `Bought ${unitsToCoins(r.quote.units)} ${r.coin.symbol} for ₹${paiseToRupees(r.quote.totalPaise).toFixed(2)}.`,
        data: {
          transaction_id: r.transactionId,
          coin: coinRef(r.coin, baseUrl),
          price: paiseToRupees(r.quote.pricePaise),
          inr_amount: paiseToRupees(r.quote.amountPaise),
          service_charge: paiseToRupees(r.quote.serviceChargePaise),
          gst: paiseToRupees(r.quote.gstPaise),
          total_amount: paiseToRupees(r.quote.totalPaise),
          coin_amount: unitsToCoins(r.quote.units),
          balances: balancesJson(r.balances, r.holdingsValuePaise),
        },
      });
      // Parsed before placeOrder because both run and fromKept need it. A malformed amount is
      // therefore refused before the order counts towards the limit.
      const amountPaise = parseRupees(request.body.inr_amount, 'The INR amount');
      return placeOrder(request, reply, user.id, {
        replyOf: bought,
        // What a purchase keeps with its key is its transaction's result (the database's function stores
        // the same).
        fromKept: (kept) => buyResult(kept as Bought, amountPaise),
        // The arguments are evaluated before buyCoin is entered, so an unusable expected price
        // ends in a 422 with no transaction opened.
        run: (keep) =>
          buyCoin(db, {
            minOrderPaise: config.minOrderPaise,
            userId: user.id,
            coinId: request.body.coin_id,
            amountPaise,
            nowIso: nowIso(),
            shares: { level1Bp: config.referralLevel1Bps, level2Bp: config.referralLevel2Bps },
            expected: expectedPrice(request.body.expected_price),
            keep,
          }),
      });
    },
  );

  app.post<{ Body: SellBody }>(
    '/trading/sell',
    {
      ...guarded,
      preHandler: refuseFrozenAccount,
      schema: {
        summary: 'Sell a coin amount at the current price; proceeds go to the utilized balance',
        tags: ['trading'],
        security: [{ bearer: [] }],
        body: SellBody,
        headers: IdempotencyHeaders,
        response: { 200: ok(SellData), ...failures },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const baseUrl = baseUrlFor(request, config);
      // Reports the units actually sold, not those asked for: an amount a hair above the holding
      // is brought down to the holding by the service. Selling 0.5 at ₹99.00 gives ₹49.50.
      const sold = (r: SellResult) => ({
        success: true as const,
        message: `Sold ${unitsToCoins(r.units)} ${r.coin.symbol} for ₹${paiseToRupees(r.proceedsPaise).toFixed(2)}.`,
        data: {
          transaction_id: r.transactionId,
          coin: coinRef(r.coin, baseUrl),
          price: paiseToRupees(r.coin.price_paise),
          coin_amount: unitsToCoins(r.units),
          inr_amount: paiseToRupees(r.proceedsPaise),
          balances: balancesJson(r.balances, r.holdingsValuePaise),
          holdings: holdingFiguresJson(r.holding),
        },
      });
      // No fromKept here: sellCoin keeps its whole SellResult with the key, whereas a purchase
      // keeps a flatter record from which the quote is worked out again.
      return placeOrder(request, reply, user.id, {
        replyOf: sold,
        // The coin amount is parsed in here, after the limiter, since nothing outside run needs
        // it.
        run: (keep) =>
          sellCoin(db, {
            minOrderPaise: config.minOrderPaise,
            userId: user.id,
            coinId: request.body.coin_id,
            units: parseCoins(request.body.coin_amount, 'The coin amount'),
            nowIso: nowIso(),
            expected: expectedPrice(request.body.expected_price),
            keep,
          }),
      });
    },
  );

  app.post<{ Body: CoinHoldingBody }>(
    '/trading/coin-holding',
    {
      ...guarded,
      schema: {
        summary: 'A coin with the user’s holding of it',
        tags: ['trading'],
        security: [{ bearer: [] }],
        body: CoinHoldingBody,
        response: { 200: ok(CoinHoldingData), ...failures },
      },
    },
    async (request) => {
      const user = userOf(request);
      // A user who holds none of the coin gets a holding of zero units and zero invested, not an
      // error.
      const h = await holdingOf(db, user.id, request.body.coin_id);
      // Charges are stored in basis points, hundredths of a percent, so dividing by 100 gives
      // percent: 150 becomes 1.5.
      return {
        success: true as const,
        message: 'Coin holding',
        data: {
          coin: {
            id: h.coin.id,
            name: h.coin.name,
            symbol: h.coin.symbol,
            image: pictureUrl(h.coin.image, baseUrlFor(request, config)),
            price: paiseToRupees(h.coin.price_paise),
            service_charge: h.coin.service_charge_bp / 100,
            gst_charges: h.coin.gst_bp / 100,
          },
          holdings: holdingFiguresJson(h),
        },
      };
    },
  );

  app.get(
    '/trading/holdings',
    {
      ...guarded,
      schema: {
        summary: 'The user’s holdings with invested value and profit or loss',
        tags: ['trading'],
        security: [{ bearer: [] }],
        response: {
          200: ok(
            Type.Object({
              holdings: Type.Array(Holding),
              totals: Type.Object({
                coin_holdings_value: Type.Number(),
                total_invested: Type.Number(),
                total_profit_loss: Type.Number(),
                total_profit_loss_percentage: Type.Number(),
              }),
            }),
          ),
          401: failures[401],
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const holdings = await listHoldings(db, user.id);
      // Summed from the same list that is returned, so the totals agree with the rows. The
      // percentage is worked out from the summed profit and investment; it is not an average of
      // the rows' percentages.
      const totals = totalsOf(holdings);
      const baseUrl = baseUrlFor(request, config);
      return {
        success: true as const,
        message: 'Holdings',
        data: {
          holdings: holdings.map((h) => holdingJson(h, baseUrl)),
          totals: {
            coin_holdings_value: paiseToRupees(totals.holdingsValuePaise),
            total_invested: paiseToRupees(totals.investedPaise),
            total_profit_loss: paiseToRupees(totals.pnlPaise),
            total_profit_loss_percentage: totals.pnlPercentage,
          },
        },
      };
    },
  );

  app.get<{ Params: IdParams }>(
    '/trading/coins/:id',
    {
      ...guarded,
      schema: {
        summary: 'A coin’s current price and charges',
        tags: ['trading'],
        security: [{ bearer: [] }],
        params: IdParams,
        response: { 200: ok(MarketCoin), ...failures },
      },
    },
    async (request) => {
      // What is shown before an order may lag a little; the order itself checks the primary's price.
      const market = replicaOf(db);
      // The coin and its last change are read through the same handle, so both come from the
      // replica chosen above.
      const coin = await findCoin(market, request.params.id);
      return {
        success: true as const,
        message: 'Coin',
        data: marketCoinJson(coin, baseUrlFor(request, config), await lastChangeBp(market, coin.id)),
      };
    },
  );
}
