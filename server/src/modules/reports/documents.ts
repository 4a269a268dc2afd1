/*
 * Turns the report data from the service into JSON replies and into tables for other formats.
 * Statement and transfers are streamed: entries pass one by one through an async generator, which
 * adds each to a totals object and then yields it in its output form. Whatever depends on those
 * totals is therefore a function, called only once the entries have run out. Profit and loss is
 * loaded whole before any output is built. `tableOf` picks the table builder by report name, and
 * `pdfStream` is one reader of the tables it gives.
 */
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { formatRupees, paiseToRupees, unitsToCoins, UNITS_PER_COIN } from '../../lib/money.js';
import { indianDateTime, indianDay, type Period } from './period.js';
import {
  openingBalance,
  pnlOf,
  statementEntries,
  StatementTotals,
  TransferTotals,
  transfersOf,
  type CoinPnl,
  type PnlReport,
  type ReportUser,
  type StatementEntry,
  type Transfer,
} from './service.js';
import type { ReportTable, TableRow } from './table.js';

// The three reports in the forms they are sent in: JSON (money as rupee numbers, as everywhere in the
// API), and a table of texts for CSV and PDF (money with exactly two decimals, coins with eight, days
// and times in India).

const money = (paise: number | null) => (paise === null ? '' : formatRupees(paise));
/**
 * In JSON a missing figure stays null, while the table helpers turn it into an empty text.
 */
const rupees = (paise: number | null) => (paise === null ? null : paiseToRupees(paise));
const coins = (units: number | null) => (units === null ? null : unitsToCoins(units));

/** Coin units with all eight decimals: "4.00000000". */
export function coinText(units: number | null): string {
  if (units === null) return '';
  // The padding keeps the zeros after the point: 400,000,005 units give "4.00000005". Units must
  // not be negative, because `Math.floor` and `%` treat a negative number differently and the two
  // parts would not fit together.
  return `${Math.floor(units / UNITS_PER_COIN)}.${String(units % UNITS_PER_COIN).padStart(8, '0')}`;
}

export type ReportName = 'statement' | 'pnl' | 'transfers';

export interface ReportContext {
  db: Kysely<DB>;
  user: ReportUser;
  period: Period;
}

/**
 * The UTC bounds `startIso` and `endIso` stay out of the reply, which names the period by its
 * Indian days.
 */
function periodJson(p: Period) {
  return { from: p.from, to: p.to, fy: p.fy };
}

function userJson(u: ReportUser) {
  return { id: u.id, name: u.name, customer_code: String(u.id) };
}

// ---------------------------------------------------------------------------------------------------
// Statement

function entryJson(e: StatementEntry) {
  // Coin, units, price, order, charge and GST can be null for an entry that has none. Amount and
  // balance are there for each entry, so they are converted without the null check.
  return {
    created_at: e.at,
    type: e.type,
    description: e.description,
    coin: e.coin ? { id: e.coin.id, name: e.coin.name, symbol: e.coin.symbol } : null,
    coin_amount: coins(e.units),
    price: rupees(e.pricePaise),
    order_amount: rupees(e.orderPaise),
    service_charge: rupees(e.chargePaise),
    gst: rupees(e.gstPaise),
    amount: paiseToRupees(e.amountPaise),
    balance: paiseToRupees(e.balancePaise),
    reference: e.reference,
  };
}

function statementTotalsJson(t: StatementTotals) {
  return {
    entries: t.count,
    credits: paiseToRupees(t.credits),
    debits: paiseToRupees(t.debits),
    charges: paiseToRupees(t.charges),
    gst: paiseToRupees(t.gst),
  };
}

/** A JSON reply written as it is made: the parts before the list, the list's items, the parts after. */
function jsonStream(
  head: Record<string, unknown>,
  listKey: string,
  items: AsyncIterable<unknown>,
  tail: () => Record<string, unknown>,
): Readable {
  async function* parts(): AsyncGenerator<string> {
    const start = JSON.stringify(head);
    // The closing brace of the head is cut off so that the list can follow as one more key:
    // `{"a":1}` becomes `{"a":1,"entries":[`. The head needs at least one key, or the comma would
    // come straight after the brace.
    yield `${start.slice(0, -1)},${JSON.stringify(listKey)}:[`;
    let batch = '';
    // Stays false across batches, so a new batch starts with the comma that parts it from the item
    // before.
    let first = true;
    for await (const item of items) {
      batch += (first ? '' : ',') + JSON.stringify(item);
      first = false;
      // Small items are gathered into chunks of about 16,000 characters instead of being sent one
      // at a time.
      if (batch.length >= 16_384) {
        yield batch;
        batch = '';
      }
    }
    // `tail` must not be called earlier: its totals are complete only after the loop has read the
    // last item.
    const end = JSON.stringify(tail());
    // Sends what is left of the batch, closes the list and adds the tail without its own braces.
    // An empty list comes out as `[]`, and an empty tail adds no comma.
    yield `${batch}]${end === '{}' ? '' : `,${end.slice(1, -1)}`}}`;
  }
  // The generator runs only as the reader takes the chunks, so the items are not all held in
  // memory.
  return Readable.from(parts(), { objectMode: false });
}

/** The envelope around a streamed `data` object. */
function envelope(message: string, data: Readable): Readable {
  async function* parts(): AsyncGenerator<string> {
    yield `{"success":true,"message":${JSON.stringify(message)},"data":`;
    // If `data` fails, the loop throws and this stream fails too, without the closing brace, so a
    // broken reply can't pass for complete JSON.
    for await (const chunk of data) yield String(chunk);
    yield '}';
  }
  return Readable.from(parts(), { objectMode: false });
}

export async function statementJson(ctx: ReportContext): Promise<Readable> {
  // Awaited before any stream exists, so a failure here rejects the promise instead of breaking
  // off a reply that has begun.
  const opening = await openingBalance(ctx.db, ctx.user.id, ctx.period);
  // The totals and the entries' running balances must start from the same opening balance, or the
  // closing balance would not agree with the last entry.
  const totals = new StatementTotals(opening);
  async function* items() {
    for await (const e of statementEntries(ctx.db, ctx.user.id, ctx.period, opening)) {
      // Added before the yield, so the totals already include an entry when the reader gets it.
      totals.add(e);
      yield entryJson(e);
    }
  }
  // The opening balance is known now and goes in the head; the closing balance and the totals wait
  // for the tail.
  const data = jsonStream(
    { period: periodJson(ctx.period), user: userJson(ctx.user), opening_balance: paiseToRupees(opening) },
    'entries',
    items(),
    () => ({ closing_balance: paiseToRupees(totals.closingPaise), totals: statementTotalsJson(totals) }),
  );
  return envelope('Statement', data);
}

/**
 * The rows can be read only once, and the totals fill up during that reading. The opening balance
 * is fetched up front, as the first row and the summary both show it.
 */
export async function statementTable(ctx: ReportContext): Promise<ReportTable> {
  const opening = await openingBalance(ctx.db, ctx.user.id, ctx.period);
  const totals = new StatementTotals(opening);
  // The opening and closing rows have 3 cells, 7 blanks, the balance and an empty reference, which
  // makes the 12 cells that the columns call for.
  const blank = (n: number) => Array<string>(n).fill('');
  async function* rows(): AsyncGenerator<TableRow> {
    const first = indianDateTime(ctx.period.startIso);
    // `strong` also tells `pdfStream` that this row is no movement, so a period with just the two
    // balance rows still gets its "Nothing in this period." line.
    yield {
      cells: [first, 'opening_balance', 'Opening balance', ...blank(7), money(opening), ''],
      strong: true,
    };
    // The closing row takes the time of the last entry, or the start of the period when there were
    // none.
    let last = first;
    for await (const e of statementEntries(ctx.db, ctx.user.id, ctx.period, opening)) {
      totals.add(e);
      last = indianDateTime(e.at);
      yield {
        cells: [
          last,
          e.type,
          e.description,
          e.coin?.symbol ?? '',
          coinText(e.units),
          money(e.pricePaise),
          money(e.orderPaise),
          money(e.chargePaise),
          money(e.gstPaise),
          money(e.amountPaise),
          money(e.balancePaise),
          e.reference,
        ],
      };
    }
    yield {
      cells: [last, 'closing_balance', 'Closing balance', ...blank(7), money(totals.closingPaise), ''],
      strong: true,
    };
  }
  // The PDF leaves out columns of width 0, but their cells must still be in each row, because
  // cells are matched to columns by position. The widths add up to 740 points, within the roughly
  // 770 between the margins of a landscape A4 page.
  return {
    name: 'statement',
    title: 'Statement of account',
    columns: [
      { key: 'date_time_ist', title: 'Date and time (IST)', width: 88 },
      { key: 'type', title: 'Type', width: 0 },
      { key: 'description', title: 'Description', width: 232 },
      { key: 'coin', title: 'Coin', width: 0 },
      { key: 'coin_amount', title: 'Coins', width: 0, align: 'right' },
      { key: 'price', title: 'Price', width: 0, align: 'right' },
      { key: 'order_amount', title: 'Order', width: 68, align: 'right' },
      { key: 'service_charge', title: 'Charge', width: 56, align: 'right' },
      { key: 'gst', title: 'GST', width: 50, align: 'right' },
      { key: 'amount', title: 'Amount', width: 76, align: 'right' },
      { key: 'balance', title: 'Balance', width: 80, align: 'right' },
      { key: 'reference', title: 'Reference', width: 90 },
    ],
    rows: rows(),
    // Call this after the last row has been read, as `pdfStream` does; before that the totals
    // cover only the rows read so far.
    summary: () => [
      ['Opening balance', money(opening)],
      ['Money in', money(totals.credits)],
      ['Money out', money(totals.debits)],
      ['Closing balance', money(totals.closingPaise)],
      ['Service charges within the movements', money(totals.charges)],
      ['GST within the movements', money(totals.gst)],
    ],
    notes: [
      'The balance is the INR wallet: the unutilized and the utilized balance together. A buy takes the order, ' +
        'its service charge and the GST on that charge; an instant withdrawal pays out the amount less its charge.',
    ],
  };
}

// ---------------------------------------------------------------------------------------------------
// Realised profit and loss

function coinPnlJson(c: CoinPnl) {
  return {
    coin: { id: c.coin.id, name: c.coin.name, symbol: c.coin.symbol },
    bought_coin_amount: unitsToCoins(c.boughtUnits),
    bought_amount: paiseToRupees(c.boughtPaise),
    sold_coin_amount: unitsToCoins(c.soldUnits),
    cost_of_acquisition: paiseToRupees(c.costPaise),
    consideration: paiseToRupees(c.considerationPaise),
    realised_pnl: paiseToRupees(c.gainPaise),
    service_charges: paiseToRupees(c.serviceChargePaise),
    gst: paiseToRupees(c.gstPaise),
    held_coin_amount: unitsToCoins(c.heldUnits),
    invested: paiseToRupees(c.investedPaise),
  };
}

/**
 * `charges_paid` joins the service and withdrawal charges, so 150 and 20 rupees give 170. GST is
 * not in it and has its own key.
 */
function pnlTotalsJson(r: PnlReport) {
  return {
    realised_pnl: paiseToRupees(r.transfers.netPaise),
    gains: paiseToRupees(r.transfers.gainsPaise),
    losses: paiseToRupees(r.transfers.lossesPaise),
    cost_of_acquisition: paiseToRupees(r.transfers.costPaise),
    consideration: paiseToRupees(r.transfers.considerationPaise),
    service_charges: paiseToRupees(r.serviceChargePaise),
    withdrawal_charges: paiseToRupees(r.withdrawalChargePaise),
    charges_paid: paiseToRupees(r.serviceChargePaise + r.withdrawalChargePaise),
    gst_paid: paiseToRupees(r.gstPaise),
    commissions_earned: paiseToRupees(r.commissionsPaise),
    sales: r.transfers.count,
  };
}

/**
 * Gives a plain object rather than a stream, in the same success, message and data shape that
 * `envelope` writes by hand.
 */
export async function pnlJson(ctx: ReportContext) {
  const r = await pnlOf(ctx.db, ctx.user.id, ctx.period);
  return {
    success: true as const,
    message: 'Realised profit and loss',
    data: {
      period: periodJson(ctx.period),
      user: userJson(ctx.user),
      coins: r.coins.map(coinPnlJson),
      totals: pnlTotalsJson(r),
    },
  };
}

export async function pnlTable(ctx: ReportContext): Promise<ReportTable> {
  const r = await pnlOf(ctx.db, ctx.user.id, ctx.period);
  // The cells follow the order of the columns below; a column added or moved there needs the same
  // change here and in the total row.
  const line = (c: CoinPnl): string[] => [
    c.coin.symbol,
    c.coin.name,
    coinText(c.boughtUnits),
    money(c.boughtPaise),
    coinText(c.soldUnits),
    money(c.costPaise),
    money(c.considerationPaise),
    money(c.gainPaise),
    money(c.serviceChargePaise),
    money(c.gstPaise),
    coinText(c.heldUnits),
    money(c.investedPaise),
  ];
  // Used for the bought and invested amounts; the other totals are taken from the report itself.
  // Without coins it gives 0.
  const sum = (pick: (c: CoinPnl) => number) => r.coins.reduce((s, c) => s + pick(c), 0);
  async function* rows(): AsyncGenerator<TableRow> {
    for (const c of r.coins) yield { cells: line(c) };
    // The coin amounts stay blank in this row, since units of different coins don't add up to
    // anything.
    yield {
      cells: [
        'Total',
        '',
        '',
        money(sum((c) => c.boughtPaise)),
        '',
        money(r.transfers.costPaise),
        money(r.transfers.considerationPaise),
        money(r.transfers.netPaise),
        money(r.serviceChargePaise),
        money(r.gstPaise),
        '',
        money(sum((c) => c.investedPaise)),
      ],
      strong: true,
    };
  }
  return {
    name: 'pnl',
    title: 'Realised profit and loss',
    columns: [
      { key: 'symbol', title: 'Coin', width: 52 },
      { key: 'coin', title: 'Name', width: 0 },
      { key: 'bought_coin_amount', title: 'Coins bought', width: 80, align: 'right' },
      { key: 'bought_amount', title: 'Bought for', width: 70, align: 'right' },
      { key: 'sold_coin_amount', title: 'Coins sold', width: 80, align: 'right' },
      { key: 'cost_of_acquisition', title: 'Cost of sold', width: 70, align: 'right' },
      { key: 'consideration', title: 'Sold for', width: 70, align: 'right' },
      { key: 'realised_pnl', title: 'Realised P/L', width: 70, align: 'right' },
      { key: 'service_charges', title: 'Charges', width: 60, align: 'right' },
      { key: 'gst', title: 'GST', width: 55, align: 'right' },
      { key: 'held_coin_amount', title: 'Coins held', width: 82, align: 'right' },
      { key: 'invested', title: 'Invested', width: 70, align: 'right' },
    ],
    rows: rows(),
    // Unlike in the streamed reports, these figures are complete from the start and don't depend
    // on the rows being read.
    summary: () => [
      ['Realised profit and loss', money(r.transfers.netPaise)],
      ['Gains', money(r.transfers.gainsPaise)],
      ['Losses', money(r.transfers.lossesPaise)],
      ['Service charges paid on buys', money(r.serviceChargePaise)],
      ['GST paid on those charges', money(r.gstPaise)],
      ['Instant withdrawal charges paid', money(r.withdrawalChargePaise)],
      ['Referral commissions earned', money(r.commissionsPaise)],
    ],
    notes: [averageCostNote, chargesNote],
  };
}

/**
 * By this rule, selling 2 of 8 coins with 1,000 rupees invested costs 250 and leaves 750 invested.
 * The constant is read only when a table is built, after the module has loaded, so it may stand
 * below `pnlTable`.
 */
const averageCostNote =
  'Cost of acquisition is the average cost of the coins sold: a sale takes the same share of the ' +
  'invested amount as of the coins held, as the portfolio does. Charges and GST are not part of it.';
const chargesNote =
  'Charges and GST are shown apart from the profit and loss; losses are not set off against gains.';

// ---------------------------------------------------------------------------------------------------
// Transfers

function transferJson(t: Transfer) {
  // Both dates are days in India, while `transferred_at` keeps the time as stored. A sale at 19:00
  // UTC on 5 April is therefore dated 6 April.
  return {
    coin: { id: t.coin.id, name: t.coin.name, symbol: t.coin.symbol },
    coin_amount: unitsToCoins(t.units),
    date_of_acquisition: indianDay(t.acquiredAt),
    date_of_transfer: indianDay(t.transferredAt),
    transferred_at: t.transferredAt,
    cost_of_acquisition: paiseToRupees(t.costPaise),
    consideration: paiseToRupees(t.considerationPaise),
    gain: paiseToRupees(t.gainPaise),
    reference: t.reference,
  };
}

function transferTotalsJson(t: TransferTotals) {
  return {
    transfers: t.count,
    cost_of_acquisition: paiseToRupees(t.costPaise),
    consideration: paiseToRupees(t.considerationPaise),
    gains: paiseToRupees(t.gainsPaise),
    losses: paiseToRupees(t.lossesPaise),
    net: paiseToRupees(t.netPaise),
  };
}

/**
 * Nothing is awaited here, so the query starts when the reply is read, and its failure shows up as
 * a stream error, not as a rejected promise.
 */
export async function transfersJson(ctx: ReportContext): Promise<Readable> {
  const totals = new TransferTotals();
  async function* items() {
    for await (const t of transfersOf(ctx.db, ctx.user.id, ctx.period)) {
      totals.add(t);
      yield transferJson(t);
    }
  }
  const data = jsonStream(
    { period: periodJson(ctx.period), user: userJson(ctx.user) },
    'transfers',
    items(),
    () => ({
      totals: transferTotalsJson(totals),
    }),
  );
  return envelope('Transfers', data);
}

/**
 * As with the statement, the rows are read once, and the total row and summary rely on that
 * reading.
 */
export async function transfersTable(ctx: ReportContext): Promise<ReportTable> {
  const totals = new TransferTotals();
  async function* rows(): AsyncGenerator<TableRow> {
    for await (const t of transfersOf(ctx.db, ctx.user.id, ctx.period)) {
      totals.add(t);
      yield {
        cells: [
          t.coin.symbol,
          t.coin.name,
          coinText(t.units),
          indianDay(t.acquiredAt),
          indianDay(t.transferredAt),
          money(t.costPaise),
          money(t.considerationPaise),
          money(t.gainPaise),
          t.reference,
        ],
      };
    }
    // Yielded after the loop, when the sums are complete, and also when there were no transfers.
    // Being strong, it doesn't count as a movement in the PDF.
    yield {
      cells: [
        'Total',
        '',
        '',
        '',
        '',
        money(totals.costPaise),
        money(totals.considerationPaise),
        money(totals.netPaise),
        '',
      ],
      strong: true,
    };
  }
  return {
    name: 'transfers',
    title: 'Schedule of transfers',
    columns: [
      { key: 'symbol', title: 'Coin', width: 60 },
      { key: 'coin', title: 'Name', width: 110 },
      { key: 'coin_amount', title: 'Coins', width: 90, align: 'right' },
      { key: 'date_of_acquisition', title: 'Acquired', width: 80 },
      { key: 'date_of_transfer', title: 'Transferred', width: 80 },
      { key: 'cost_of_acquisition', title: 'Cost of acquisition', width: 95, align: 'right' },
      { key: 'consideration', title: 'Consideration', width: 90, align: 'right' },
      { key: 'gain', title: 'Gain', width: 80, align: 'right' },
      { key: 'reference', title: 'Reference', width: 85 },
    ],
    rows: rows(),
    // The first figure is a count, so it is written as a plain number and not through `money`.
    summary: () => [
      ['Transfers', String(totals.count)],
      ['Cost of acquisition', money(totals.costPaise)],
      ['Consideration received', money(totals.considerationPaise)],
      ['Gains', money(totals.gainsPaise)],
      ['Losses', money(totals.lossesPaise)],
      ['Net', money(totals.netPaise)],
    ],
    notes: [
      averageCostNote,
      'Date of acquisition is the first buy still in the lot: the lot starts with the buy that finds the ' +
        'holding empty and ends with the sale that empties it. Days are in India (IST).',
      chargesNote,
    ],
  };
}

/**
 * The `Record` type makes the compiler demand a builder for each `ReportName`, so a new report
 * name can't be added without one.
 */
export const tableOf: Record<ReportName, (ctx: ReportContext) => Promise<ReportTable>> = {
  statement: statementTable,
  pnl: pnlTable,
  transfers: transfersTable,
};
