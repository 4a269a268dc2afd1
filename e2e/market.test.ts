// The demo user on Home (coins with prices and changes, banners with dots), a purchase of ₹1000 with
// its calculation, the portfolio against the server's figures to the paisa, a partial sale, and a
// stopped server: the error views, then "Retry" once it is back; last, a staff price move of +0.5 % as
// Home and Buy show it.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { after, before, test } from 'node:test';
import { startAppUnderTest, type AppSession, type AppUnderTest } from './harness/app.js';
import type { RunningServer } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { tabEntry, waitForFocusOn, waitForSelectedTab, waitForShell } from './harness/ui.js';
import {
  apiData,
  byId,
  colourOf,
  fixed,
  inr,
  type KeptData,
  keptDataFolder,
  logInFromStart,
  paise,
  see,
  seen,
  settled,
  staffCommand,
  startAgain,
  textOf,
  waitForTextOf,
} from './helpers-flows.js';

const DEMO_EMAIL = 'demo@norvane.in';
const DEMO_PASSWORD = 'Demo@1234';
const AMOUNT = 1000;
/**
 * ₹1000 buys 1000 / price units, so selling one unit is a partial sale only for a coin priced
 * below ₹1000. The steps after the sale need something left, because `checkPortfolio` fails when
 * the holding is gone.
 */
const SOLD_UNITS = 1;

/**
 * `price` is in rupees. `service_charge` is a percentage of the amount invested, and `gst_charges`
 * is a percentage of that service charge, not of the amount.
 */
interface MarketCoin {
  id: number;
  name: string;
  symbol: string;
  price: number;
  percentage_change: number;
  service_charge: number;
  gst_charges: number;
}
/**
 * `balance` counts coin units, while the invested, current and profit values are rupees. `pnl` and
 * `pnl_percentage` carry their sign, which the screens draw in differing ways.
 */
interface Holding {
  coin: { id: number; name: string; symbol: string };
  current_price: number;
  balance: number;
  invested_value: number;
  current_value: number;
  pnl: number;
  pnl_percentage: number;
}
interface Totals {
  coin_holdings_value: number;
  total_invested: number;
  total_profit_loss: number;
  total_profit_loss_percentage: number;
}
interface Overview {
  user: { name: string; balances: { inr_balance: number } };
  coins: MarketCoin[];
  portfolio: Totals;
}
/**
 * `amount_inr` is the amount typed by the user, and `actual_amount` is what left the wallet, with
 * service charge and GST on top. `coin` may be null, so it is read with `?.` before a record is
 * matched to a coin.
 */
interface Transaction {
  type: string;
  coin: { id: number } | null;
  amount_inr: number;
  actual_amount: number;
  coin_amount: number;
  service_charge: number;
  gst: number;
}

let data: KeptData;
let sut: AppUnderTest;
/**
 * This is the server running at the moment. It is replaced after each restart, and the API helpers
 * read it when they are called, so they follow the change.
 */
let server: RunningServer;
/**
 * Holds only the servers started again during the test; the first one belongs to `sut`.
 */
const servers: RunningServer[] = [];
let app: AppSession;

before(async () => {
  // Our own data folder, so the server can be stopped and started again on the same database.
  data = keptDataFolder();
  // The folder has to exist first, because its environment is what points the server at the
  // database that outlives a stop.
  sut = await startAppUnderTest({ env: data.env });
  server = sut.server;
  app = await sut.open('market');
});

after(async () => {
  // The browser goes first, then the servers, and the data folder last, once no server is using
  // it. The `?.` lets this run when `before` failed halfway. A server that a step has already
  // stopped gets a second `stop` here.
  await app?.close();
  await sut?.stop();
  for (const again of servers) await again.stop();
  data?.remove();
});

/** A rate as the buy screen writes it: shortest form, ".0" added to a whole number. */
const rate = (value: number): string => (Number.isInteger(value) ? `${value}.0` : String(value));

/** The portfolio card and the holding's card against what the server holds. */
/** The user's newest wallet record, as the server lists it. */
async function newestTransaction(token: string): Promise<Transaction | undefined> {
  const { transactions } = await apiData<{ transactions: Transaction[] }>(
    server,
    'GET',
    '/dashboard/transactions?page=1',
    token,
  );
  // Relies on the server listing the newest record first; an empty list gives undefined, which the
  // callers assert against.
  return transactions[0];
}

/**
 * Opens nothing itself: the caller has already pressed what leads to the portfolio. It waits for
 * that screen, asks the server for its figures, waits for each text to match them, and returns the
 * server's holding so that later steps can calculate from it. A coin no longer held is a failure,
 * so it does not suit a complete sale.
 */
async function checkPortfolio(token: string, coinId: number, label: string): Promise<Holding> {
  const { page } = app;
  // The screen is awaited before the server is asked. The other way round, the figures could be
  // read while the order that leads here was still on its way.
  await see(page, 'Total Portfolio Value', 15_000);
  const { holdings, totals } = await apiData<{ holdings: Holding[]; totals: Totals }>(
    server,
    'GET',
    '/trading/holdings',
    token,
  );
  const held = holdings.find((h) => h.coin.id === coinId);
  assert.ok(held, `the server holds coin ${coinId}`);
  // Figures are compared as formatted text, so a wrong rounding or digit grouping on the screen
  // fails as well as a wrong value.
  await waitForTextOf(page, 'portfolio-value', inr(totals.coin_holdings_value));
  await waitForTextOf(page, 'portfolio-invested', inr(totals.total_invested));
  await waitForTextOf(page, 'portfolio-profit', inr(totals.total_profit_loss));
  // The badge's sign follows the profit amount; a loss shows the percentage's own minus sign.
  const gain = totals.total_profit_loss >= 0 ? '+' : '';
  // A profit of 12.5 % reads "+12.50%", a loss of 3.2 % reads "-3.20%", and a result of exactly
  // zero counts as a gain, "+0.00%".
  await waitForTextOf(page, 'portfolio-badge', `${gain}${fixed(totals.total_profit_loss_percentage, 2)}%`);
  await byId(page, `holding-${coinId}`).first().scrollIntoViewIfNeeded();
  await waitForTextOf(
    page,
    `holding-${coinId}-balance`,
    `Holdings: ${fixed(held.balance, 4)} ${held.coin.symbol}`,
  );
  await waitForTextOf(page, `holding-${coinId}-invested`, `Invested: ${inr(held.invested_value)}`);
  // The card's profit line: a magnitude, "+" only for a gain.
  const pnl = `${held.pnl >= 0 ? '+' : ''}${inr(Math.abs(held.pnl))}`;
  await waitForTextOf(page, `holding-${coinId}-pnl`, pnl);
  // Every holding the server lists has its card.
  const cards = page.locator('[data-testid^="holding-"][data-testid$="-balance"]').filter({ visible: true });
  // Matching both the start and the end of the test id picks one element per card, leaving out its
  // "-invested" and "-pnl" lines. `count` does not wait, but the checks above have already seen
  // the list drawn.
  assert.equal(await cards.count(), holdings.length, 'one card per holding');
  // The list was scrolled down to the holding, so it goes back up for a picture that shows the
  // portfolio card, then down to the holding again.
  await byId(page, 'portfolio-data')
    .first()
    .evaluate((e) => (e.scrollTop = 0));
  await app.shot(`${label}-top`);
  await byId(page, `holding-${coinId}`).first().scrollIntoViewIfNeeded();
  return held;
}

test(
  'home, buy ₹1000, portfolio to the paisa, sell part, stopped server and Retry',
  { timeout: 240_000 },
  async () => {
    const { page } = app;
    // These variables carry results from one step to the next. Later steps read them with `!`, so
    // the order of the steps matters and none of them can run alone.
    let token = '';
    let overview: Overview | undefined;
    let coin: MarketCoin | undefined;
    // Inside this callback the name hides the `before` hook imported from node:test.
    let before: { holdings: Holding[]; totals: Totals } | undefined;
    let bought: Holding | undefined;
    // Kept as the strings drawn on the screen. They are filled in by "buy-calculation" and
    // compared again with the server's order and with the form used while the server is down.
    let expected = { coins: '', charge: '', gst: '', total: '' };

    await runSteps(app, [
      [
        'login',
        async () => {
          await logInFromStart(app, DEMO_EMAIL, DEMO_PASSWORD);
          // A missing token becomes an empty string, which the assertion below rejects.
          token = (await app.storedToken()) ?? '';
          assert.ok(token, 'a session token is stored');
        },
      ],
      [
        'home',
        async () => {
          // This reading is kept as the reference for prices, names and the wallet until staff
          // edit a price, so nothing before that may change a coin's price.
          overview = await apiData<Overview>(server, 'GET', '/dashboard/overview', token);
          assert.ok(overview.coins.length >= 2, 'the demo market has coins');
          await see(page, 'Welcome back,', 15_000);
          await see(page, `${overview.user.name} 👋`);
          await see(page, 'Zelmor');
          await see(page, 'Top Coins');
          for (const c of overview.coins) {
            // The change shown is that of the coin's latest price update.
            const history = await apiData<{ histories: Array<{ percentage_change: number }> }>(
              server,
              'GET',
              `/coins/${c.id}/price-history?page=1`,
              token,
            );
            // The history's first entry is taken as the latest update; a coin without any history
            // falls back on the change given in the overview.
            const change = history.histories[0]?.percentage_change ?? c.percentage_change;
            const tile = byId(page, `coin-tile-${c.id}`).first();
            await tile.scrollIntoViewIfNeeded();
            await tile.getByText(c.name, { exact: true }).waitFor({ state: 'visible' });
            await tile.getByText(c.symbol.toUpperCase(), { exact: true }).waitFor({ state: 'visible' });
            await tile.getByText(inr(c.price), { exact: true }).waitFor({ state: 'visible' });
            await waitForTextOf(page, `coin-change-${c.id}`, `${fixed(change, 2)}%`);
            const [r, g] = await colourOf(byId(page, `coin-change-${c.id}`).first());
            // Only the balance of red against green is tested, not an exact shade. A change of
            // zero has to be drawn green, like a rise.
            assert.ok(
              change >= 0 ? g > r : r > g,
              `${c.name}: ${change}% drawn ${change >= 0 ? 'green' : 'red'}`,
            );
          }
          // Checking the tiles has scrolled the list down, and the banners sit at its top.
          await scrollToTop('home-data');
          const banners = await apiData<unknown[]>(server, 'GET', '/banners', token);
          // The swipe in the next step needs a second banner to move to.
          assert.ok(banners.length >= 2, 'the demo has several banners');
          await byId(page, 'banner-dot-active').first().waitFor({ state: 'visible' });
          // The active dot has a test id of its own, so three banners leave two plain dots.
          assert.equal(await byId(page, 'banner-dot').count(), banners.length - 1, 'one dot per banner');
          assert.equal(await activeDot(), 0, 'the first banner is on show');
        },
      ],
      [
        'home-banner-swiped',
        async () => {
          const strip = byId(page, 'banner-list').first();
          const box = await strip.boundingBox();
          assert.ok(box, 'the banner strip is on screen');
          // Wheel events go to whatever lies under the pointer, so it is placed in the middle of
          // the strip first. Scrolling by the strip's own width then moves exactly one banner on.
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.wheel(box.width, 0);
          await waitFor(async () => (await activeDot()) === 1, 'the second dot after a swipe');
          // The dots settle at 18 units for the page on show and 6 for the others (after 300 ms).
          const wanted = Array.from({ length: await dotCount() }, (_w, i) => (i === 1 ? 18 : 6));
          // Declared outside the check so that the message function below can report the last
          // widths measured if the wait runs out.
          let widths: number[] = [];
          await waitFor(
            async () => {
              widths = await byId(page, 'banner-dots')
                .first()
                .locator('> div')
                .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
              // Joining compares number and order of the dots in one go: with three banners the
              // wanted text is "6,18,6". Widths caught in mid-animation differ, and the check is
              // simply tried again.
              return widths.join() === wanted.join();
            },
            () => `dot widths ${wanted.join()}, seen ${widths.join()}`,
          );
        },
      ],
      [
        'home-scrolled-to-end',
        async () => {
          // The last coin can be scrolled clear of the floating tab bar.
          await byId(page, 'home-data')
            .first()
            .evaluate((e) => (e.scrollTop = e.scrollHeight));
          // `scrollHeight` is beyond the furthest scroll position, so the browser stops at the end
          // of the list, where the last coin of the overview is expected.
          const last = overview!.coins[overview!.coins.length - 1]!;
          await clearOfTabBar(byId(page, `coin-tile-${last.id}`).first(), `the ${last.name} tile`);
          await scrollToTop('home-data');
        },
      ],
      [
        'buy',
        async () => {
          // A coin the demo user does not hold, so the purchase makes a new holding.
          before = await apiData(server, 'GET', '/trading/holdings', token);
          const held = new Set(before!.holdings.map((h) => h.coin.id));
          // The first coin in the overview's order that is not held is taken. A price of zero is
          // ruled out because the units are worked out as amount / price.
          coin = overview!.coins.find((c) => !held.has(c.id) && c.price > 0);
          assert.ok(coin, 'a coin the demo user does not hold');
          const tile = byId(page, `coin-tile-${coin.id}`).first();
          await tile.scrollIntoViewIfNeeded();
          await tile.click();
          await see(page, `Buy ${coin.name}`);
          await see(page, `₹ ${fixed(coin.price, 2)} ${coin.name}`);
          await see(page, 'Current Price');
          await see(page, 'Important Instructions');
          // Checked before anything is typed; the next step fills in the amount and expects the
          // calculation to appear.
          assert.equal(await byId(page, 'buy-calculation').count(), 0, 'no calculation before an amount');
          assert.equal(
            await byId(page, 'buy-submit').first().isEnabled(),
            false,
            '"Buy Coin" waits for an amount',
          );
        },
      ],
      [
        'buy-calculation',
        async () => {
          const c = coin!;
          await page.getByPlaceholder('Enter amount', { exact: true }).fill(String(AMOUNT));
          await see(page, 'You will Approximately receive');
          // A percentage of an amount in rupees, multiplied without dividing, is already in paise,
          // so rounding there rounds to the paisa. At a charge of 2 %, 1000 × 2 = 2000 paise,
          // which is ₹20.00.
          const charge = Math.round(AMOUNT * c.service_charge) / 100;
          // GST is taken on the charge after it has been rounded. With a charge of ₹20.00 and GST
          // of 18 %, 20 × 18 = 360 paise or ₹3.60, which makes the total ₹1023.60.
          const gst = Math.round(charge * c.gst_charges) / 100;
          expected = {
            coins: `${fixed(AMOUNT / c.price, 4)} ${c.name}`,
            charge: inr(charge),
            gst: inr(gst),
            total: inr(AMOUNT + charge + gst),
          };
          await waitForTextOf(page, 'buy-coins', expected.coins);
          await see(page, `Service Charge (${rate(c.service_charge)}%)`);
          await see(page, `GST (${rate(c.gst_charges)}%)`);
          await see(page, 'Total Amount to Pay');
          await waitForTextOf(page, 'buy-sc', expected.charge);
          await waitForTextOf(page, 'buy-gst', expected.gst);
          await waitForTextOf(page, 'buy-total', expected.total);
          assert.equal(await byId(page, 'buy-submit').first().isEnabled(), true, '"Buy Coin" is enabled');
        },
      ],
      [
        'portfolio-after-buy',
        async () => {
          const c = coin!;
          // The balance from before the purchase, read in the "home" step; it stays valid because
          // no step in between spends money.
          const wallet = overview!.user.balances.inr_balance;
          await byId(page, 'buy-submit').first().click();
          // The holding as it stands right after the purchase is the starting point for the sale
          // and for the check after the outage.
          bought = await checkPortfolio(token, c.id, 'portfolio-after-buy');
          assert.equal((await waitForFocusOn(page, 'Portfolio')).role, 'heading');
          // The new holding: exactly the amount invested, the units the server credited.
          assert.equal(paise(bought.invested_value), paise(AMOUNT), 'invested is the amount, to the paisa');
          const order = await newestTransaction(token);
          assert.ok(
            order && order.type === 'buy' && order.coin?.id === c.id,
            'the newest record is this buy',
          );
          // The numbers can be compared exactly, as both come from the server and neither is
          // calculated here.
          assert.equal(order.coin_amount, bought.balance, 'the units bought are the units held');
          // The calculation shown is what the server charged.
          assert.equal(inr(order.service_charge), expected.charge);
          assert.equal(inr(order.gst), expected.gst);
          assert.equal(inr(order.actual_amount), expected.total);
          const now = await apiData<Overview>(server, 'GET', '/dashboard/overview', token);
          // The difference is taken in paise, since subtracting fractional rupees can leave a tiny
          // binary error that an exact comparison would trip over.
          assert.equal(
            paise(wallet) - paise(now.user.balances.inr_balance),
            paise(order.actual_amount),
            'wallet debited the total',
          );
          // The same holdings as before, plus this one.
          const after = await apiData<{ holdings: Holding[] }>(server, 'GET', '/trading/holdings', token);
          assert.equal(after.holdings.length, before!.holdings.length + 1);
        },
      ],
      [
        'sell',
        async () => {
          const c = coin!;
          const held = bought!;
          await byId(page, `holding-${c.id}-sell`).first().click();
          await see(page, `Sell ${c.name}`, 15_000);
          await see(page, 'Ready to Sell');
          await see(page, 'YOUR BALANCE');
          const balanceText = `${fixed(held.balance, 4)} ${c.symbol}`;
          // The same text stands in two places, so a single match would mean that one of them is
          // missing or differs.
          assert.ok((await seen(page, balanceText).count()) >= 2, 'balance and "Available" show the holding');
          await see(page, `₹ ${fixed(held.invested_value, 2)}`);
          await see(page, `₹ ${fixed(held.current_value, 2)}`);
          const sign = held.pnl >= 0 ? '+' : '';
          // A loss brings its own minus sign in both numbers, so only a gain or zero gets a sign
          // added, as in "+0.00 (0.00%)".
          await see(page, `${sign}${fixed(held.pnl, 2)} (${fixed(held.pnl_percentage, 2)}%)`);
          // More than held is flagged under the field.
          const coinField = byId(page, 'sell-coin').first();
          // Rounding up and adding ten gives a whole number above the balance whatever it is: 4.2
          // units held makes 15.
          await coinField.fill(String(Math.ceil(held.balance) + 10));
          await see(page, 'Exceeds balance');
          await app.shot('sell-exceeds-balance');
          await coinField.fill(String(SOLD_UNITS));
          await page.waitForFunction(() => !document.body.innerText.includes('Exceeds balance'), undefined, {
            timeout: 5000,
          });
          // The rupee field follows the coin field: one unit of a coin at ₹250 has to read
          // "250.00". It is read once, after the warning has gone, so that the new input has been
          // taken in.
          assert.equal(await byId(page, 'sell-inr').first().inputValue(), fixed(SOLD_UNITS * c.price, 2));
        },
      ],
      [
        'portfolio-after-sell',
        async () => {
          const c = coin!;
          const held = bought!;
          await seen(page, `SELL ${c.name}`).first().click();
          // No wait for the sale is needed here: `checkPortfolio` starts by waiting for the
          // portfolio screen that follows it.
          const now = await checkPortfolio(token, c.id, 'portfolio-after-sell');
          // Units to 10^-8, the invested value reduced by the sold share, half away from zero.
          assert.equal(Math.round(now.balance * 1e8), Math.round(held.balance * 1e8) - SOLD_UNITS * 1e8);
          // ₹1000 invested in 3 units is 100000 paise; selling one removes 100000 / 3 = 33333
          // paise after rounding, which leaves ₹666.67 invested.
          const removed = Math.round((paise(held.invested_value) * SOLD_UNITS) / held.balance);
          assert.equal(
            paise(now.invested_value),
            paise(held.invested_value) - removed,
            'invested shrinks by the share sold',
          );
          assert.ok(now.invested_value < held.invested_value, 'the holding shrank');
        },
      ],
      [
        'server-stopped-sell',
        async () => {
          // Back to the shell (on the Portfolio tab), then the server goes away.
          await byId(page, 'back-button').first().click();
          await waitForShell(page);
          await waitForSelectedTab(page, 'Portfolio');
          // The holdings have to be drawn before the server stops, or there would be no "Sell"
          // button to press afterwards.
          await see(page, 'Total Portfolio Value', 15_000);
          // On the tab, too, the last holding's buttons can be scrolled clear of the floating bar.
          await byId(page, 'portfolio-data')
            .first()
            .evaluate((e) => (e.scrollTop = e.scrollHeight));
          await clearOfTabBar(byId(page, `holding-${coin!.id}-sell`).first(), 'the last "Sell" button');
          await app.shot('portfolio-tab-scrolled-to-end');
          await stopServer();
          await byId(page, `holding-${coin!.id}-sell`).first().click();
          const shown = await textOf(page, 'sell-error', 15_000);
          // The `m` flag lets the message begin on any line of the error block, and `\S` demands
          // some detail after the prefix.
          assert.match(shown, /^Network error: \S/m, `sell error reads "${shown}"`);
          await see(page, 'Retry');
        },
      ],
      [
        'server-stopped-portfolio',
        async () => {
          await byId(page, 'back-button').first().click();
          await waitForShell(page);
          await (await tabEntry(page, 'Home')).click();
          // Going to Home and back opens the Portfolio tab afresh, now with no server to answer
          // it.
          await (await tabEntry(page, 'Portfolio')).click();
          await waitForSelectedTab(page, 'Portfolio');
          const shown = await textOf(page, 'portfolio-error', 15_000);
          assert.match(shown, /^Error: Exception: Network error: \S/m, `portfolio error reads "${shown}"`);
          // Looked up inside the error block, so a "Retry" belonging to another screen cannot
          // satisfy it.
          await byId(page, 'portfolio-error').first().getByText('Retry', { exact: true }).waitFor();
        },
      ],
      [
        'server-stopped-home',
        async () => {
          await (await tabEntry(page, 'Home')).click();
          await waitForSelectedTab(page, 'Home');
          const shown = await textOf(page, 'home-error', 15_000);
          assert.match(shown, /^Error: Exception: Network error: \S/m, `home error reads "${shown}"`);
          await see(page, 'Retry');
        },
      ],
      [
        'server-back-home-retry',
        async () => {
          await startServerAgain();
          await seen(page, 'Retry').first().click();
          await see(page, 'Top Coins', 15_000);
          await see(page, `${overview!.user.name} 👋`);
          // The restarted server works on the same database, so the prices read at the beginning
          // must come back unchanged.
          for (const c of overview!.coins) {
            await byId(page, `coin-tile-${c.id}`).first().getByText(inr(c.price), { exact: true }).waitFor();
          }
          // A server out of reach is not a refused session: the app must keep its token through
          // connection errors.
          assert.ok(await app.storedToken(), 'still signed in after the outage');
        },
      ],
      [
        'server-stopped-buy',
        async () => {
          // Home is on show; the server goes away again before a coin is opened.
          await stopServer();
          const c = coin!;
          const tile = byId(page, `coin-tile-${c.id}`).first();
          await tile.scrollIntoViewIfNeeded();
          await tile.click();
          await see(page, `Buy ${c.name}`);
          const shown = await textOf(page, 'history-error', 15_000);
          // Unlike the other error texts, this one is not tied to the start of a line, so words
          // may stand before the prefix.
          assert.match(shown, /Network error: \S/, `history error reads "${shown}"`);
          // The order form works without the server; an order that cannot be sent leaves the screen
          // as it was, with the button usable again.
          await page.getByPlaceholder('Enter amount', { exact: true }).fill(String(AMOUNT));
          // Amount and rates are those of the first purchase, so the total must be the same, this
          // time worked out with no server behind it.
          await waitForTextOf(page, 'buy-total', expected.total);
          await byId(page, 'buy-submit').first().click();
          await waitFor(
            async () =>
              await byId(page, 'buy-submit').first().getByText('Buy Coin', { exact: true }).isVisible(),
            'the "Buy Coin" label back after a failed order',
          );
          assert.equal(await byId(page, 'buy-submit').first().isEnabled(), true, '"Buy Coin" usable again');
          // The app says that the order may not have gone through rather than staying silent.
          const bar = byId(page, 'message-error').first();
          await bar.waitFor({ state: 'visible', timeout: 5000 });
          assert.match(await bar.innerText(), /Network error: \S/);
          await settled(bar);
          await see(page, `Buy ${c.name}`);
        },
      ],
      [
        'server-back-buy-history-retry',
        async () => {
          await startServerAgain();
          await byId(page, 'history-error').first().getByText('Retry', { exact: true }).click();
          await byId(page, 'history-page').first().waitFor({ state: 'visible', timeout: 15_000 });
          assert.equal(await byId(page, 'history-error').count(), 0, 'the error is gone');
          await see(page, 'Old Price');
          // Nothing was bought while the server was away.
          const { holdings } = await apiData<{ holdings: Holding[] }>(
            server,
            'GET',
            '/trading/holdings',
            token,
          );
          // Compared in units of 10^-8 to keep binary fractions out of it. A vanished holding
          // counts as 0 and fails the comparison. The expected balance is the purchase less the
          // one unit sold, so a late arrival of the failed order would show.
          assert.equal(
            Math.round((holdings.find((h) => h.coin.id === coin!.id)?.balance ?? 0) * 1e8),
            Math.round(bought!.balance * 1e8) - SOLD_UNITS * 1e8,
          );
        },
      ],
      [
        'small-move-home-and-buy',
        async () => {
          // Staff set the price to ₹1000 and then to ₹1005: a move of +0.5 %.
          const c = coin!;
          // The first edit only sets a known base. The second is then a move of (1005 − 1000) /
          // 1000 = 0.005 whatever the coin cost before. Both write to the running server's
          // database through the shared environment.
          await staffCommand(data.env, 'coin', 'edit', String(c.id), '--price', '1000');
          await staffCommand(data.env, 'coin', 'edit', String(c.id), '--price', '1005');
          const listed = await apiData<Overview>(server, 'GET', '/dashboard/overview', token);
          // Sent as the fraction that Home reads as percent; the history sends the percent itself.
          assert.equal(listed.coins.find((x) => x.id === c.id)?.percentage_change, 0.005);
          // The Buy screen on show loads again, and Home with it on the way back.
          await page.reload();
          await see(page, `Buy ${c.name}`, 15_000);
          // Buy draws a rise with its plus sign, while Home below shows the same move as a bare
          // "0.50%".
          await see(page, '+0.50% change', 15_000);
          await byId(page, 'back-button').first().click();
          await see(page, 'Top Coins', 15_000);
          await byId(page, `coin-tile-${c.id}`).first().scrollIntoViewIfNeeded();
          await waitForTextOf(page, `coin-change-${c.id}`, '0.50%');
        },
      ],
      [
        'price-moved-buy',
        async () => {
          // The Buy screen shows ₹1005; staff move the price to ₹1020 (+1.5 %) before the order goes.
          const c = coin!;
          await byId(page, `coin-tile-${c.id}`).first().click();
          await see(page, `Buy ${c.name}`);
          // The old price must be on the screen before staff change it. If the edit came first,
          // the screen could load ₹1020 straight away and there would be no change to ask about.
          await waitForTextOf(page, 'buy-price', `₹ 1005.00 ${c.name}`);
          await staffCommand(data.env, 'coin', 'edit', String(c.id), '--price', '1020');
          await page.getByPlaceholder('Enter amount', { exact: true }).fill('102');
          await byId(page, 'buy-submit').first().click();
          const dialog = byId(page, 'dialog').first();
          await dialog.waitFor({ state: 'visible', timeout: 10_000 });
          await dialog
            .getByText('The price has changed to ₹1020.00. Buy at the new price?', { exact: true })
            .waitFor();
          // The screen behind the open dialog already follows the new price, before the user has
          // agreed to it.
          await waitForTextOf(page, 'buy-price', `₹ 1020.00 ${c.name}`);
          // 102 / 1020 is exactly 0.1 units; at the old price it would read 0.1015, so the text
          // shows which price was used.
          await waitForTextOf(page, 'buy-coins', `0.1000 ${c.name}`);
          await app.shot('price-moved-buy');
          await dialog.getByText('Buy', { exact: true }).click();
          await see(page, 'Total Portfolio Value', 15_000);
          const order = await newestTransaction(token);
          // The amount of 102 tells this order from the earlier purchase of ₹1000.
          assert.ok(
            order && order.type === 'buy' && order.amount_inr === 102,
            'the newest record is this buy',
          );
          assert.equal(order.coin_amount, 0.1, 'bought at the new price');
        },
      ],
    ]);
    // Refused connections are the expected trace of the steps that stop the server, so only those
    // are left out; any other problem from the whole run still fails the test.
    assert.deepEqual(
      app.problems.filter((p) => !p.includes('ERR_CONNECTION_REFUSED')),
      [],
      'no page errors and no requests elsewhere',
    );

    // These helpers are function declarations, which are hoisted, so the steps above can call
    // them. This one stops whichever server is current and leaves its data in place for the next.
    async function stopServer(): Promise<void> {
      await server.stop();
    }

    /** The server again on the port the browser is mapped to, with the same database. */
    async function startServerAgain(): Promise<void> {
      // The port is read from the stopped server's object before the variable is replaced. The new
      // server is also added to `servers`, or `after` would never stop it.
      server = await startAgain(server.port, data);
      servers.push(server);
    }

    async function scrollToTop(id: string): Promise<void> {
      await byId(page, id)
        .first()
        .evaluate((e) => (e.scrollTop = 0));
    }

    // The caller scrolls first; this only measures. The Home entry stands for the top edge of the
    // bar. A target at 500 with a height of 80 ends at 580: it passes with the bar at 580 and
    // fails with it at 579. An element that is not visible has no box and fails the first
    // assertion.
    async function clearOfTabBar(target: Locator, what: string): Promise<void> {
      const box = await target.boundingBox();
      const bar = await page.getByTestId('tab-Home').boundingBox();
      assert.ok(box && bar, `${what} and the tab bar are on screen`);
      assert.ok(
        box.y + box.height <= bar.y,
        `${what} ends at ${box.y + box.height}, under the tab bar at ${bar.y}`,
      );
    }

    async function dotCount(): Promise<number> {
      // Counts the direct children, the active dot included, so the result equals the number of
      // banners.
      return byId(page, 'banner-dots').first().locator('> div').count();
    }

    /** Index of the blue dot among the banner dots. */
    async function activeDot(): Promise<number> {
      // With no active dot the result is -1, which matches no expected index, so a polling caller
      // goes on waiting.
      return byId(page, 'banner-dots')
        .first()
        .locator('> div')
        .evaluateAll((els) => els.findIndex((e) => e.getAttribute('data-testid') === 'banner-dot-active'));
    }

    // Tries the check about every 50 ms and at least once, even with a timeout of zero. The
    // deadline is looked at only between tries, so it does not cut a slow check short, and a check
    // that throws ends the wait at once. `what` may be a function, called only on failure, so that
    // the message can hold the last values seen.
    async function waitFor(
      check: () => Promise<boolean>,
      what: string | (() => string),
      timeout = 5000,
    ): Promise<void> {
      const deadline = Date.now() + timeout;
      while (!(await check())) {
        if (Date.now() > deadline)
          throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}.`);
        await page.waitForTimeout(50);
      }
    }
  },
);
