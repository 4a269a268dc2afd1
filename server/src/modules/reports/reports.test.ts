/*
 * Drives a test app through one user's dated trades, deposit, commission and withdrawal, then
 * checks that the statement, profit and transfer reports agree with the figures worked out by hand
 * below. The before hook plays the story once, in date order, moving the shared clock ahead of
 * each step. The tests then read that history through the HTTP routes and a few service functions,
 * as JSON, CSV, PDF and staff pages. They share one app and one user, so a new movement for that
 * user, in the hook or in a test, shifts expected balances in many places.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../../config.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { markKycVerified, multipart, payoutReference, pngBytes } from '../../testing/payments.js';
import { makeStaff, signedIn } from '../../testing/staffConsole.js';
import { parseCsv } from '../../testing/csv.js';
import { pdfTextRuns } from '../../testing/pdfText.js';
import { addCoin, api, setPrice } from '../../testing/trading.js';
import { approveDeposit } from '../deposits/service.js';
import { ledgerSums } from '../ledger/ledger.js';
import { creditWallet } from '../trading/service.js';
import type { StaffContext } from '../wallet/staff.js';
import { settleWithdrawal } from '../withdrawals/service.js';
import { periodOf } from './period.js';
import { openingBalance, statementEntries, transfersOf } from './service.js';
import { csvCell } from './table.js';

// One user's year, worked out by hand. ZLM has a 2 % charge, BRN 1 %; GST is 18 % of the charge.
//
// FY 2025-26
//   10 Mar  credit ₹1500.00                                   wallet 1500.00
//   20 Mar  buy ZLM ₹1000 at ₹250: 4 coins, charge 20.00, GST 3.60, −1023.60     476.40
// FY 2026-27 (opening 476.40)
//    1 Apr 00:30 IST  deposit ₹2000.00 approved               2476.40
//    5 May   buy ZLM ₹1500 at ₹300: 5 coins, 30.00 + 5.40, −1535.40              941.00
//   10 Jun   sell 3 ZLM at ₹320: +960.00; cost 2500 × 3/9 = 833.33, gain 126.67  1901.00
//    1 Jul   buy BRN ₹500 at ₹100: 5 coins, 5.00 + 0.90, −505.90                1395.10
//    1 Aug   sell 5 BRN at ₹90: +450.00; cost 500.00, loss 50.00 (lot closed)   1845.10
//    1 Sep   the referred user buys ZLM ₹2000: commission 20 % of 40.00 = +8.00  1853.10
//    1 Oct   instant withdrawal −300.00 (settled 2 Oct: charge 2.5 % = 7.50)    1553.10
//    1 Nov   buy BRN ₹450 at ₹90: 5 coins, 4.50 + 0.81, −455.31, of which 435.10
//            from the unutilized balance and 20.21 from the utilized one        1097.79
//    1 Dec   sell 1 BRN at ₹95: +95.00; cost 450 × 1/5 = 90.00, gain 5.00       1192.79
// Closing 1192.79 = 476.40 + 3513.00 in − 2796.61 out.

const at = (iso: string) => Date.parse(iso);

/**
 * These five are filled in by the before hook. Code that runs while the describe blocks are being
 * collected would still see them undefined, so read them only inside tests or helpers called from
 * tests.
 */
let t: TestApp;
let user: TestUser;
let referred: TestUser;
let zlm: number;
let brn: number;

/**
 * A function and not a constant, because t does not exist until the before hook has run. It hands
 * over the clock's own function, so one context is not tied to one moment.
 */
const staff = (): StaffContext => ({
  db: t.db,
  outbox: t.app.deps.storage.outbox,
  push: t.config.push,
  files: t.app.deps.storage.files,
  now: t.clock.now,
  staff: 'tester',
});

/**
 * The body goes along as the assertion message, so a refused order shows the server's reason and
 * not just a status mismatch.
 */
function ok(res: { statusCode: number; body: string }): void {
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * The clock moves first, so the order is placed at the given time. The amount is in rupees and
 * excludes charges: 1000 of a 2 % coin takes 1000 + 20 + 3.60 = 1023.60 from the wallet.
 */
async function buy(who: TestUser, coinId: number, inr: number, when: string) {
  t.clock.set(at(when));
  ok(await api(t.app, who.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: inr }));
}

/**
 * Sells for the main user only. The amount is in whole coins, not in the 1e-8 units that the
 * holdings table stores.
 */
async function sell(coinId: number, coins: number, when: string) {
  t.clock.set(at(when));
  ok(await api(t.app, user.token).post('/api/trading/sell', { coin_id: coinId, coin_amount: coins }));
}

/**
 * The default token is evaluated at each call, so it picks up the user created in the before hook.
 */
function get(url: string, token = user.token) {
  return t.app.inject({ method: 'GET', url, headers: bearer(token) });
}

/**
 * Takes the payload out of the reply's data envelope. T is only a cast: a field missing from the
 * reply surfaces in an assertion, not here.
 */
async function json<T>(url: string, token = user.token): Promise<T> {
  const res = await get(url, token);
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ data: T }>().data;
}

before(async () => {
  // The spreads keep the other hardening and session settings at their loaded values while two
  // limits are raised.
  const hardening = loadConfig({}).hardening;
  // 400 days in milliseconds. The tokens are issued on 1 March 2026 and still used on 3 January
  // 2027, 308 days later, so a shorter idle time or maximum age could end the sessions midway.
  const year = 400 * 86_400_000;
  t = await makeTestApp({
    config: {
      hardening: { ...hardening, sessions: { ...hardening.sessions, idleMs: year, maxAgeMs: year } },
    },
  });
  // Set before the users are created, so that their sessions start inside the story's own time.
  t.clock.set(at('2026-03-01T06:00:00.000Z'));
  // Prices are in paise and charges in basis points: 25_000 is ₹250.00 and 200 is 2 %.
  zlm = await addCoin(t.db, { symbol: 'ZLM', name: 'Zelmor', pricePaise: 25_000, serviceChargeBp: 200 });
  brn = await addCoin(t.db, { symbol: 'BRN', name: 'Brenna', pricePaise: 10_000, serviceChargeBp: 100 });
  user = await createUser(t.app, { name: 'Asha Verma' });
  // The referral link is what makes this user's purchase in September pay a commission to the main
  // user.
  referred = await createUser(t.app, { referredBy: user.id });
  await markKycVerified(t.db, user.id);

  // Credits the wallet directly, so the time is passed in and not taken from the clock. The amount
  // is in paise: 150_000 is ₹1500.00.
  await creditWallet(t.db, { userId: user.id, amountPaise: 150_000, nowIso: '2026-03-10T06:00:00.000Z' });
  await buy(user, zlm, 1000, '2026-03-20T06:00:00.000Z');

  // The request is made on 31 March; the money arrives when staff approve it, 00:30 on 1 April in India.
  t.clock.set(at('2026-03-31T10:00:00.000Z'));
  // The form's headers carry the multipart boundary, so they must be sent together with its
  // payload.
  const form = multipart(
    { amount: '2000', utr_number: '998877665544' },
    {
      payment_screenshot: { filename: 'pay.png', bytes: pngBytes() },
    },
  );
  const dep = await t.app.inject({
    method: 'POST',
    url: '/api/payments/deposits',
    headers: { ...bearer(user.token), ...form.headers },
    payload: form.payload,
  });
  assert.equal(dep.statusCode, 201, dep.body);
  // 19:00 UTC plus 5:30 is 00:30 the next day in India, so the money falls in FY 2026-27 although
  // the request was made in FY 2025-26.
  t.clock.set(at('2026-03-31T19:00:00.000Z'));
  await approveDeposit(staff(), dep.json<{ data: { id: number } }>().data.id);

  // Each price is set before the trade that uses it. At ₹300 the order of ₹1500 gives 5 coins, and
  // the lot becomes 4 + 5 = 9 coins that cost 1000 + 1500 = 2500.
  await setPrice(t.db, zlm, 30_000);
  await buy(user, zlm, 1500, '2026-05-05T06:00:00.000Z');
  // Three coins at ₹320 bring 960.00. Their average cost is 2500 × 3/9 = 833.33, which leaves 6
  // coins with 1666.67 invested.
  await setPrice(t.db, zlm, 32_000);
  await sell(zlm, 3, '2026-06-10T06:00:00.000Z');
  await buy(user, brn, 500, '2026-07-01T06:00:00.000Z');
  // The fall from ₹100 to ₹90 makes the next sale a loss, so gains and losses both occur in the
  // year. That sale takes all 5 coins and so ends the lot.
  await setPrice(t.db, brn, 9_000);
  await sell(brn, 5, '2026-08-01T06:00:00.000Z');
  // ₹5000.00 in paise, enough for the order of 2000 with its charge of 40.00 and GST of 7.20.
  await creditWallet(t.db, { userId: referred.id, amountPaise: 500_000, nowIso: '2026-08-15T06:00:00.000Z' });
  await buy(referred, zlm, 2000, '2026-09-01T06:00:00.000Z');

  // The wallet gives the 300 at the request on 1 October, while settlement follows a day later.
  // The charge of 7.50 comes out of the payout, so the wallet's movement stays at 300.
  t.clock.set(at('2026-10-01T06:00:00.000Z'));
  const w = await api(t.app, user.token).post('/api/payments/withdrawals', {
    amount: 300,
    withdrawal_type: 'instant',
  });
  assert.equal(w.statusCode, 201, w.body);
  t.clock.set(at('2026-10-02T06:00:00.000Z'));
  await settleWithdrawal(staff(), w.json<{ data: { id: number } }>().data.id, payoutReference());

  // BRN still costs ₹90 here, so 450 buys 5 coins. The total of 455.31 exceeds the unutilized
  // balance of 435.10, which forces the one buy that draws on both balances.
  await buy(user, brn, 450, '2026-11-01T06:00:00.000Z');
  await setPrice(t.db, brn, 9_500);
  await sell(brn, 1, '2026-12-01T06:00:00.000Z');
  // The clock stays here for the tests. The financial year they ask for has not ended yet, but no
  // later movement exists, so its closing balance is also the wallet's present one.
  t.clock.set(at('2027-01-03T12:00:00.000Z'));
});
after(async () => t.close());

/**
 * One movement as the JSON reply gives it, with money in rupees. The order, charge and GST fields
 * are null where the type of movement has none, which differs from a charge of zero.
 */
interface Entry {
  created_at: string;
  type: string;
  coin: { symbol: string } | null;
  coin_amount: number | null;
  order_amount: number | null;
  service_charge: number | null;
  gst: number | null;
  /**
   * Signed, with a buy's charges included: an order_amount of 1500 goes with an amount of -1535.4.
   */
  amount: number;
  balance: number;
  reference: string;
}
interface Statement {
  period: { from: string; to: string; fy: string | null };
  user: { id: number; name: string; customer_code: string };
  opening_balance: number;
  entries: Entry[];
  closing_balance: number;
  /**
   * Debits are given as a positive sum, so closing = opening + credits − debits.
   */
  totals: { entries: number; credits: number; debits: number; charges: number; gst: number };
}

describe('statement', () => {
  test('the year’s movements lead from the opening to the closing balance, to the paisa', async () => {
    const s = await json<Statement>('/api/reports/statement?fy=2026-27');
    assert.deepEqual(s.period, { from: '2026-04-01', to: '2027-03-31', fy: '2026-27' });
    assert.deepEqual(s.user, { id: user.id, name: 'Asha Verma', customer_code: String(user.id) });
    // What the year before left behind: 1500.00 credited less 1023.60 for the March buy.
    assert.equal(s.opening_balance, 476.4);
    // The rows run in time order, and each balance is the one before it plus the row's amount:
    // 476.40 + 2000 = 2476.40, then − 1535.40 = 941.00. Sales carry null in the charge columns
    // because only buys and the withdrawal bear a charge here.
    assert.deepEqual(
      s.entries.map((e) => [
        e.type,
        e.coin?.symbol ?? null,
        e.order_amount,
        e.service_charge,
        e.gst,
        e.amount,
        e.balance,
      ]),
      [
        ['deposit', null, null, null, null, 2000, 2476.4],
        ['buy', 'ZLM', 1500, 30, 5.4, -1535.4, 941],
        ['sell', 'ZLM', null, null, null, 960, 1901],
        ['buy', 'BRN', 500, 5, 0.9, -505.9, 1395.1],
        ['sell', 'BRN', null, null, null, 450, 1845.1],
        ['commission', null, null, null, null, 8, 1853.1],
        ['withdrawal', null, null, 7.5, null, -300, 1553.1],
        // Taken from both balances (two ledger entries): one movement.
        ['buy', 'BRN', 450, 4.5, 0.81, -455.31, 1097.79],
        ['sell', 'BRN', null, null, null, 95, 1192.79],
      ],
    );
    // The time stays in UTC, so it reads 31 March even though the movement belongs to 1 April in
    // India.
    assert.equal(s.entries[0]!.created_at, '2026-03-31T19:00:00.000Z');
    assert.equal(s.closing_balance, 1192.79);
    // Charges join the buys' service charges and the withdrawal's: 30 + 5 + 7.50 + 4.50 = 47. GST
    // comes from the buys alone: 5.40 + 0.90 + 0.81 = 7.11.
    assert.deepEqual(s.totals, { entries: 9, credits: 3513, debits: 2796.61, charges: 47, gst: 7.11 });

    // The closing balance is the wallet's, as the wallet screen and the ledger have it.
    const wallet = await json<{ user: { balances: { inr_balance: number } } }>('/api/wallet/details');
    assert.equal(wallet.user.balances.inr_balance, 1192.79);
    // The ledger keeps two balances in paise, while the statement shows one wallet. Only their sum
    // can be compared with the closing balance, and as whole paise it needs no tolerance.
    const sums = await ledgerSums(t.db, user.id);
    assert.equal(sums.unutilizedPaise + sums.utilizedPaise, 119_279);
  });

  test('one year closes where the next opens; a day belongs to the year of its date in India', async () => {
    // Nothing happened before the credit of 10 March, so this year opens at zero. Its closing
    // 476.40 must equal the opening of 2026-27, or money would be lost or counted twice between
    // years.
    const last = await json<Statement>('/api/reports/statement?fy=2025-26');
    assert.equal(last.opening_balance, 0);
    assert.deepEqual(
      last.entries.map((e) => [e.type, e.amount]),
      [
        ['credit', 1500],
        ['buy', -1023.6],
      ],
    );
    assert.equal(last.closing_balance, 476.4);
    // 31 March 23:30 UTC is already 1 April in India: only the deposit is on that day.
    const day = await json<Statement>('/api/reports/statement?from=2026-04-01&to=2026-04-01');
    assert.deepEqual(
      day.entries.map((e) => e.type),
      ['deposit'],
    );
    assert.equal(day.closing_balance, 2476.4);
  });

  // The run with the default page size is the reference. The November buy is the delicate case: it
  // has two ledger entries, and a page boundary must neither split it into two movements nor drop
  // a part.
  test('pages of any size give the same movements', async () => {
    const period = periodOf({ fy: '2026-27' });
    // The running balance starts from this figure, so every run below gets the same one.
    const opening = await openingBalance(t.db, user.id, period);
    const all = [];
    for await (const e of statementEntries(t.db, user.id, period, opening)) all.push(e);
    for (const size of [1, 2, 3]) {
      const paged = [];
      for await (const e of statementEntries(t.db, user.id, period, opening, size)) paged.push(e);
      assert.deepEqual(paged, all, `pages of ${size}`);
    }
    const transfers = [];
    // The undefined leaves the fourth argument at its default so that the page size can be given.
    // Three transfers are expected, one for each sale in June, August and December.
    for await (const x of transfersOf(t.db, user.id, period, undefined, 1)) transfers.push(x);
    assert.equal(transfers.length, 3);
  });
});

/**
 * Here totals is a loose record, so the compiler does not check its keys. The deepEqual on it
 * does: a key added, removed or renamed in the reply fails the test.
 */
interface Pnl {
  coins: Array<{
    coin: { symbol: string };
    bought_coin_amount: number;
    bought_amount: number;
    sold_coin_amount: number;
    cost_of_acquisition: number;
    consideration: number;
    realised_pnl: number;
    service_charges: number;
    gst: number;
    held_coin_amount: number;
    invested: number;
  }>;
  totals: Record<string, number>;
}

describe('realised profit and loss', () => {
  test('per coin by average cost, with charges, GST and commissions apart', async () => {
    const p = await json<Pnl>('/api/reports/pnl?fy=2026-27');
    // BRN: 500 + 450 bought, 500 + 90 cost of the 6 sold, 450 + 95 received, so 545 − 590 = −45.
    // ZLM shows 5 bought but 6 held, because 4 coins came over from the year before: 4 + 5 − 3 =
    // 6. BRN comes first although ZLM was added first.
    assert.deepEqual(
      p.coins.map((c) => [
        c.coin.symbol,
        c.bought_coin_amount,
        c.bought_amount,
        c.sold_coin_amount,
        c.cost_of_acquisition,
        c.consideration,
        c.realised_pnl,
        c.service_charges,
        c.gst,
        c.held_coin_amount,
        c.invested,
      ]),
      [
        ['BRN', 10, 950, 6, 590, 545, -45, 9.5, 1.71, 4, 360],
        ['ZLM', 5, 1500, 3, 833.33, 960, 126.67, 30, 5.4, 6, 1666.67],
      ],
    );
    // Gains and losses are summed per sale, not per coin: 126.67 + 5 = 131.67 against 50, though
    // BRN as a whole is at −45. The realised 81.67 has no charges, GST or commission in it; those
    // stand in their own fields.
    assert.deepEqual(p.totals, {
      realised_pnl: 81.67,
      gains: 131.67,
      losses: 50,
      cost_of_acquisition: 1423.33,
      consideration: 1505,
      service_charges: 39.5,
      withdrawal_charges: 7.5,
      charges_paid: 47,
      gst_paid: 7.11,
      commissions_earned: 8,
      sales: 3,
    });
  });

  test('what is held at the end of the period is what the holdings keep', async () => {
    const p = await json<Pnl>('/api/reports/pnl?fy=2026-27');
    // The table holds only the present state. It can be compared with the period's end because the
    // last trade of the story lies inside the period.
    const holdings = await t.db
      .selectFrom('holdings')
      .select(['coin_id', 'units', 'invested_paise'])
      .where('user_id', '=', user.id)
      .orderBy('coin_id')
      .execute();
    // Units are 1e-8 of a coin and invested_paise is in paise, hence the divisions. Sorting by
    // coin_id puts ZLM first, as it was added first.
    assert.deepEqual(
      holdings.map((h) => [h.coin_id, h.units / 1e8, h.invested_paise / 100]),
      [
        [zlm, 6, 1666.67],
        [brn, 4, 360],
      ],
    );
    // Looked up by symbol because the report and the table list the coins in different orders.
    const bySymbol = new Map(p.coins.map((c) => [c.coin.symbol, c]));
    assert.equal(bySymbol.get('ZLM')!.invested, 1666.67);
    assert.equal(bySymbol.get('BRN')!.invested, 360);
  });
});

describe('transfers', () => {
  test('one row per sale, dated from the first buy still in its lot', async () => {
    const x = await json<{
      transfers: Array<Record<string, unknown> & { coin: { symbol: string } }>;
      totals: Record<string, number>;
    }>('/api/reports/transfers?fy=2026-27');
    // Cost is the average over the whole lot even though the date is that of its first buy: the
    // ZLM row takes 3/9 of 2500, not three coins at the ₹250 paid in March.
    assert.deepEqual(
      x.transfers.map((r) => [
        r.coin.symbol,
        r.coin_amount,
        r.date_of_acquisition,
        r.date_of_transfer,
        r.cost_of_acquisition,
        r.consideration,
        r.gain,
      ]),
      [
        // Bought in the year before: the lot's first buy dates it.
        ['ZLM', 3, '2026-03-20', '2026-06-10', 833.33, 960, 126.67],
        ['BRN', 5, '2026-07-01', '2026-08-01', 500, 450, -50],
        // The sale of 1 August emptied the holding: the next buy opened a new lot.
        ['BRN', 1, '2026-11-01', '2026-12-01', 90, 95, 5],
      ],
    );
    // The same sums as in the profit report, where they come grouped by coin, so the two reports
    // must agree: 131.67 − 50 = 81.67.
    assert.deepEqual(x.totals, {
      transfers: 3,
      cost_of_acquisition: 1423.33,
      consideration: 1505,
      gains: 131.67,
      losses: 50,
      net: 81.67,
    });
  });
});

describe('CSV', () => {
  test('each report as an attachment with its columns, its rows and its closing or total line', async () => {
    // Each case holds the report's name, header, first data row and last row. The statement's
    // closing line bears the time of the last movement, 06:00 UTC shown as 11:30, not the end of
    // the year. The profit total leaves coin amounts blank, since coins of different kinds do not
    // add up, but sums 950 + 1500 = 2450 and 360 + 1666.67 = 2026.67.
    const cases: Array<[string, string[], string[], string[]]> = [
      [
        'statement',
        [
          'date_time_ist',
          'type',
          'description',
          'coin',
          'coin_amount',
          'price',
          'order_amount',
          'service_charge',
          'gst',
          'amount',
          'balance',
          'reference',
        ],
        [
          '2026-04-01 00:00:00',
          'opening_balance',
          'Opening balance',
          '',
          '',
          '',
          '',
          '',
          '',
          '',
          '476.40',
          '',
        ],
        [
          '2026-12-01 11:30:00',
          'closing_balance',
          'Closing balance',
          '',
          '',
          '',
          '',
          '',
          '',
          '',
          '1192.79',
          '',
        ],
      ],
      [
        'pnl',
        [
          'symbol',
          'coin',
          'bought_coin_amount',
          'bought_amount',
          'sold_coin_amount',
          'cost_of_acquisition',
          'consideration',
          'realised_pnl',
          'service_charges',
          'gst',
          'held_coin_amount',
          'invested',
        ],
        [
          'BRN',
          'Brenna',
          '10.00000000',
          '950.00',
          '6.00000000',
          '590.00',
          '545.00',
          '-45.00',
          '9.50',
          '1.71',
          '4.00000000',
          '360.00',
        ],
        ['Total', '', '', '2450.00', '', '1423.33', '1505.00', '81.67', '39.50', '7.11', '', '2026.67'],
      ],
      [
        'transfers',
        [
          'symbol',
          'coin',
          'coin_amount',
          'date_of_acquisition',
          'date_of_transfer',
          'cost_of_acquisition',
          'consideration',
          'gain',
          'reference',
        ],
        ['ZLM', 'Zelmor', '3.00000000', '2026-03-20', '2026-06-10', '833.33', '960.00', '126.67'],
        ['Total', '', '', '', '', '1423.33', '1505.00', '81.67', ''],
      ],
    ];
    for (const [name, header, first, last] of cases) {
      const res = await get(`/api/reports/${name}?fy=2026-27&format=csv`);
      assert.equal(res.statusCode, 200, res.body);
      assert.match(String(res.headers['content-type']), /^text\/csv/);
      assert.equal(
        res.headers['content-disposition'],
        `attachment; filename="norvane-${name}-fy-2026-27.csv"`,
      );
      const rows = parseCsv(res.body);
      assert.deepEqual(rows[0], header, name);
      // Only as many cells as the case lists are compared. The transfers case stops before the
      // reference, which is not spelled out here.
      assert.deepEqual(rows[1]!.slice(0, first.length), first, name);
      assert.deepEqual(rows.at(-1), last, name);
      // Blank cells must still be written, or the columns after them would shift to the left.
      for (const row of rows) assert.equal(row.length, header.length, `${name}: ${row.join('|')}`);
    }
  });

  test('the statement’s amounts add up from the opening to the closing line', async () => {
    const rows = parseCsv((await get('/api/reports/statement?fy=2026-27&format=csv')).body);
    // A decimal such as 1192.79 is not exact in floating point, so each amount is rounded to whole
    // paise before adding.
    const paise = (s: string) => Math.round(Number(s) * 100);
    // Skips the header and the opening line in front and the closing line at the end. Column 9 is
    // the amount, 10 the balance and 2 the description.
    const amounts = rows.slice(2, -1).map((r) => paise(r[9]!));
    assert.equal(amounts.length, 9);
    // In paise: 47,640 + 71,639 = 119,279.
    assert.equal(paise(rows[1]![10]!) + amounts.reduce((a, b) => a + b, 0), paise(rows.at(-1)![10]!));
    const deposit = rows[2]!;
    assert.equal(deposit[2], 'Deposit by bank transfer, UTR 998877665544');
  });
});

describe('PDF', () => {
  test('each report parses and says who, when, for which period, and its totals', async () => {
    // The figures are those checked in the JSON tests, with two decimals. For the statement they
    // are the opening and closing balances, the credits and the debits.
    const cases: Array<[string, string, string[]]> = [
      ['statement', 'Statement of account', ['476.40', '1192.79', '3513.00', '2796.61']],
      ['pnl', 'Realised profit and loss', ['81.67', '131.67', '50.00', '39.50', '7.11', '7.50', '8.00']],
      ['transfers', 'Schedule of transfers', ['1423.33', '1505.00', '81.67', '2026-03-20']],
    ];
    for (const [name, title, figures] of cases) {
      const res = await get(`/api/reports/${name}?fy=2026-27&format=pdf`);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.headers['content-type'], 'application/pdf');
      // The raw bytes are read and not the body string, because decoding a PDF as text can damage
      // its binary parts.
      const text = pdfTextRuns(res.rawPayload);
      // The time of making comes from the clock left by the before hook: 12:00 UTC is 17:30 in
      // India.
      for (const wanted of [
        'Norvane',
        title,
        'Name: Asha Verma',
        `Customer code: ${user.id}`,
        'Period: 1 Apr 2026 to 31 Mar 2027 (FY 2026-27)',
        'Made on: 3 Jan 2027, 17:30 IST',
        ...figures,
      ]) {
        assert.ok(text.includes(wanted), `${name}: "${wanted}" not in ${JSON.stringify(text.slice(0, 40))}`);
      }
    }
  });
});

describe('a period with nothing in it', () => {
  test('has no movements and the same balance at both ends, in every format', async () => {
    // The range starts after the last movement, of 1 December, so both ends show the balance which
    // that sale left.
    const s = await json<Statement>('/api/reports/statement?from=2026-12-15&to=2026-12-31');
    assert.deepEqual([s.opening_balance, s.entries.length, s.closing_balance], [1192.79, 0, 1192.79]);
    const p = await json<Pnl>('/api/reports/pnl?from=2026-12-15&to=2026-12-31');
    // Held coins are listed with nothing bought or sold.
    assert.deepEqual(
      p.coins.map((c) => [c.coin.symbol, c.sold_coin_amount, c.realised_pnl, c.held_coin_amount]),
      [
        ['BRN', 0, 0, 4],
        ['ZLM', 0, 0, 6],
      ],
    );
    assert.equal(p.totals.realised_pnl, 0);
    const x = await json<{ transfers: unknown[] }>('/api/reports/transfers?from=2026-12-15&to=2026-12-31');
    assert.deepEqual(x.transfers, []);
    const csv = parseCsv((await get('/api/reports/transfers?from=2026-12-15&to=2026-12-31&format=csv')).body);
    assert.equal(csv.length, 2); // header and total
    const pdf = await get('/api/reports/statement?from=2026-12-15&to=2026-12-31&format=pdf');
    assert.ok(pdfTextRuns(pdf.rawPayload).includes('Nothing in this period.'));
    // A user who never traded.
    const fresh = await createUser(t.app);
    // Without holdings or trades a user has no coin to list, unlike the main user above, whose
    // held coins appear even in an idle period.
    const none = await json<Pnl>('/api/reports/pnl?fy=2026-27', fresh.token);
    assert.deepEqual(none.coins, []);
  });
});

describe('who may ask and what', () => {
  test('without a session the reports are refused', async () => {
    for (const name of ['statement', 'pnl', 'transfers']) {
      // Calls inject directly, because the get helper would add a bearer token.
      const res = await t.app.inject({ method: 'GET', url: `/api/reports/${name}?fy=2026-27` });
      assert.equal(res.statusCode, 401, name);
    }
  });

  test('a user sees only their own movements and cannot name another user', async () => {
    // The buy is 2000 + 40 + 7.20 = 2047.20. The commission it caused appears in the referrer's
    // statement and not in this one.
    const theirs = await json<Statement>('/api/reports/statement?fy=2026-27', referred.token);
    assert.equal(theirs.user.id, referred.id);
    assert.deepEqual(
      theirs.entries.map((e) => [e.type, e.amount]),
      [
        ['credit', 5000],
        ['buy', -2047.2],
      ],
    );
    // The query accepts no user_id. The extra parameter is refused and not silently dropped, so
    // the caller cannot mistake their own report for someone else's.
    const res = await get(`/api/reports/statement?fy=2026-27&user_id=${user.id}`, referred.token);
    assert.equal(res.statusCode, 422);
  });

  test('a period that is not one is a 422 that says what to send', async () => {
    // Pairs of a query and the message it must bring. 2026-28 has the right shape but its second
    // year does not follow the first, and 30 February looks like a date without being one. The
    // wrong format and the repeated fy fail on the query's schema; the others are about the period
    // itself.
    const cases: Array<[string, RegExp]> = [
      ['', /financial year \(fy=2026-27\) or a range/],
      ['fy=2026', /written like 2026-27/],
      ['fy=2026-28', /does not exist: .* written 2026-27/],
      ['fy=1999-00', /between 2000 and 2099/],
      ['fy=2026-27&from=2026-04-01', /not both/],
      ['from=2026-04-01', /to date as well/],
      ['to=2026-04-01', /from date as well/],
      ['from=2026-02-30&to=2026-03-01', /from date must be a day of the calendar/],
      ['from=2026-04-01&to=01-05-2026', /to date must be a day of the calendar/],
      ['from=2026-05-01&to=2026-04-01', /must not be after/],
      ['fy=2026-27&format=xlsx', /format/],
      ['fy=2026-27&fy=2027-28', /fy/],
    ];
    for (const [query, message] of cases) {
      const res = await get(`/api/reports/statement?${query}`);
      assert.equal(res.statusCode, 422, `${query}: ${res.body}`);
      assert.match(res.json<{ message: string }>().message, message, query);
    }
  });
});

describe('CSV cells', () => {
  test('are quoted when they must be, and never start a formula', () => {
    // A leading =, + or @ gets an apostrophe in front so that a spreadsheet takes the cell as
    // text. A negative amount stays as it is, or it could no longer be summed. The apostrophe goes
    // inside the quotes when a cell needs both.
    const cases: Array<[string, string]> = [
      ['plain', 'plain'],
      ['a, b', '"a, b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['-45.00', '-45.00'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+91 98', "'+91 98"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['', ''],
    ];
    for (const [text, written] of cases) assert.equal(csvCell(text), written, text);
    // The test's parser must undo the quoting. A trailing comma gives an empty last cell, and the
    // final line break does not add a row.
    assert.deepEqual(parseCsv('a,"b,""c""",\r\n'), [['a', 'b,"c"', '']]);
  });
});

describe('in the staff console', () => {
  test('an admin sees the user’s year and downloads its reports, each written to the audit trail', async () => {
    const admin = await signedIn(t, await makeStaff(t, 'admin'));
    const userPage = await admin.get(`/staff/users/${user.id}`);
    assert.match(userPage.body, new RegExp(`href="/staff/users/${user.id}/reports"`));

    const page = await admin.get(`/staff/users/${user.id}/reports?fy=2026-27`);
    assert.equal(page.statusCode, 200, page.body);
    // These repeat the JSON figures: opening and closing balance, realised profit, charges, GST
    // and commission.
    for (const figure of ['₹476.40', '₹1192.79', '₹81.67', '₹47.00', '₹7.11', '₹8.00'])
      assert.ok(page.body.includes(figure), figure);

    const csv = await admin.get(`/staff/users/${user.id}/reports/transfers?fy=2026-27&format=csv`);
    assert.equal(csv.statusCode, 200, csv.body);
    assert.deepEqual(parseCsv(csv.body).at(-1), ['Total', '', '', '', '', '1423.33', '1505.00', '81.67', '']);
    // A range and not a financial year, so that the audit line below is also checked without its
    // FY part.
    const pdf = await admin.get(
      `/staff/users/${user.id}/reports/statement?from=2026-04-01&to=2026-06-30&format=pdf`,
    );
    assert.equal(pdf.headers['content-type'], 'application/pdf');
    assert.ok(pdfTextRuns(pdf.rawPayload).includes('Name: Asha Verma'));

    // Both refusals that follow concern this user's reports, so the audit check below also proves
    // that a refused download leaves no line.
    const bad = await admin.get(`/staff/users/${user.id}/reports/pnl?fy=2026-28&format=csv`);
    assert.equal(bad.statusCode, 422);
    assert.match(bad.body, /does not exist/);
    assert.equal(
      (await admin.get(`/staff/users/${user.id}/reports/pnl?fy=2026-27&format=xml`)).statusCode,
      422,
    );
    assert.equal((await admin.get(`/staff/users/999999/reports?fy=2026-27`)).statusCode, 404);

    // Exactly three lines may exist for this user: one for the page and two for the downloads.
    // Another test that opens this user's reports as staff before this one would add to them.
    const lines = await t.db
      .selectFrom('staff_audit')
      .select(['action', 'detail'])
      .where('target', '=', `user:${user.id}`)
      .where('action', 'like', 'user.reports.%')
      .orderBy('id')
      .execute();
    assert.deepEqual(lines, [
      { action: 'user.reports.view', detail: '1 Apr 2026 to 31 Mar 2027 (FY 2026-27)' },
      { action: 'user.reports.download', detail: 'transfers csv, 1 Apr 2026 to 31 Mar 2027 (FY 2026-27)' },
      { action: 'user.reports.download', detail: 'statement pdf, 1 Apr 2026 to 30 Jun 2026' },
    ]);
  });

  test('a reviewer may not open them', async () => {
    const reviewer = await signedIn(t, await makeStaff(t, 'reviewer'));
    // The reviewer is signed in, so 403 here is about the role. The page and the download are
    // tried separately, since permission on one would not prove it on the other.
    for (const url of [
      `/staff/users/${user.id}/reports`,
      `/staff/users/${user.id}/reports/statement?fy=2026-27&format=csv`,
    ])
      assert.equal((await reviewer.get(url)).statusCode, 403, url);
  });
});
