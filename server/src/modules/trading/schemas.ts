/*
 * Defines the shapes of the trading and dashboard requests and replies as TypeBox schemas, from
 * which the static types of the requests are derived. Small shared pieces, such as the coin id,
 * the decimal, the money number and the holding figures, are composed into the larger bodies so
 * that one change reaches each use. Request amounts may be numbers or text and are still unparsed
 * after validation; the routes turn them into integers. Reply schemas also act as a filter, since
 * a member not listed in them is left out of the JSON.
 */
import { Type, type Static } from '@sinclair/typebox';
import { strict } from '../../lib/http.js';

// Request schemas reject unknown fields; reply schemas document the shapes the app decodes (and, as
// Fastify serialises through them, keep the types exact: ids integers, money numbers).

export const CoinId = Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: 'coin id' });
/** A decimal as a JSON number (500.0) or a text that spells one ("500.00"). */
const Decimal = Type.Union([Type.Number(), Type.String({ maxLength: 40 })]);

/** The price the user saw; the order is refused (409) when the price has since moved against them. */
const ExpectedPrice = Type.Optional({
  ...Decimal,
  description:
    'the coin price in INR the user saw; when the price has since moved against the user by more than ' +
    'the tolerance (1 % unless set otherwise) the order is refused with 409 and the current price in ' +
    '"data"."price"; without it the order executes at the current price',
});

/**
 * Spreading Decimal keeps its number-or-text check and replaces only the description. The schema
 * does not check the sign or the decimals; parsing and the service do.
 */
export const BuyBody = Type.Object(
  {
    coin_id: CoinId,
    inr_amount: { ...Decimal, description: 'INR amount, at most 2 decimals' },
    expected_price: ExpectedPrice,
  },
  strict,
);
/**
 * Shares the schema's name: the constant validates at run time, the type describes the result to
 * the handler. The amounts are number | string here.
 */
export type BuyBody = Static<typeof BuyBody>;

export const SellBody = Type.Object(
  {
    coin_id: CoinId,
    coin_amount: { ...Decimal, description: 'coin amount, at most 8 decimals' },
    expected_price: ExpectedPrice,
  },
  strict,
);
export type SellBody = Static<typeof SellBody>;

export const CoinHoldingBody = Type.Object({ coin_id: CoinId }, strict);
export type CoinHoldingBody = Static<typeof CoinHoldingBody>;

/**
 * The bounds are those of a positive signed 32-bit integer, so an id outside them is refused
 * before any query runs.
 */
export const IdParams = Type.Object({ id: CoinId }, strict);
export type IdParams = Static<typeof IdParams>;

export const PageQuery = Type.Object(
  { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })) },
  strict,
);
export type PageQuery = Static<typeof PageQuery>;

/**
 * The limits also bound the offset: the last page allowed, at 100 rows each, skips 999,999 × 100 =
 * 99,999,900 rows.
 */
export const TransactionsQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
    per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
  },
  strict,
);
export type TransactionsQuery = Static<typeof TransactionsQuery>;

/**
 * Rupees, not paise: handlers convert before replying, and an unconverted value would still pass
 * as a number, a hundred times too large.
 */
const Money = Type.Number({ description: 'INR' });

/**
 * Used for a single coin and for the overview's list. The two charges build on each other: at 2 %
 * service and 18 % GST, a ₹1,000 purchase pays ₹20 and then ₹3.60, ₹1,023.60 in all.
 */
export const MarketCoin = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  symbol: Type.String(),
  image: Type.String({ description: 'absolute URL of the picture' }),
  price: Money,
  percentage_change: Type.Number({
    description:
      'change of the latest price move: percent, but below 1 % in magnitude the fraction (0.005 for 0.5 %)',
  }),
  service_charge: Type.Number({ description: 'percent of the INR amount of a purchase' }),
  gst_charges: Type.Number({ description: 'percent of the service charge' }),
});

const CoinRef = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  symbol: Type.String(),
  image: Type.String(),
});

/**
 * A plain set of members, not a schema, so that it can be spread beside other members or wrapped
 * in Type.Object. pnl is current value less invested value and is negative for a loss.
 */
const HoldingFigures = {
  balance: Type.Number({ description: 'coin units held' }),
  invested_value: Money,
  current_value: Money,
  pnl: Money,
  pnl_percentage: Type.Number(),
};

export const Holding = Type.Object({ coin: CoinRef, current_price: Money, ...HoldingFigures });

/**
 * The flat counterpart of Holding: the coin's fields stand beside the figures instead of under
 * "coin", and the price is called price, not current_price.
 */
export const HoldingCoin = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  symbol: Type.String(),
  image: Type.String(),
  price: Money,
  service_charge: Type.Number(),
  gst_charges: Type.Number(),
  ...HoldingFigures,
});

export const Balances = Type.Object({
  inr_balance: Money,
  utilized_balance: Money,
  unutilized_balance: Money,
  total_balance: Money,
});

/**
 * The coin is null for a deposit, which is recorded without one and with zero units and price. A
 * purchase is stored with both its INR amount and its total including charges; for a sale or a
 * deposit the two are equal.
 */
export const TransactionRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String({ description: 'buy, sell, deposit or withdraw' }),
  coin: Type.Union([CoinRef, Type.Null()]),
  amount_inr: Money,
  actual_amount: Money,
  coin_amount: Type.Number(),
  price: Money,
  service_charge: Money,
  gst: Money,
  status: Type.String(),
  created_at: Type.String({ description: 'ISO-8601 UTC' }),
});

const LevelStat = Type.Object({ count: Type.Integer(), earned: Money });

/**
 * The overview route serialises "coins" separately and splices it in first, so it must stay a
 * direct member, and at least one other required member must remain beside it.
 */
export const OverviewData = Type.Object({
  user: Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String(), balances: Balances }),
  coins: Type.Array(MarketCoin),
  portfolio: Type.Object({
    total_balance: Money,
    coin_holdings_value: Money,
    total_invested: Money,
    total_profit_loss: Money,
    total_profit_loss_percentage: Type.Number(),
    coins: Type.Array(HoldingCoin),
  }),
  recent_transactions: Type.Array(TransactionRecord),
  referral_stats: Type.Object({
    referral_code: Type.String(),
    total_earned: Money,
    level_1: LevelStat,
    level_2: LevelStat,
  }),
});

export const Pagination = Type.Object({
  current_page: Type.Integer(),
  last_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
});

export const TransactionsPage = Type.Object({
  transactions: Type.Array(TransactionRecord),
  pagination: Pagination,
});

/**
 * percentage_change is plain percent here, unlike the one in MarketCoin, which switches to a
 * fraction below 1 %.
 */
export const HistoryData = Type.Object({
  coin: Type.Object({ id: Type.Integer(), name: Type.String(), symbol: Type.String() }),
  histories: Type.Array(
    Type.Object({
      id: Type.Integer(),
      coin_id: Type.Integer(),
      old_price: Money,
      new_price: Money,
      percentage_change: Type.Number({ description: 'percent' }),
      created_at: Type.String(),
    }),
  ),
  pagination: Pagination,
});

export const Banner = Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.String() });

/**
 * total_amount is inr_amount plus service_charge plus gst: what left the wallet, while coin_amount
 * is what inr_amount alone bought.
 */
export const BuyData = Type.Object({
  transaction_id: Type.Integer(),
  coin: CoinRef,
  price: Money,
  inr_amount: Money,
  service_charge: Money,
  gst: Money,
  total_amount: Money,
  coin_amount: Type.Number(),
  balances: Balances,
});

/**
 * inr_amount is the full proceeds, as a sale bears no charges. The holdings are those of the sold
 * coin after the sale, all zero when it was sold out.
 */
export const SellData = Type.Object({
  transaction_id: Type.Integer(),
  coin: CoinRef,
  price: Money,
  coin_amount: Type.Number(),
  inr_amount: Money,
  balances: Balances,
  holdings: Type.Object(HoldingFigures),
});

export const CoinHoldingData = Type.Object({
  coin: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    symbol: Type.String(),
    image: Type.String(),
    price: Money,
    service_charge: Type.Number(),
    gst_charges: Type.Number(),
  }),
  holdings: Type.Object(HoldingFigures),
});

/**
 * The percentages are shares of a purchase's service charge, not of its amount: 10 % of a ₹20
 * charge earns ₹2. Level 1 is the buyer's referrer and level 2 that referrer's own.
 */
export const ReferralData = Type.Object({
  user: Type.Object({ id: Type.Integer(), name: Type.String(), referral_code: Type.String() }),
  referral_settings: Type.Object({
    level_1_percentage: Type.Number(),
    level_2_percentage: Type.Number(),
  }),
  commissions: Type.Object({
    total_earned: Money,
    level_1: Type.Object({ earned: Money, count: Type.Integer(), percentage: Type.Number() }),
    level_2: Type.Object({ earned: Money, count: Type.Integer(), percentage: Type.Number() }),
    recent: Type.Array(
      Type.Object({
        id: Type.Integer(),
        level: Type.Integer(),
        amount: Money,
        from: Type.String({ description: 'first name of the friend whose purchase paid it' }),
        created_at: Type.String(),
      }),
    ),
  }),
});
