// A new user's trades, then Profile → Statements & tax: the year's summary against the server's
// figures, the statement downloaded as CSV with its closing balance checked against the wallet (and
// its movements adding up to it from the opening balance), the transfers' PDF, and a range of dates
// that is not one refused before anything is asked.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { parseCsv } from '../server/src/testing/csv.js';
import { startAppUnderTest, type AppSession, type AppUnderTest } from './harness/app.js';
import type { RunningServer } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { tabEntry, waitForSelectedTab } from './harness/ui.js';
import {
  apiData,
  byId,
  inr,
  keptDataFolder,
  logInFromStart,
  paise,
  see,
  seeSettled,
  signUpByApi,
  staffCommand,
  waitForTextOf,
  type KeptData,
} from './helpers-flows.js';

const EMAIL = 'reports.user@norvane.in';
const PASSWORD = 'Reports@1234';

interface Coin {
  id: number;
  name: string;
  price: number;
}
interface Pnl {
  period: { fy: string | null };
  totals: { realised_pnl: number; charges_paid: number; gst_paid: number; commissions_earned: number };
}

/**
 * Filled in by `before` in this order, since each start needs the one above it; the test and
 * `downloaded` read them from here.
 */
let data: KeptData;
let sut: AppUnderTest;
let server: RunningServer;
let app: AppSession;

before(async () => {
  data = keptDataFolder();
  // The `credit` staff command below gets the same `data.env`, so the money reaches the account
  // this server knows.
  sut = await startAppUnderTest({ env: data.env });
  server = sut.server;
  app = await sut.open('reports');
});

after(async () => {
  // `before` can fail halfway and leave the later variables unset, hence the `?.`. The order is
  // the reverse of the start: the data folder goes last, once the server using it has stopped.
  await app?.close();
  await sut?.stop();
  data?.remove();
});

/** Clicks a download button and reads the file the browser saved. */
async function downloaded(id: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click in the same `Promise.all`; awaiting the click first could
  // miss a download that starts at once.
  const [file] = await Promise.all([app.page.waitForEvent('download'), byId(app.page, id).first().click()]);
  // `path()` waits until the download has finished and rejects if it failed, so the read below
  // never gets half a file.
  const where = await file.path();
  return { name: file.suggestedFilename(), bytes: fs.readFileSync(where) };
}

test(
  'the year’s summary, the statement CSV against the wallet, the transfers PDF',
  { timeout: 240_000 },
  async () => {
    const { page } = app;
    // Set by the first step and sent with the API calls of later ones, so the steps depend on
    // running in this order.
    let token = '';
    let pnl: Pnl | null = null;

    await runSteps(app, [
      [
        'trades',
        async () => {
          await signUpByApi(
            { ...server, dataDir: data.dir },
            {
              name: 'Reports User',
              email: EMAIL,
              phone: '9811122233',
              password: PASSWORD,
            },
          );
          // Pays for both buys (1500 + 700 = 2200 of 5000) and is the `credit` row that the
          // statement must start its movements with.
          assert.match(await staffCommand(data.env, 'credit', EMAIL, '5000'), /Credited ₹5000\.00/);
          await logInFromStart(app, EMAIL, PASSWORD);
          token = (await app.storedToken()) ?? '';
          const coins = (await apiData<{ coins: Coin[] }>(server, 'GET', '/dashboard/overview', token)).coins;
          const coin = coins.find((c) => c.price >= 50 && c.price <= 1000) ?? coins[0]!;
          // Two buys and a sale of part of them: a realised figure, charges and GST.
          await apiData(server, 'POST', '/trading/buy', token, { coin_id: coin.id, inr_amount: 1500 });
          await apiData(server, 'POST', '/trading/buy', token, { coin_id: coin.id, inr_amount: 700 });
          // About ₹600 worth, rounded down to four decimals: at a price of 70, 600 / 70 = 8.57142…
          // becomes 8.5714. That is well below the ₹2200 spent, so the sale stays a partial one.
          const units = Math.floor((600 / coin.price) * 1e4) / 1e4;
          await apiData(server, 'POST', '/trading/sell', token, { coin_id: coin.id, coin_amount: units });
        },
      ],
      [
        'statements-and-tax',
        async () => {
          await (await tabEntry(page, 'Profile')).click();
          await waitForSelectedTab(page, 'Profile');
          await page.getByText('Statements & tax', { exact: true }).first().click();
          await see(page, 'Realised profit & loss');
          pnl = await apiData<Pnl>(server, 'GET', '/reports/pnl?fy=' + currentYear(), token);
          // With zero charges the comparison of that line would prove little.
          assert.ok(pnl.totals.charges_paid > 0, 'the buys paid charges');
          await waitForTextOf(page, 'reports-line-0', inr(pnl.totals.realised_pnl));
          await waitForTextOf(page, 'reports-line-3', inr(pnl.totals.charges_paid));
          await waitForTextOf(page, 'reports-line-4', inr(pnl.totals.gst_paid));
          await waitForTextOf(page, 'reports-line-5', inr(pnl.totals.commissions_earned));
        },
      ],
      [
        'statement-csv',
        async () => {
          const file = await downloaded('reports-statement-csv');
          assert.equal(file.name, `norvane-statement-fy-${currentYear()}.csv`);
          const rows = parseCsv(file.bytes.toString('utf8'));
          // Columns are found by their header, so the test does not depend on their order.
          const column = (key: string) => rows[0]!.indexOf(key);
          const [amount, balance, type] = [column('amount'), column('balance'), column('type')];
          const opening = rows[1]!;
          const closing = rows.at(-1)!;
          assert.deepEqual([opening[type], closing[type]], ['opening_balance', 'closing_balance']);
          // Leaves out the header, the opening row and the closing row; the rest must be the four
          // movements in the order they were made.
          const moves = rows.slice(2, -1);
          assert.deepEqual(
            moves.map((r) => r[type]),
            ['credit', 'buy', 'buy', 'sell'],
          );
          // Each amount is turned into paise before adding, so fractions of a rupee gather no
          // floating-point error. The amounts must carry their sign: buys have to lower the sum
          // for it to meet the closing balance.
          const sum = moves.reduce((s, r) => s + paise(Number(r[amount])), 0);
          assert.equal(paise(Number(opening[balance])) + sum, paise(Number(closing[balance])));
          // The closing balance is the wallet's, to the paisa.
          const wallet = await apiData<{ user: { balances: { inr_balance: number } } }>(
            server,
            'GET',
            '/wallet/details',
            token,
          );
          assert.equal(paise(Number(closing[balance])), paise(wallet.user.balances.inr_balance));
          await seeSettled(page, `Statement CSV downloaded: ${file.name}`);
        },
      ],
      [
        'transfers-pdf',
        async () => {
          const file = await downloaded('reports-transfers-pdf');
          assert.equal(file.name, `norvane-transfers-fy-${currentYear()}.pdf`);
          // A PDF begins with these five bytes; the contents are not checked here.
          assert.equal(file.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
          await seeSettled(page, `Transfers for tax PDF downloaded: ${file.name}`);
        },
      ],
      [
        'range-refused',
        async () => {
          await byId(page, 'reports-range').first().click();
          // Has the right shape, but February has no 30th, so checking the pattern alone would let
          // it through.
          await byId(page, 'reports-from').first().fill('2026-02-30');
          await byId(page, 'reports-apply').first().click();
          await see(page, 'Enter the first day as YYYY-MM-DD, like 2026-04-01.');
        },
      ],
    ]);
    assert.deepEqual(app.problems, []);
  },
);

/** The financial year of today in India, as the screen opens on it. */
function currentYear(): string {
  // India is 330 minutes ahead of UTC, so the shifted time's UTC text shows the Indian date: 19:00
  // UTC on 31 March 2026 reads as 1 April, already in 2026-27.
  const day = new Date(Date.now() + 330 * 60_000).toISOString();
  const y = Number(day.slice(0, 4));
  // The year starts in April: February 2026 gives 2025, hence `2025-26`.
  const start = Number(day.slice(5, 7)) >= 4 ? y : y - 1;
  // The remainder and padding keep the ending at two digits: 2008 gives `2008-09`, 2099 gives
  // `2099-00`.
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}
