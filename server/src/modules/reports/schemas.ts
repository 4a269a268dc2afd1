/*
 * Describes the query that the reports accept and the shape of their JSON replies. The three
 * replies share the same period and user parts and add their own rows and totals, all money being
 * in rupees. The query's schema settles which parameters exist and which formats are allowed;
 * whether fy, from and to form a real period is left to later code.
 */
import { Type, type Static } from '@sinclair/typebox';

// The query every report takes, and the JSON replies. Dates are checked beyond their shape in period.ts,
// so a day that does not exist gets a sentence instead of a pattern.

export const ReportQuery = Type.Object(
  {
    fy: Type.Optional(
      Type.String({ maxLength: 20, description: 'Indian financial year, April to March: 2026-27' }),
    ),
    from: Type.Optional(Type.String({ maxLength: 20, description: 'first day (India), YYYY-MM-DD' })),
    to: Type.Optional(Type.String({ maxLength: 20, description: 'last day (India), YYYY-MM-DD, included' })),
    format: Type.Optional(
      Type.Union([Type.Literal('json'), Type.Literal('csv'), Type.Literal('pdf')], {
        default: 'json',
        description: 'json (default), csv or pdf; csv and pdf come as attachments',
      }),
    ),
  },
  { additionalProperties: false },
);
/**
 * Shares its name with the schema and is derived from it, so a change to the schema changes the
 * type as well. Each field is optional, which means that even an empty query passes here and has
 * to be refused when the period is worked out.
 */
export type ReportQuery = Static<typeof ReportQuery>;

/**
 * Small builders, so that each field can have its own description. Amounts are plain numbers in
 * rupees, such as 476.4, not paise.
 */
const Money = (description = 'INR') => Type.Number({ description });
/**
 * For fields that do not apply to every movement: null says there is none, while 0 would be an
 * amount.
 */
const NullableMoney = (description: string) => Type.Union([Type.Number(), Type.Null()], { description });
const Coins = (description = 'coins') => Type.Number({ description });

/**
 * Both days belong to the period, so a single day has the same from and to. For a range that is
 * not a financial year fy is null, but present.
 */
const PeriodJson = Type.Object({
  from: Type.String({ description: 'first day, YYYY-MM-DD (India)' }),
  to: Type.String({ description: 'last day, YYYY-MM-DD (India), included' }),
  fy: Type.Union([Type.String(), Type.Null()], { description: 'the financial year, when the period is one' }),
});

const ReportUserJson = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  customer_code: Type.String(),
});

const CoinRef = Type.Object({ id: Type.Integer(), name: Type.String(), symbol: Type.String() });

/**
 * An amount already contains the charges of a buy: 1500 with 30 and 5.40 gives −1535.40. A
 * withdrawal's charge is not in its amount, since it is kept from the payout. Adding
 * service_charge to amount would therefore count a buy's charge twice.
 */
export const StatementData = Type.Object({
  period: PeriodJson,
  user: ReportUserJson,
  opening_balance: Money('the wallet (unutilized + utilized) at the start of the first day'),
  entries: Type.Array(
    Type.Object({
      created_at: Type.String({ description: 'ISO-8601 UTC' }),
      type: Type.Union(
        ['deposit', 'credit', 'buy', 'sell', 'commission', 'withdrawal', 'withdrawal_returned'].map((t) =>
          Type.Literal(t),
        ),
      ),
      description: Type.String(),
      coin: Type.Union([CoinRef, Type.Null()]),
      coin_amount: Type.Union([Type.Number(), Type.Null()]),
      price: NullableMoney('price of one coin'),
      order_amount: NullableMoney('a buy’s amount before charges'),
      service_charge: NullableMoney('a buy’s service charge, or the charge kept from a withdrawal’s payout'),
      gst: NullableMoney('GST on a buy’s service charge'),
      amount: Money('what the wallet gained (positive) or gave (negative), charges included'),
      balance: Money('the wallet after this movement'),
      reference: Type.String(),
    }),
  ),
  closing_balance: Money('opening balance + the amounts, to the paisa'),
  totals: Type.Object({
    entries: Type.Integer(),
    credits: Money(),
    debits: Money(),
    charges: Money(),
    gst: Money(),
  }),
});

/**
 * The realised figure is proceeds less average cost, before charges, GST and commissions, which
 * are reported beside it and must not be netted in. For example 960.00 − 833.33 = 126.67, whatever
 * was charged on the buys.
 */
export const PnlData = Type.Object({
  period: PeriodJson,
  user: ReportUserJson,
  coins: Type.Array(
    Type.Object({
      coin: CoinRef,
      bought_coin_amount: Coins(),
      bought_amount: Money('order amounts of the period’s buys, without charges'),
      sold_coin_amount: Coins(),
      cost_of_acquisition: Money('average cost of the coins sold'),
      consideration: Money('proceeds of the sales'),
      realised_pnl: Money('consideration − cost of acquisition'),
      service_charges: Money(),
      gst: Money(),
      held_coin_amount: Coins('held at the end of the period'),
      invested: Money('invested value of the holding at the end of the period'),
    }),
  ),
  totals: Type.Object({
    realised_pnl: Money(),
    gains: Money(),
    losses: Money(),
    cost_of_acquisition: Money(),
    consideration: Money(),
    service_charges: Money('on buys'),
    withdrawal_charges: Money('instant withdrawal charges of withdrawals settled in the period'),
    charges_paid: Money('service charges + withdrawal charges'),
    gst_paid: Money(),
    commissions_earned: Money('referral commissions'),
    sales: Type.Integer(),
  }),
});

/**
 * Each sale is one row, with its loss as a negative gain. In the totals losses is a positive sum,
 * so net = gains − losses: 131.67 − 50 = 81.67.
 */
export const TransfersData = Type.Object({
  period: PeriodJson,
  user: ReportUserJson,
  transfers: Type.Array(
    Type.Object({
      coin: CoinRef,
      coin_amount: Coins(),
      date_of_acquisition: Type.String({ description: 'the first buy still in the lot, YYYY-MM-DD (India)' }),
      date_of_transfer: Type.String({ description: 'YYYY-MM-DD (India)' }),
      transferred_at: Type.String({ description: 'ISO-8601 UTC' }),
      cost_of_acquisition: Money(),
      consideration: Money(),
      gain: Money('negative for a loss'),
      reference: Type.String(),
    }),
  ),
  totals: Type.Object({
    transfers: Type.Integer(),
    cost_of_acquisition: Money(),
    consideration: Money(),
    gains: Money(),
    losses: Money(),
    net: Money(),
  }),
});
