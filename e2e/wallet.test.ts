// A new user whose wallet staff credited: the wallet's three figures against the server to the paisa,
// hidden by the eye in its header and still hidden after a reload,
// a purchase and a sale, a withdrawal of part of the utilized balance once staff have verified the KYC,
// the wallet again, staff settling it, the Transactions tab with every step and a search, and a stopped
// server: the error texts, then "Retry" once it is back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startAppUnderTest, type AppSession, type AppUnderTest } from './harness/app.js';
import type { RunningServer } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { tabEntry, waitForSelectedTab, waitForShell } from './harness/ui.js';
import {
  apiData,
  byId,
  fixed,
  inr,
  type KeptData,
  keptDataFolder,
  logInFromStart,
  paise,
  see,
  seen,
  seeSettled,
  signUpByApi,
  staffCommand,
  submitKycByApi,
  startAgain,
  textOf,
  waitForTextOf,
} from './helpers-flows.js';

/**
 * The step that settles the withdrawal has this address written out again in a pattern, so
 * changing it here means changing it there too.
 */
const EMAIL = 'wallet.user@norvane.in';
const PASSWORD = 'Wallet@1234';
const PHONE = '9812345678';
/**
 * Whole rupees. The sign-up step matches the staff output "Credited ₹5000.00" literally, so a new
 * amount needs that pattern changed as well.
 */
const CREDIT = 5000;
const BUY = 2000;
/**
 * Must stay at or above the ₹100 minimum the withdrawal gate states, and at least ₹100 below the
 * utilized balance left by the sale, which a later step asserts.
 */
const WITHDRAW = 300;

/**
 * Rupees as the server sends them. The first figure is the sum of the other two, which checkWallet
 * verifies in paise.
 */
interface Balances {
  inr_balance: number;
  utilized_balance: number;
  unutilized_balance: number;
}
interface MarketCoin {
  id: number;
  name: string;
  price: number;
}
interface Overview {
  user: { balances: Balances };
  coins: MarketCoin[];
}
/**
 * The two amounts serve different screens: the wallet's rows are compared with amount_inr, the
 * Transactions tab with actual_amount.
 */
interface Transaction {
  id: number;
  type: string;
  coin: { name: string } | null;
  amount_inr: number;
  actual_amount: number;
  status: string;
}

let data: KeptData;
let sut: AppUnderTest;
/**
 * Not fixed for the whole run: the step that brings the server back puts the new one here. The API
 * helpers read this variable when they are called, so they follow the change.
 */
let server: RunningServer;
/**
 * Servers started during the test itself. The harness does not know them, so they are listed here
 * for the clean-up to stop.
 */
const servers: RunningServer[] = [];
let app: AppSession;

// The data folder comes first because the server is started with its environment, and the staff
// commands use the same one.
before(async () => {
  data = keptDataFolder();
  sut = await startAppUnderTest({ env: data.env });
  server = sut.server;
  app = await sut.open('wallet');
});

// The browser session closes first and the data folder goes last, after the servers that work on
// it have stopped. The optional calls cover a set-up that failed partway and left some of these
// unset.
after(async () => {
  await app?.close();
  await sut?.stop();
  for (const again of servers) await again.stop();
  data?.remove();
});

/** A staff command line action on the test server's data folder; its output. */
const staff = (...args: string[]): Promise<string> => staffCommand(data.env, ...args);

/** The "₹ 1234.50" of the wallet screen. */
const spaced = (rupees: number): string => `₹ ${fixed(rupees, 2)}`;

// One long scenario: the steps build on the balances, transactions and open screen left by the
// step before, so none can be moved or run alone. The five minutes are for the whole sequence.
test(
  'credited wallet, buy and sell, withdrawal behind KYC, settled, history with search, stopped server',
  { timeout: 300_000 },
  async () => {
    const { page } = app;
    // Filled by the login step. Everything that calls apiData, and so checkWallet and transactions
    // too, needs that step to have run.
    let token = '';
    // Chosen in the buy step from the server's prices; later steps find the holding, labels and
    // rows through it.
    let coin: MarketCoin | undefined;
    // Worked out together with the coin, in the buy step, and typed into the sell form in the next
    // one.
    let soldUnits = 0;
    // A percentage, not rupees, read from the server when the withdrawal form opens.
    let charge = 0;

    await runSteps(app, [
      [
        'sign-up-and-staff-credit',
        async () => {
          // The kept data folder, not the one the harness made, holds the outbox.
          await signUpByApi(
            { ...server, dataDir: data.dir },
            { name: 'Wallet User', email: EMAIL, phone: PHONE, password: PASSWORD },
          );
          const out = await staff('credit', EMAIL, String(CREDIT));
          assert.match(out, /Credited ₹5000\.00/);
        },
      ],
      [
        'login',
        async () => {
          await logInFromStart(app, EMAIL, PASSWORD);
          // A missing token becomes an empty string, which the assertion below rejects, so the
          // later API calls do not run without a session.
          token = (await app.storedToken()) ?? '';
          assert.ok(token, 'a session token is stored');
        },
      ],
      [
        'wallet-credited',
        async () => {
          await byId(page, 'home-wallet').first().click();
          // This proves only that screen and server agree. The fixed figures after it catch the
          // case where both are wrong in the same way.
          await checkWallet();
          await waitForTextOf(page, 'wallet-inr-balance', spaced(CREDIT));
          await waitForTextOf(page, 'wallet-unutilized', spaced(CREDIT));
          await waitForTextOf(page, 'wallet-utilized', spaced(0));
          // The staff credit is the one transaction, a deposit made just now.
          const row = byId(page, 'wallet-tx-0').first();
          await row.getByText('Deposit', { exact: true }).waitFor();
          await row.getByText(spaced(CREDIT), { exact: true }).waitFor();
          await row.getByText('0 min ago', { exact: true }).waitFor();
          // count() does not wait, so it comes after the first row has been found; before that,
          // zero would only mean the list was not drawn yet.
          assert.equal(await byId(page, 'wallet-tx-1').count(), 0);
        },
      ],
      [
        'hide-balances-kept-after-reload',
        async () => {
          const figures = ['wallet-inr-balance', 'wallet-utilized', 'wallet-unutilized'];
          // The switch is named after what a press will do, so its name flips: "Hide balances"
          // while the figures show, "Show balances" once they are hidden. It therefore has to be
          // looked up again after a press.
          await page.getByRole('switch', { name: 'Hide balances' }).click();
          const eye = page.getByRole('switch', { name: 'Show balances' });
          // Checked means hidden, which is why the switch named "Show balances" reports true.
          assert.equal(await eye.getAttribute('aria-checked'), 'true');
          for (const id of figures) await waitForTextOf(page, id, '••••');
          await byId(page, 'wallet-tx-0').first().getByText('••••', { exact: true }).waitFor();
          await app.shot('wallet-hidden');
          // The dots could appear beside a figure that was left in place, so the credited amount
          // must also be gone from the page.
          assert.equal(await page.getByText(spaced(CREDIT), { exact: true }).count(), 0);
          // The choice is kept on the device: the wallet opens again with its amounts hidden.
          await page.reload();
          // A reload starts the whole app again, hence a longer wait than for a move between
          // screens.
          await see(page, 'Wallet Balance', 30_000);
          for (const id of figures) await waitForTextOf(page, id, '••••');
          await page.getByRole('switch', { name: 'Show balances' }).click();
          assert.equal(
            await page.getByRole('switch', { name: 'Hide balances' }).getAttribute('aria-checked'),
            'false',
          );
          // With the amounts shown again the real figures must be back, not the dots.
          await checkWallet();
        },
      ],
      [
        'buy',
        async () => {
          await byId(page, 'back-button').first().click();
          await waitForShell(page);
          // The coin is picked from live prices instead of by name, so the test does not depend on
          // what a particular coin costs.
          const overview = await apiData<Overview>(server, 'GET', '/dashboard/overview', token);
          // A coin whose price lets a few whole units be sold for well over the withdrawal.
          coin = overview.coins.find((c) => c.price >= 60 && c.price <= 600);
          assert.ok(coin, 'a coin priced between ₹60 and ₹600');
          // Enough whole units to fetch at least ₹700 before any charges: at ₹60 that is 12 units,
          // or ₹720, and at ₹600 it is 2 units, or ₹1200. The ₹2000 purchase covers both, with
          // about 33 and 3.3 units before charges.
          soldUnits = Math.ceil(700 / coin.price);
          const tile = byId(page, `coin-tile-${coin.id}`).first();
          await tile.scrollIntoViewIfNeeded();
          await tile.click();
          await see(page, `Buy ${coin.name}`);
          await page.getByPlaceholder('Enter amount', { exact: true }).fill(String(BUY));
          // The total appears for the amount typed, so waiting for it keeps the submit from
          // running ahead of the form.
          await see(page, 'Total Amount to Pay');
          await byId(page, 'buy-submit').first().click();
          await see(page, 'Total Portfolio Value', 15_000);
        },
      ],
      [
        'sell',
        async () => {
          // The variable is assigned inside another step's function, so the compiler cannot know
          // it is set. The assertion in the buy step guarantees it.
          const c = coin!;
          await byId(page, `holding-${c.id}-sell`).first().click();
          await see(page, `Sell ${c.name}`, 15_000);
          await see(page, 'YOUR BALANCE');
          await byId(page, 'sell-coin').first().fill(String(soldUnits));
          await seen(page, `SELL ${c.name}`).first().click();
          await see(page, 'Total Portfolio Value', 15_000);
        },
      ],
      [
        'portfolio-hidden',
        async () => {
          // The order left the portfolio shown: its amounts hide, its percentage and the coin's price stay.
          const rupees = /₹-?[\d.]+/g;
          const holding = byId(page, `holding-${coin!.id}`).first();
          const badge = await textOf(page, 'portfolio-badge');
          // Read while the amounts still show. The price is taken to be the first rupee figure on
          // the card; if another came first, the comparison after hiding would fail.
          const price = (await holding.innerText()).match(rupees)?.[0];
          await page.getByRole('switch', { name: 'Hide balances' }).click();
          for (const id of ['portfolio-value', 'portfolio-invested', 'portfolio-profit'])
            await waitForTextOf(page, id, '••••');
          assert.equal(await textOf(page, 'portfolio-badge'), badge);
          // The coin's price is the one rupee figure left on its card.
          assert.deepEqual((await holding.innerText()).match(rupees), [price]);
          await app.shot('portfolio-hidden');
          await page.getByRole('switch', { name: 'Show balances' }).click();
          // The next step compares real figures in the wallet, so wait until the switch is back in
          // its shown state.
          await page.getByRole('switch', { name: 'Hide balances' }).waitFor();
        },
      ],
      [
        'wallet-after-trades',
        async () => {
          const c = coin!;
          await byId(page, 'portfolio-wallet').first().click();
          const balances = await checkWallet();
          // The withdrawal is ₹300, so at least ₹400 is needed here. The sale was sized at ₹700 or
          // more before charges to leave room for them.
          assert.ok(balances.utilized_balance >= WITHDRAW + 100, 'the sale made a utilized balance');
          // Newest first: the sale, the purchase, the credit.
          const rows = [`Sell ${c.name}`, `Buy ${c.name}`, 'Deposit'];
          const history = await transactions();
          // Row number and place in the server's history are the same index, which works because
          // both run newest first. The label is fixed by this test, the amount comes from the
          // server.
          for (const [i, label] of rows.entries()) {
            const row = byId(page, `wallet-tx-${i}`).first();
            await row.getByText(label, { exact: true }).waitFor();
            await row.getByText(spaced(history[i]!.amount_inr), { exact: true }).waitFor();
          }
        },
      ],
      [
        'withdraw-gate-kyc-missing',
        async () => {
          await byId(page, 'wallet-withdraw').first().click();
          await see(page, 'KYC Verification Requirements');
          await see(page, 'Processing Information');
          // The gate looks up the KYC state as it opens. Continuing before that has finished would
          // test the loading state instead of the refusal.
          await waitGone('withdraw-checking');
          await byId(page, 'withdraw-continue').first().click();
          await seeSettled(page, 'KYC not completed. Please complete all verifications.');
          await see(page, 'KYC Verification Requirements'); // still on the gate
        },
      ],
      [
        'withdraw-gate-kyc-verified',
        async () => {
          await submitKyc();
          // Aadhaar, PAN and bank are verified by separate commands, run one after the other, and
          // the details must have been submitted before.
          for (const part of ['aadhaar', 'pan', 'bank']) {
            assert.match(await staff('kyc', 'verify', EMAIL, part, '--staff', 'e2e'), /verified/);
          }
          // The gate checks once as it opens: leave and open it again. Back on the wallet, its
          // figures load again (staff credited ₹100 meanwhile).
          await byId(page, 'message-error').first().waitFor({ state: 'detached', timeout: 10_000 });
          await staff('credit', EMAIL, '100');
          await byId(page, 'back-button').first().click();
          // Read after the ₹100 credit, so the wallet passes only with figures newer than the ones
          // it showed when the gate was opened.
          const now = await apiBalances();
          await waitForTextOf(page, 'wallet-unutilized', spaced(now.unutilized_balance));
          await checkWallet();
          await byId(page, 'wallet-withdraw').first().click();
          await see(page, 'Minimum withdrawal : ₹ 100');
          await waitGone('withdraw-checking');
          await byId(page, 'withdraw-gate')
            .first()
            .evaluate((e) => (e.scrollTop = 0));
        },
      ],
      [
        'withdraw-form',
        async () => {
          const balances = await apiBalances();
          await byId(page, 'withdraw-continue').first().click();
          await see(page, 'Request Withdrawal');
          await waitForTextOf(page, 'withdrawal-available', inr(balances.utilized_balance));
          // The percentage is taken from the server, so the fee expected below follows its setting
          // and is not written into the test.
          charge = (
            await apiData<{ percentage: number }>(server, 'GET', '/instant-withdrawal-service-charge', token)
          ).percentage;
          await waitGone('withdrawal-charge-loading');
          await see(page, 'Please enter an amount');
          // Drawn from the start, announced only once something is typed.
          const form = byId(page, 'withdrawal-form').first();
          assert.equal(await form.getByRole('alert').count(), 0, 'no alert before anything is typed');
          // With nothing typed the form already says what is missing and the submit stays
          // disabled, but no alert is raised.
          assert.equal(await byId(page, 'withdrawal-submit').first().isEnabled(), false);
          // One rupee over the utilized balance, not the total one: the unutilized part cannot be
          // withdrawn and must not raise the limit in the message.
          await page
            .getByPlaceholder('Enter amount', { exact: true })
            .fill(String(balances.utilized_balance + 1));
          await see(page, `Insufficient balance. Maximum: ${inr(balances.utilized_balance)}`);
          assert.equal(
            await form.getByRole('alert').innerText(),
            `Insufficient balance. Maximum: ${inr(balances.utilized_balance)}`,
          );
          await page.getByPlaceholder('Enter amount', { exact: true }).fill(String(WITHDRAW));
          await byId(page, 'withdrawal-type').first().click();
          // The open list is a group of two choices under the field (checked by axe in the shot).
          const types = page.getByRole('radiogroup', { name: 'Withdrawal type' });
          // Both choices being unchecked shows that no type is preselected; the user has to pick
          // one.
          assert.equal(await types.getByRole('radio', { checked: false }).count(), 2);
          assert.equal(await byId(page, 'withdrawal-type').first().getAttribute('aria-expanded'), 'true');
          await app.shot('withdraw-type-open');
          await byId(page, 'withdrawal-type-instant').first().click();
          // With a charge of 2 percent, for example, the fee on ₹300 is 300 × 2 / 100 = ₹6, and
          // the last row shows ₹294. The fee comes out of the amount asked for and is not added to
          // it.
          const fee = (WITHDRAW * charge) / 100;
          await see(page, `Withdrawal Charge (${fixed(charge, 1)}%):`);
          await waitForTextOf(page, 'withdrawal-calc-0', inr(WITHDRAW));
          await waitForTextOf(page, 'withdrawal-calc-1', inr(fee));
          await waitForTextOf(page, 'withdrawal-calc-2', inr(WITHDRAW - fee));
          assert.equal(await byId(page, 'withdrawal-submit').first().isEnabled(), true);
          // The form scrolls inside its own element, so the lower part is brought into view for
          // the picture and the position is put back afterwards.
          await form.evaluate((e) => (e.scrollTop = e.scrollHeight));
          await app.shot('withdraw-form-bottom');
          await form.evaluate((e) => (e.scrollTop = 0));
        },
      ],
      [
        'withdrawal-accepted-wallet-again',
        async () => {
          // Has to be read before the submit, since the difference is the point of this step. The
          // names before and after hide the imported test hooks within this function.
          const before = await apiBalances();
          await byId(page, 'withdrawal-submit').first().click();
          await seeSettled(page, 'Withdrawal request submitted');
          // Two seconds later the wallet takes the form's place, with the amount held.
          await see(page, 'Wallet Balance', 15_000);
          const after = await checkWallet();
          // The full ₹300 leaves the utilized balance at the request, while the withdrawal is
          // still pending. Whole paise are compared because differences of rupee fractions are not
          // exact in floating point.
          assert.equal(paise(before.utilized_balance) - paise(after.utilized_balance), paise(WITHDRAW));
          const row = byId(page, 'wallet-tx-0').first();
          await row.getByText('Withdraw', { exact: true }).waitFor();
          await row.getByText(spaced(WITHDRAW), { exact: true }).waitFor();
        },
      ],
      [
        'transaction-page-from-wallet',
        async () => {
          await byId(page, 'wallet-transaction-page').first().click();
          await see(page, 'Transaction History');
          // The history starts with the latest entry, so its first element is the withdrawal just
          // made.
          const [newest] = await transactions();
          assert.equal(newest!.type, 'withdraw');
          await waitForTextOf(page, `orders-status-${newest!.id}`, 'PENDING');
          // The history shows the full amount requested, not what is left after the charge.
          await waitForTextOf(page, `orders-amount-${newest!.id}`, `-${inr(WITHDRAW)}`);
        },
      ],
      [
        'staff-settle-transactions-tab',
        async () => {
          const list = await staff('withdrawals', 'list');
          // The m flag lets ^ match at the start of any line of the listing, and the number in
          // front of the user's address is the withdrawal's id. No match gives undefined, and the
          // assertion then prints the listing.
          const id = /^\s*(\d+)\s+wallet\.user@norvane\.in/m.exec(list)?.[1];
          assert.ok(id, `a pending withdrawal in:\n${list}`);
          assert.match(
            await staff('withdrawals', 'settle', id, 'HDFCN52027010300042', '--staff', 'e2e'),
            /settled: .* payout reference HDFCN52027010300042\./,
          );
          // Back through the stack to the shell, then the Transactions tab.
          for (let i = 0; i < 6 && !(await seen(page, 'Transactions').count()); i += 1) {
            await byId(page, 'back-button').first().click();
            await page.waitForTimeout(300);
          }
          await waitForShell(page);
          await (await tabEntry(page, 'Transactions')).click();
          await waitForSelectedTab(page, 'Transactions');
          await byId(page, 'orders-list').first().waitFor({ state: 'visible', timeout: 15_000 });
          // The second entry is the ₹100 staff credit given during the KYC step. Still having five
          // entries also shows that settling updates the withdrawal's own row and adds no new one.
          const history = await transactions();
          assert.deepEqual(
            history.map((t) => t.type),
            ['withdraw', 'deposit', 'sell', 'buy', 'deposit'],
            'each step is a transaction',
          );
          const withdrawal = history[0]!;
          assert.equal(withdrawal.status, 'completed', 'settled by staff');
          for (const t of history) {
            // Money coming in, from a sale or a deposit, carries a plus; a purchase or a
            // withdrawal carries a minus. The sign is chosen from the type here, as the test
            // expects plain amounts from the server.
            const credit = t.type === 'sell' || t.type === 'deposit';
            await waitForTextOf(
              page,
              `orders-amount-${t.id}`,
              `${credit ? '+' : '-'}${inr(t.actual_amount)}`,
            );
            await waitForTextOf(page, `orders-status-${t.id}`, t.status.toUpperCase());
          }
          await see(page, `• ${coin!.name}`);
        },
      ],
      [
        'transactions-search',
        async () => {
          const history = await transactions();
          await byId(page, 'orders-search').first().fill('sell');
          const sale = history.find((t) => t.type === 'sell')!;
          await byId(page, `orders-card-${sale.id}`).first().waitFor();
          // The prefix selector takes the card of any transaction, and the filter drops cards on
          // screens that are not showing.
          const cards = page.locator('[data-testid^="orders-card-"]').filter({ visible: true });
          assert.equal(await cards.count(), 1, 'only the sale matches "sell"');
          // A trailing blank matches nothing here.
          await byId(page, 'orders-search').first().fill('sell ');
          await see(page, 'No Transactions Found');
          // Searching by amount uses the whole rupees only: a sale of 720.45 is looked up as
          // "720". Other transactions may match the digits too, so only the sale's card is waited
          // for.
          await byId(page, 'orders-search')
            .first()
            .fill(String(Math.trunc(sale.amount_inr)));
          await byId(page, `orders-card-${sale.id}`).first().waitFor();
          await byId(page, 'orders-search').first().fill('sell');
          await byId(page, `orders-card-${sale.id}`).first().waitFor();
        },
      ],
      [
        'server-stopped-wallet',
        async () => {
          // Home is loaded while the server is up; then it goes away and the wallet is opened.
          await (await tabEntry(page, 'Home')).click();
          await waitForSelectedTab(page, 'Home');
          await byId(page, 'home-wallet').first().waitFor({ state: 'visible', timeout: 15_000 });
          // Stopped only after Home has loaded, because the button that leads to the wallet is on
          // it.
          await server.stop();
          await byId(page, 'home-wallet').first().click();
          const shown = await textOf(page, 'wallet-error', 35_000);
          // The \S demands a reason after the colon, so a bare "Network error:" fails. With the m
          // flag the text may also stand on a later line of the message.
          assert.match(shown, /^Error: Network error: \S/m, `wallet error reads "${shown}"`);
        },
      ],
      [
        'server-stopped-transactions',
        async () => {
          await byId(page, 'back-button').first().click();
          await waitForShell(page);
          await (await tabEntry(page, 'Transactions')).click();
          await waitForSelectedTab(page, 'Transactions');
          const shown = await textOf(page, 'orders-error', 35_000);
          assert.match(shown, /Network error: \S/, `history error reads "${shown}"`);
          assert.equal(
            await seen(page, 'No Transactions Found').count(),
            0,
            'a failure is not an empty list',
          );
          await see(page, 'Retry');
        },
      ],
      [
        'server-back-retry',
        async () => {
          // The same port, because the open page keeps calling the address it was loaded from, and
          // the same data folder, so that the account, its session and its history are still
          // there.
          server = await startAgain(server.port, data);
          servers.push(server);
          await seen(page, 'Retry').first().click();
          await byId(page, 'orders-list').first().waitFor({ state: 'visible', timeout: 15_000 });
          const [newest] = await transactions();
          // The amount is compared with what the new server returns, so this shows both that the
          // list has recovered and that the withdrawal survived the restart.
          await waitForTextOf(page, `orders-amount-${newest!.id}`, `-${inr(newest!.actual_amount)}`);
          // The wallet loads again when it is opened again.
          await (await tabEntry(page, 'Home')).click();
          await byId(page, 'home-wallet').first().click();
          await checkWallet();
          // A failed request must not be taken for an ended session, which would have removed the
          // token.
          assert.ok(await app.storedToken(), 'still signed in after the outage');
        },
      ],
      [
        'history-second-page',
        async () => {
          // Enough credits for a second page of the history (the server's pages hold 20).
          for (let batch = 0; batch < 4; batch += 1) {
            await Promise.all(Array.from({ length: 5 }, () => staff('credit', EMAIL, '100')));
          }
          const first = await apiData<{ transactions: Transaction[]; pagination: { last_page: number } }>(
            server,
            'GET',
            '/dashboard/transactions?page=1',
            token,
          );
          assert.ok(first.pagination.last_page >= 2, 'the history has a second page');
          const last = await apiData<{ transactions: Transaction[] }>(
            server,
            'GET',
            `/dashboard/transactions?page=${first.pagination.last_page}`,
            token,
          );
          // The last entry of the last page is the very first transaction, the ₹5000 staff credit,
          // which is why the final check expects that amount.
          const oldest = last.transactions[last.transactions.length - 1]!;
          await byId(page, 'back-button').first().click(); // from the wallet to the shell
          await waitForShell(page);
          await (await tabEntry(page, 'Transactions')).click();
          // The newest credit's card shows that the tab has loaded the new first page. Only then
          // does the absence of the oldest card mean anything.
          await byId(page, `orders-card-${first.transactions[0]!.id}`).first().waitFor({ timeout: 15_000 });
          assert.equal(
            await page.getByTestId(`orders-card-${oldest.id}`).count(),
            0,
            'page 2 not loaded yet',
          );
          // Scrolling to the end loads the next page below the first.
          const list = byId(page, 'orders-list').first();
          // Ends as soon as the oldest card exists, or after 20 rounds with a pause of 300 ms
          // each. One scroll may not be enough, since the list grows as a page arrives.
          for (let i = 0; i < 20 && !(await page.getByTestId(`orders-card-${oldest.id}`).count()); i += 1) {
            await list.evaluate((e) => {
              // The element that scrolls is either the list itself or its first child. The list is
              // taken when its content is taller than its box, otherwise the child, or the list
              // again if it has none.
              const scroller = e.scrollHeight > e.clientHeight ? e : (e.firstElementChild ?? e);
              scroller.scrollTop = scroller.scrollHeight;
            });
            await page.waitForTimeout(300);
          }
          const card = byId(page, `orders-card-${oldest.id}`).first();
          await card.waitFor({ timeout: 10_000 });
          await card.scrollIntoViewIfNeeded();
          await waitForTextOf(page, `orders-amount-${oldest.id}`, `+${inr(CREDIT)}`);
        },
      ],
    ]);
    // Refused connections are the expected trace of the stopped server and are left out; any other
    // recorded problem fails the test.
    assert.deepEqual(
      app.problems.filter((p) => !p.includes('ERR_CONNECTION_REFUSED')),
      [],
      'no page errors and no requests elsewhere',
    );

    /** The wallet's three figures against the server's, to the paisa. */
    async function checkWallet(): Promise<Balances> {
      // Needs the wallet open with its amounts shown, as the dots of a hidden balance would never
      // match. The figures are waited for, so a wallet that is still loading has time to catch up
      // with the server.
      await see(page, 'Wallet Balance', 15_000);
      const b = await apiBalances();
      await waitForTextOf(page, 'wallet-inr-balance', spaced(b.inr_balance));
      await waitForTextOf(page, 'wallet-utilized', spaced(b.utilized_balance));
      await waitForTextOf(page, 'wallet-unutilized', spaced(b.unutilized_balance));
      // Added up as whole paise: in rupees 0.1 + 0.2 is not exactly 0.3, while 10 + 20 is 30.
      assert.equal(paise(b.inr_balance), paise(b.utilized_balance) + paise(b.unutilized_balance));
      return b;
    }

    // Server and token are looked up at the time of the call, so it works after the restart
    // without changes.
    async function apiBalances(): Promise<Balances> {
      return (await apiData<Overview>(server, 'GET', '/dashboard/overview', token)).user.balances;
    }

    // The first page only, newest first. That is the complete history until the last step, which
    // makes it longer than the 20 entries a page holds.
    async function transactions(): Promise<Transaction[]> {
      return (
        await apiData<{ transactions: Transaction[] }>(server, 'GET', '/dashboard/transactions?page=1', token)
      ).transactions;
    }

    async function waitGone(id: string): Promise<void> {
      // Also passes at once when the element is not there, so it suits a loading sign that may
      // already have gone. It waits for removal from the page, not just for hiding.
      await page.getByTestId(id).first().waitFor({ state: 'detached', timeout: 35_000 });
    }

    /** The KYC details and pictures, sent as the KYC screen would; staff then verify each part. */
    function submitKyc(): Promise<void> {
      // Name and phone are the ones used at sign-up. This only submits the details; the withdrawal
      // gate opens after the staff commands that follow it.
      return submitKycByApi(
        server,
        token,
        { name: 'Wallet User', phone: PHONE },
        { aadhaar: '234567890123', pan: 'ABCDE1234F', account: '123456789012' },
      );
    }
  },
);
