// A deposit followed step by step, as the user sees it: the user reports a payment in the app; its
// notice in the inbox opens the deposit's timeline (submitted); finance imports the bank statement that
// holds its UTR (matched); an admin approves it in the staff console (approved, credited). Each step's
// notice opens the timeline, the page's address opens it again after a reload, and each step's push
// carries the deposit it is about, whose address opens the same timeline. Phone and desktop sizes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { messagesFor } from '../server/src/lib/outbox.js';
import { appForFile } from './harness/app.js';
import { setupCodeOf, setUpStaff, signInStaff } from './harness/console.js';
import { repoRoot } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { waitForSelectedTab } from './harness/ui.js';
import { byId, logInFromStart, see, signUpByApi, staffCommand, waitForTextOf } from './helpers-flows.js';
import { DESKTOP, pathOf, waitForPath } from './helpers-web.js';

const file = appForFile();

const USER = {
  name: 'Kavya Menon',
  email: 'kavya.menon@example.in',
  phone: '9845012345',
  password: 'Kavya@2027',
};
const AMOUNT = '1500';
const UTR = '300312345601';
const STAFF = { email: 'finance.admin@norvane.in', password: 'Ledger@2027' };

const LINES = '[data-testid="request-timeline"] [data-testid^="request-timeline-"]';

/**
 * In the page: the timeline's lines, top to bottom, as a screen reader reads them (dates as TIME);
 * false while they are not `wanted` (when one is given).
 */
function timelineLines({ selector, wanted }: { selector: string; wanted: string | null }): string[] | false {
  const lines = [...document.querySelectorAll(selector)].map((el) =>
    (el.getAttribute('aria-label') ?? '').replace(/\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}/, 'TIME'),
  );
  return wanted === null || JSON.stringify(lines) === wanted ? lines : false;
}

/** Waits for the details screen to show these timeline lines; fails with the lines it shows. */
async function waitForTimeline(page: Page, expected: string[], timeout = 15_000): Promise<void> {
  await byId(page, 'request-details').first().waitFor({ state: 'visible', timeout });
  const wanted = JSON.stringify(expected);
  const arrived = await page
    .waitForFunction(timelineLines, { selector: LINES, wanted }, { timeout })
    .then(() => true)
    .catch(() => false);
  if (!arrived) {
    const shown = await page.evaluate(timelineLines, { selector: LINES, wanted: null });
    assert.deepEqual(shown, expected, 'the timeline on the screen');
  }
}

/** Opens the inbox from Home's bell and taps the newest notice titled `title`. */
async function openNotice(page: Page, title: string): Promise<void> {
  await byId(page, 'home-notifications').first().click();
  const list = byId(page, 'notifications-list-all').first();
  await list.waitFor({ state: 'visible', timeout: 15_000 });
  const notice = list.getByText(title, { exact: true }).first();
  await notice.waitFor({ timeout: 15_000 });
  await notice.click();
}

/** Back through the screens below, each address in turn, to the shell's Home tab. */
async function backHome(page: Page, through: string[]): Promise<void> {
  for (const address of [...through, '/home']) {
    await byId(page, 'back-button').first().click();
    await waitForPath(page, address);
  }
  await waitForSelectedTab(page, 'Home');
}

/** A statement of the receiving account for today, in one bank's layout, holding the user's credit. */
function statementFile(dir: string): string {
  const day = new Date().toLocaleDateString('en-GB', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    timeZone: 'Asia/Kolkata',
  });
  const rows = [
    'Northbank Ltd - Account Statement',
    'Account,Norvane Technologies Pvt Ltd - current account XXXXXXXX7788',
    '',
    'Txn Date,Value Date,Description,Ref No./Cheque No.,Debit,Credit,Balance',
    `${day},${day},UPI/${UTR}/KAVYA MENON/okaxis,S8${UTR.slice(-7)},,"1,500.00","1,01,500.00"`,
  ];
  const out = path.join(dir, 'northbank-today.csv');
  fs.writeFileSync(out, `${rows.join('\n')}\n`);
  return out;
}

test(
  'a deposit’s timeline, its notices and its pushes, from the request to the credit',
  { timeout: 300_000 },
  async () => {
    const app = await file.open('timeline');
    const consoleSession = await file.open('timeline-console', { viewport: DESKTOP, bypassCSP: true });
    const { page } = app;
    const server = file.server;
    const env = { NORVANE_DATA_DIR: server.dataDir };
    let depositId = 0;

    await runSteps(app, [
      [
        'deposit-sent',
        async () => {
          await signUpByApi(server, USER);
          await logInFromStart(app, USER.email, USER.password);
          await page.goto(`${app.appOrigin}/deposit/form`);
          await see(page, 'Submit Deposit Request', 20_000);
          await page.getByRole('textbox', { name: 'Deposit Amount', exact: true }).fill(AMOUNT);
          await page.getByRole('textbox', { name: 'UTR / Reference Number', exact: true }).fill(UTR);
          await byId(page, 'deposit-choose-file').first().click();
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser', { timeout: 10_000 }),
            page.getByText('Photo Library', { exact: true }).first().click(),
          ]);
          await chooser.setFiles(path.join(repoRoot, 'server', 'assets', 'coins', 'monsoon.png'));
          await waitForTextOf(page, 'deposit-file-name', 'monsoon.png');
          await byId(page, 'deposit-submit').first().click();
          await see(page, 'Transaction Pending', 15_000);
        },
      ],
      [
        'inbox-opens-submitted',
        async () => {
          await byId(page, 'pending-home').first().click();
          await waitForSelectedTab(page, 'Home');
          await openNotice(page, 'Deposit request received');
          await waitForTimeline(page, [
            'Submitted, TIME, current step',
            'Matched with the bank statement, not yet',
            'Approved, not yet',
            'Credited to your wallet, not yet',
          ]);
          const match = /^\/wallet\/deposits\/(\d+)$/.exec(pathOf(page));
          assert.ok(match, `the address names the deposit: ${pathOf(page)}`);
          depositId = Number(match[1]);
          await waitForTextOf(page, 'request-utr', UTR);
          await waitForTextOf(page, 'request-status', 'Pending');
        },
      ],
      [
        'statement-matched',
        async () => {
          const out = await staffCommand(
            env,
            'statement',
            'import',
            statementFile(server.dataDir),
            '--bank',
            'Northbank',
            '--columns',
            'Txn Date,Description,Ref No./Cheque No.,Credit,Debit,Balance',
          );
          assert.match(out, /1 deposit matched/);
          // The address opens the same screen again after a reload, now one step further.
          await page.reload();
          await waitForTimeline(page, [
            'Submitted, TIME',
            'Matched with the bank statement, TIME, current step',
            'Approved, not yet',
            'Credited to your wallet, not yet',
          ]);
          assert.equal(pathOf(page), `/wallet/deposits/${depositId}`);
        },
      ],
      [
        'console-approved',
        async () => {
          const cp = consoleSession.page;
          // The console asks "Approve …?" before a decision that moves money.
          cp.on('dialog', (d) => void d.accept());
          const added = await staffCommand(env, 'staff-add', STAFF.email, '--role', 'admin');
          const key = await setUpStaff(cp, consoleSession.appOrigin, setupCodeOf(added), STAFF.password);
          await signInStaff(cp, STAFF.email, STAFF.password, key);
          await cp.goto(`${consoleSession.appOrigin}/staff/deposits/${depositId}`);
          await cp.getByRole('button', { name: 'Approve matched deposit and credit ₹1500.00' }).click();
          await cp.getByText('Deposit approved').first().waitFor();
          await consoleSession.shot('console-approved');
        },
      ],
      [
        'inbox-opens-credited',
        async () => {
          // The reload opened the deposit from its address: the wallet lies below it.
          await backHome(page, ['/wallet']);
          await openNotice(page, 'Deposit approved');
          await waitForTimeline(page, [
            'Submitted, TIME',
            'Matched with the bank statement, TIME',
            'Approved, TIME',
            'Credited to your wallet, TIME, current step',
          ]);
          await waitForTextOf(page, 'request-status', 'Approved');
          assert.equal(pathOf(page), `/wallet/deposits/${depositId}`);
        },
      ],
      [
        'push-opens-timeline',
        async () => {
          // Every step of the deposit pushed once, each push naming the deposit it is about.
          const pushes = messagesFor(path.join(server.dataDir, 'outbox'), USER.email).filter(
            (m) => m.channel === 'push' && m.data?.kind === 'deposit',
          );
          assert.deepEqual(
            pushes.map((p) => [p.subject, p.data?.kind, p.data?.id]),
            [
              ['Deposit request received', 'deposit', String(depositId)],
              ['Deposit found on our bank statement', 'deposit', String(depositId)],
              ['Deposit approved', 'deposit', String(depositId)],
            ],
          );
          // The push's deposit, opened by address as a tap opens it: the stack under it comes too.
          await page.goto(`${app.appOrigin}/wallet/deposits/${pushes[2]!.data?.id}`);
          await waitForTimeline(page, [
            'Submitted, TIME',
            'Matched with the bank statement, TIME',
            'Approved, TIME',
            'Credited to your wallet, TIME, current step',
          ]);
          await byId(page, 'back-button').first().click();
          await waitForPath(page, '/wallet');
          await page.goForward();
          await waitForPath(page, `/wallet/deposits/${depositId}`);
          await byId(page, 'request-details').first().waitFor({ state: 'visible', timeout: 15_000 });
        },
      ],
      [
        'desktop-timeline',
        async () => {
          await page.setViewportSize(DESKTOP);
          await byId(page, 'request-timeline-credited').first().waitFor({ state: 'visible' });
        },
      ],
    ]);
    assert.deepEqual(app.problems, [], 'no page errors and no requests elsewhere');
  },
);
