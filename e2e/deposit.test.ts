// A new user funds the wallet: signs up, sees ₹0.00, opens Deposit with the receiving account that
// staff set (QR picture and bank details, copy), reports a payment with a screenshot, follows it to
// the pending screen and the history with its details dialog; staff approve it on the command line and
// the wallet shows the credit. Then a stopped server: the Deposit screen shows the reason and Retry
// with no account to pay into, and a request that cannot be sent leaves the form filled and usable.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { builtApiBaseUrl, startAppUnderTest, type AppSession, type AppUnderTest } from './harness/app.js';
import { repoRoot, type RunningServer } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { emailField, tabEntry, waitForSelectedTab, waitForShell } from './harness/ui.js';
import {
  apiData,
  byId,
  codeFromOutbox,
  type KeptData,
  keptDataFolder,
  see,
  seen,
  seeSettled,
  settled,
  staffCommand,
  startAgain,
  textOf,
  waitForTextOf,
} from './helpers-flows.js';

/**
 * One set of values feeds the staff command, the QR link and the checks on screen. The Deposit
 * screen shows the holder in capitals, so that check upper-cases it, while bank, account and IFSC
 * are compared as written here.
 */
const ACCOUNT = {
  holder: 'Norvane Payments',
  bank: 'State Bank of India',
  account: '30117654321',
  ifsc: 'SBIN0004321',
};
/**
 * A string, because it is typed into the form and expected back as "₹1500". The wallet's "₹
 * 1500.00", the API's number 1500 and the pattern for the approval text are literals further down,
 * so a new amount has to be changed there too.
 */
const AMOUNT = '1500';
const UTR = '412345678901';
/**
 * The second request needs its own reference to be told apart from the first. Its amount comes
 * back from the API as the number 250.5, without the trailing zero.
 */
const SECOND = { amount: '250.50', utr: '412345678902' };

let data: KeptData;
let sut: AppUnderTest;
/**
 * The server running now. Both restart steps replace it, so code that runs later has to read this
 * variable and not hold on to an earlier value.
 */
let server: RunningServer;
/**
 * Holds the restarted servers; the first one belongs to `sut` and is stopped through it.
 */
const servers: RunningServer[] = [];
let app: AppSession;
let workDir: string;

// The order matters: the server takes its environment at the start, so the public address has to
// be in `data.env` before `startAppUnderTest` is called.
before(async () => {
  data = keptDataFolder();
  // Picture addresses (the QR) are made from the public address: the one the page is served from.
  data.env.NORVANE_PUBLIC_BASE_URL = new URL(await builtApiBaseUrl()).origin;
  sut = await startAppUnderTest({ env: data.env });
  server = sut.server;
  app = await sut.open('deposit');
  // The copy check reads the clipboard back with `navigator.clipboard.readText()`, which the
  // browser refuses without this permission.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.appOrigin });
  workDir = fs.mkdtempSync(path.join(data.dir, 'files-'));
});

// The optional calls let the cleanup run when `before` failed halfway and some of these were not
// yet assigned. The data folder goes last, after the servers that work in it.
after(async () => {
  await app?.close();
  await sut?.stop();
  // The first restarted server was already stopped inside the test, so `stop()` is called on it a
  // second time here and has to accept that.
  for (const again of servers) await again.stop();
  data?.remove();
});

// ── files and the staff command line ────────────────────────────────────────────────────────────────

const crcTable = Array.from({ length: 256 }, (_v, n) => {
  // Entry n is the CRC of the single byte n, worked out bit by bit: an odd value is shifted and
  // XORed with the polynomial, an even one just shifted. For n = 1 the first step gives
  // 0xedb88320, the second 0x76dc4190, and the eighth 0x77073096.
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript gives a signed 32-bit number, and `>>> 0` makes it unsigned. For n = 128 the
  // last step yields -306674912, which is stored as 3988292384.
  return c >>> 0;
});

/**
 * The CRC-32 that PNG chunks carry: it starts from all ones, takes one table lookup per byte and
 * is inverted at the end. Empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the index between 0 and 255, within the 256 entries of the table, which is why
  // the `!` holds.
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Unsigned again, because `writeUInt32BE` in `chunk` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds a PNG chunk: length, type, body, CRC. The length counts the body alone, while the CRC
 * covers type and body together. An empty IEND therefore has length 0 and takes 12 bytes in all.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([head, typed, crc]);
}

/** A small, whole PNG (valid chunks and CRCs): a green band over white, like a payment receipt. */
function receiptPng(width = 64, height = 40): Buffer {
  // Thirteen bytes: the width at 0, the height at 4, and five single-byte settings from 8 to 12.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // The raw picture before compression. At 64 by 40 each row is 1 + 64 × 3 = 193 bytes, 7720 in
  // total, which has to agree with the size in the header.
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    // Every PNG row begins with a filter byte, and 0 means unfiltered. Without it a decoder would
    // take the first colour value for the filter.
    rows.push(0);
    for (let x = 0; x < width; x += 1) rows.push(...(y < 12 ? [46, 157, 91] : [255, 255, 255]));
  }
  // PNG fixes this order: signature first, then IHDR, the image data, and IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real QR picture of the account's payment link, as staff would upload it. */
async function qrPicture(file: string): Promise<void> {
  // Resolved as if from the repository's root `package.json`, so the package is looked up there
  // and not from this folder. The cast describes just the one function used.
  const qrcode = createRequire(path.join(repoRoot, 'package.json'))('qrcode') as {
    toFile(file: string, text: string, options: { width: number }): Promise<void>;
  };
  // The IFSC goes in lower case, SBIN0004321 as sbin0004321. The payee name is written out by hand
  // with its space encoded, so it does not follow a change of `ACCOUNT.holder`.
  const link = `upi://pay?pa=${ACCOUNT.account}@${ACCOUNT.ifsc.toLowerCase()}.bank&pn=Norvane%20Payments&cu=INR`;
  await qrcode.toFile(file, link, { width: 240 });
}

/** Runs the staff command line on the test server's data folder, as staff do on the platform's machine. */
const staff = (...args: string[]): Promise<string> => staffCommand(data.env, ...args);

// ── what the user does ──────────────────────────────────────────────────────────────────────────────

async function signUp(page: Page): Promise<{ email: string; name: string }> {
  // The last eight digits of the clock in milliseconds keep mobile and e-mail distinct between
  // runs; with the 97 in front the mobile number has ten digits. The digits repeat after
  // 100,000,000 ms, a little under 28 hours.
  const stamp = Date.now().toString().slice(-8);
  const user = {
    name: 'Meera Nair',
    mobile: `97${stamp}`,
    email: `meera.${stamp}@example.in`,
    password: 'Meera@2024',
  };
  await seen(page, 'Sign Up').first().click();
  await seeSettled(page, 'Create Account');
  await page.getByPlaceholder('Full Name', { exact: true }).fill(user.name);
  await page.getByPlaceholder('Mobile Number', { exact: true }).fill(user.mobile);
  await page.getByPlaceholder('Email Address', { exact: true }).fill(user.email);
  await page.getByPlaceholder('Create Password', { exact: true }).fill(user.password);
  await page.getByPlaceholder('Confirm Password', { exact: true }).fill(user.password);
  // Taken before the submit, so the mail it triggers cannot be older than this time.
  const since = Date.now();
  await byId(page, 'register-submit').first().click();
  await see(page, 'OTP Verification', 15_000);
  // The lookup gets a copy of `server` whose `dataDir` is the kept folder; `server` itself stays
  // unchanged.
  const { code } = await codeFromOutbox({ ...server, dataDir: data.dir }, user.email, since);
  // The code is split into characters, and the position of each picks its box: the first digit
  // goes to `otp-box-0`.
  for (const [i, digit] of [...code].entries()) await byId(page, `otp-box-${i}`).first().fill(digit);
  await seen(page, 'Verify OTP').first().click();
  await waitForShell(page, 15_000);
  return user;
}

/**
 * Starts from the tab bar, so the shell has to be showing; from a screen opened on top of it, go
 * back first.
 */
async function openWallet(page: Page): Promise<void> {
  await (await tabEntry(page, 'Portfolio')).click();
  await waitForSelectedTab(page, 'Portfolio');
  await byId(page, 'portfolio-wallet').first().click();
  await see(page, 'Wallet Balance', 15_000);
}

/** Picks the screenshot through the source choice and the browser's file chooser. */
async function pickScreenshot(page: Page, name: string): Promise<void> {
  await byId(page, 'deposit-choose-file').first().click();
  await see(page, 'Photo Library');
  // The wait for the chooser is set up before the click. Clicking first could let the event pass
  // with nobody listening, and the wait would then time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 10_000 }),
    seen(page, 'Photo Library').first().click(),
  ]);
  // The picture is handed over from memory, so no file of this name has to exist on disk.
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: receiptPng() });
  await waitForTextOf(page, 'deposit-file-name', name);
}

/**
 * `fill` replaces what a field holds, so the form can be filled again over earlier values without
 * clearing it.
 */
async function fillForm(page: Page, amount: string, utr: string): Promise<void> {
  // Found by their captions, as a screen reader names them (the hints are only examples).
  await page.getByRole('textbox', { name: 'Deposit Amount', exact: true }).fill(amount);
  await page.getByRole('textbox', { name: 'UTR / Reference Number', exact: true }).fill(utr);
}

/**
 * Returns the text of the bar showing at that moment, which may still be the previous error. After
 * a second submit, poll it through `waitFor` instead of reading it once. It throws when no bar
 * appears within 10 seconds.
 */
async function errorBar(page: Page): Promise<string> {
  const bar = byId(page, 'message-error').first();
  await bar.waitFor({ state: 'visible', timeout: 10_000 });
  await settled(bar);
  // The bar's first line is its icon glyph.
  return ((await bar.innerText()).split('\n').pop() ?? '').trim();
}

// The steps build on one another: each starts on the screen the one before it left, with the same
// user, so they cannot be reordered or run alone.
test(
  'sign up, deposit with a screenshot, pending, history, staff approval, credited wallet; stopped server',
  { timeout: 300_000 },
  async () => {
    const { page } = app;
    // Set after sign-up and used for the direct API calls up to the last step, where it still has
    // to be accepted by a restarted server on the same data folder.
    let token = '';
    // Stays 0 until the pending step reads the real id from the server; the later steps build
    // their row ids from it.
    let depositId = 0;

    await runSteps(app, [
      [
        'signed-up',
        async () => {
          await page.goto(`${app.appOrigin}/`);
          await emailField(page).waitFor({ state: 'visible', timeout: 20_000 });
          await signUp(page);
          token = (await app.storedToken()) ?? '';
          assert.ok(token, 'the new user is signed in');
        },
      ],
      [
        'wallet-empty',
        async () => {
          await openWallet(page);
          await waitForTextOf(page, 'wallet-inr-balance', '₹ 0.00');
          await waitForTextOf(page, 'wallet-unutilized', '₹ 0.00');
        },
      ],
      [
        'deposit-bank-details',
        async () => {
          const qr = path.join(workDir, 'qr.png');
          await qrPicture(qr);
          // Runs before Deposit is opened, so the screen finds the account when it loads.
          const out = await staff(
            'bank-details',
            'set',
            '--holder',
            ACCOUNT.holder,
            '--bank',
            ACCOUNT.bank,
            '--account',
            ACCOUNT.account,
            '--ifsc',
            ACCOUNT.ifsc,
            '--qr',
            qr,
          );
          assert.match(out, /is now the one users pay into/);
          await byId(page, 'wallet-deposit').first().click();
          await see(page, 'Norvane Bank Details', 15_000);
          await waitForTextOf(page, 'bank-holder', ACCOUNT.holder.toUpperCase());
          await waitForTextOf(page, 'bank-name', ACCOUNT.bank);
          await waitForTextOf(page, 'bank-account', ACCOUNT.account);
          await waitForTextOf(page, 'bank-ifsc', ACCOUNT.ifsc);
          for (const line of ['Deposit Instructions', 'Scan QR Code', 'Tap to enlarge', 'OR'])
            await see(page, line);
          // The server's picture, loaded.
          const picture = byId(page, 'qr-picture').first().locator('img');
          // `complete` is also true for a picture that failed to load; a natural width above 0
          // shows that it was decoded.
          await page.waitForFunction(
            (img) => (img as HTMLImageElement | null)?.complete && (img as HTMLImageElement).naturalWidth > 0,
            await picture.elementHandle({ timeout: 10_000 }),
            { timeout: 10_000 },
          );
          assert.equal(
            await byId(page, 'qr-generated').count(),
            0,
            'no generated code over a loaded picture',
          );
          await byId(page, 'bank-account-copy').first().click();
          await seeSettled(page, 'Copied to clipboard');
          assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ACCOUNT.account);
        },
      ],
      [
        'deposit-qr-dialog',
        async () => {
          await byId(page, 'qr-thumbnail').first().click();
          const dialog = byId(page, 'qr-dialog').first();
          await dialog.waitFor({ state: 'visible' });
          await see(page, 'Scan this QR code to get bank details');
          await page.waitForFunction(() =>
            [...document.querySelectorAll('[data-testid="qr-dialog"] img')].some(
              (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ),
          );
          await settled(dialog);
        },
      ],
      [
        'deposit-form-checks',
        async () => {
          // The dialog has to be gone before the next click, because the button for the form lies
          // on the screen beneath it.
          await byId(page, 'qr-dialog-close').first().click();
          await byId(page, 'qr-dialog').first().waitFor({ state: 'hidden' });
          await byId(page, 'deposit-open-form').first().click();
          await see(page, 'Submit Deposit Request', 15_000);
          await see(page, 'No deposit history found', 15_000);
          await byId(page, 'deposit-submit').first().click();
          assert.equal(await errorBar(page), 'Please enter amount');
          // Reference and screenshot are valid here, which leaves the amount as the one thing to
          // object to. Typed with a comma, "1,000" is expected to meet the ₹100 minimum and not to
          // pass as one thousand.
          await fillForm(page, '1,000', UTR);
          await pickScreenshot(page, 'payment.png');
          await byId(page, 'deposit-submit').first().click();
          // Polled, because the bar may still read "Please enter amount" from the submit before.
          await waitFor(
            async () => (await errorBar(page)) === 'Minimum deposit amount is ₹100',
            'the minimum',
          );
          assert.equal(await byId(page, 'deposit-history-empty').count(), 1, 'nothing was sent');
        },
      ],
      [
        'deposit-form-picked',
        async () => {
          // Replaces the refused amount; the screenshot picked in the step before is still
          // attached.
          await fillForm(page, AMOUNT, UTR);
          await byId(page, 'deposit-preview').first().waitFor({ state: 'visible' });
          await page.waitForFunction(() =>
            [...document.querySelectorAll('[data-testid="deposit-preview"] img')].some(
              (img) => (img as HTMLImageElement).naturalWidth > 0,
            ),
          );
          await byId(page, 'message-error').first().waitFor({ state: 'hidden', timeout: 10_000 });
        },
      ],
      [
        'pending-screen',
        async () => {
          await byId(page, 'deposit-submit').first().click();
          await see(page, 'Transaction Pending', 15_000);
          await waitForTextOf(page, 'pending-subtitle', `₹${AMOUNT} deposit is under review`);
          await waitForTextOf(page, 'pending-amount', `₹${AMOUNT}`);
          await waitForTextOf(page, 'pending-utr', UTR);
          await waitForTextOf(page, 'pending-status', 'Pending');
          await byId(page, 'message-success').first().waitFor({ state: 'hidden', timeout: 10_000 });
          // The server holds the request as sent, with the screenshot.
          const history = await apiData<{
            deposits: Array<{ id: number; amount_inr: number; utr_number: string; status: string }>;
          }>(server, 'GET', '/payments/deposits', token);
          // Exactly one request: the two refused submits left nothing on the server.
          assert.equal(history.deposits.length, 1);
          const [deposit] = history.deposits;
          assert.deepEqual(
            { amount: deposit!.amount_inr, utr: deposit!.utr_number, status: deposit!.status },
            { amount: 1500, utr: UTR, status: 'pending' },
          );
          depositId = deposit!.id;
          const listed = await staff('deposits', 'list');
          // `.` does not cross a line break, so id, reference, status and upload path must stand
          // on one line of the listing. The word boundaries keep id 1 from matching inside 12.
          assert.match(listed, new RegExp(`\\b${depositId}\\b.*${UTR}.*pending.*uploads/deposits/`));
        },
      ],
      [
        'history-pending',
        async () => {
          await byId(page, 'back-button').first().click();
          const row = byId(page, `deposit-row-${depositId}`).first();
          await row.waitFor({ state: 'visible', timeout: 15_000 });
          await row.getByText(`₹${AMOUNT}`, { exact: true }).waitFor();
          await row.getByText(UTR, { exact: true }).waitFor();
          // The status is written differently in each place: "PENDING" in the row, "Pending" on
          // the pending screen, "pending" in the details dialog.
          await row.getByText('PENDING', { exact: true }).waitFor();
          // The form was cleared after the accepted request.
          assert.equal(
            await page.getByPlaceholder('Enter amount in rupees', { exact: true }).inputValue(),
            '',
          );
          await waitForTextOf(page, 'deposit-file-name', 'No file chosen');
          await row.scrollIntoViewIfNeeded();
        },
      ],
      [
        'history-dialog',
        async () => {
          await byId(page, `deposit-row-${depositId}`).first().click();
          const dialog = byId(page, 'deposit-details-dialog').first();
          await dialog.waitFor({ state: 'visible', timeout: 10_000 });
          await waitForTextOf(page, 'deposit-detail-Amount', `₹${AMOUNT}`);
          await waitForTextOf(page, 'deposit-detail-UTR', UTR);
          await waitForTextOf(page, 'deposit-detail-Status', 'pending');
          // Checks the shape and not the value, which depends on when the test runs: a month of
          // three letters, day and year, then hours and minutes on a second line.
          assert.match(
            await textOf(page, 'deposit-detail-Date'),
            /^[A-Z][a-z]{2} \d{1,2}, \d{4}\n\d{2}:\d{2}$/,
          );
          await settled(dialog);
        },
      ],
      [
        'approved-wallet-credited',
        async () => {
          await byId(page, 'deposit-details-close').first().click();
          const out = await staff('deposits', 'approve', String(depositId));
          // The comma is optional, so both "₹1,500.00" and "₹1500.00" pass.
          assert.match(out, new RegExp(`Deposit ${depositId} approved: ₹1,?500\\.00 credited`));
          // Back to the shell, then the wallet afresh.
          for (const title of ['Norvane Bank Details', 'Wallet Balance']) {
            // The first press leads from the form to the bank details, the second to the wallet.
            // Waiting for each title makes sure the next press lands on the right screen; the
            // press after the loop returns to Portfolio.
            await byId(page, 'back-button').first().click();
            await see(page, title, 15_000);
          }
          await byId(page, 'back-button').first().click();
          await waitForSelectedTab(page, 'Portfolio');
          await byId(page, 'portfolio-wallet').first().click();
          await waitForTextOf(page, 'wallet-inr-balance', '₹ 1500.00', 15_000);
          await waitForTextOf(page, 'wallet-unutilized', '₹ 1500.00');
          const wallet = await apiData<{ user: { balances: { inr_balance: number } } }>(
            server,
            'GET',
            '/wallet/details',
            token,
          );
          assert.equal(wallet.user.balances.inr_balance, 1500);
        },
      ],
      [
        'server-stopped-deposit',
        async () => {
          await server.stop();
          await byId(page, 'wallet-deposit').first().click();
          const reason = await textOf(page, 'bank-details-error', 15_000);
          // The `\S` demands an actual reason after the prefix; "Network error: " on its own
          // fails.
          assert.match(reason, /Network error: \S/, `the reason reads "${reason}"`);
          await see(page, 'Retry');
          // The account was shown earlier in this session, so this also proves that the old
          // details are not brought back when loading fails.
          for (const withheld of ['Account Number:', 'IFSC Code:', ACCOUNT.account])
            assert.equal(await seen(page, withheld).count(), 0, `no "${withheld}" to pay into`);
          assert.equal(await byId(page, 'qr-thumbnail').count(), 0, 'no QR to pay into');
        },
      ],
      [
        'server-back-retry',
        async () => {
          // The same port keeps the address the built app calls, and the same data keeps the
          // account, the user and the first deposit. The assignment inside `push` updates `server`
          // and registers it for cleanup at once.
          servers.push((server = await startAgain(server.port, data)));
          await seen(page, 'Retry').first().click();
          await waitForTextOf(page, 'bank-account', ACCOUNT.account, 15_000);
        },
      ],
      [
        'server-stopped-submit',
        async () => {
          await byId(page, 'deposit-open-form').first().click();
          await see(page, 'Submit Deposit Request', 15_000);
          // Seeing the approved row means the history has loaded, so stopping the server next
          // affects the submit and not this request.
          await byId(page, `deposit-row-${depositId}`)
            .first()
            .getByText('APPROVED', { exact: true })
            .waitFor({ timeout: 15_000 });
          await server.stop();
          await fillForm(page, SECOND.amount, SECOND.utr);
          await pickScreenshot(page, 'second.png');
          await byId(page, 'message-success').first().waitFor({ state: 'hidden', timeout: 10_000 });
          await byId(page, 'deposit-submit').first().click();
          await waitFor(async () => /^Network error: \S/.test(await errorBar(page)), 'a network error');
          // The form keeps what was typed and picked, and can be sent again.
          assert.equal(
            await page.getByPlaceholder('Enter amount in rupees', { exact: true }).inputValue(),
            SECOND.amount,
          );
          assert.equal(
            await page.getByPlaceholder('e.g., 123456789', { exact: true }).inputValue(),
            SECOND.utr,
          );
          await waitForTextOf(page, 'deposit-file-name', 'second.png');
          // The button is back to its normal caption, so the failed request has not left it in a
          // sending state.
          await byId(page, 'deposit-submit')
            .first()
            .getByText('Submit Deposit Request', { exact: true })
            .waitFor();
          assert.equal(await byId(page, 'deposit-submit').first().isEnabled(), true);
        },
      ],
      [
        'server-back-submit',
        async () => {
          servers.push((server = await startAgain(server.port, data)));
          // Sends the form as it stands, with nothing typed or picked again, which proves the kept
          // values are usable.
          await byId(page, 'deposit-submit').first().click();
          await see(page, 'Transaction Pending', 15_000);
          await waitForTextOf(page, 'pending-amount', `₹${SECOND.amount}`);
          await byId(page, 'pending-home').first().click();
          await waitForSelectedTab(page, 'Home');
          await see(page, 'Top Coins', 15_000);
          const history = await apiData<{ deposits: Array<{ amount_inr: number; status: string }> }>(
            server,
            'GET',
            '/payments/deposits',
            token,
          );
          // The newest request comes first, and the failed attempt left no entry of its own: the
          // second deposit appears once.
          assert.deepEqual(
            history.deposits.map((d) => [d.amount_inr, d.status]),
            [
              [250.5, 'pending'],
              [1500, 'approved'],
            ],
          );
        },
      ],
    ]);
    // The stopped servers cause refused connections on purpose, so those are filtered out; any
    // other recorded problem from the whole run fails the test.
    assert.deepEqual(
      app.problems.filter((p) => !p.includes('ERR_CONNECTION_REFUSED')),
      [],
      'no page errors and no requests elsewhere',
    );
  },
);

/**
 * Polls until the condition holds. A condition that throws counts as not yet true, so `errorBar`
 * may fail while no bar is showing. The deadline is looked at after each attempt: the condition
 * runs at least once, and a slow attempt can overrun the timeout.
 */
async function waitFor(condition: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await condition().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
