// The staff console in a desktop browser: an admin made on the command line sets a password and enrols
// an authenticator (codes computed here from the key on the page), signs in, approves a deposit while
// looking at its screenshot, rejects a PAN with remarks, verifies a KYC and settles a withdrawal with the
// payout's bank reference, finds both in the decided lists; the users' accounts then show the credit and
// the rejection. A reviewer cannot open an admin page. Then the bank statement: a user's deposit found
// on the statement an admin imports, shown matched beside its screenshot, approved, and the day's
// reconciliation.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings } from './harness/axe.js';
import { reflowProblems } from './harness/reflow.js';
import { setupCodeOf, setUpStaff, signInStaff } from './harness/console.js';
import { launchBrowser } from './harness/browser.js';
import { callApi, repoRoot, startServer, type RunningServer } from './harness/server.js';
import { apiData, signUpByApi, staffCommandSync } from './helpers-flows.js';

const FLOW = 'staff-console';
/**
 * The before hook empties this folder and shot() fills it.
 */
const shots = path.join(repoRoot, 'e2e', 'screenshots', FLOW);
/**
 * The server's coin pictures serve as uploads. They have to be real images, because the tests
 * later check in the browser that uploaded pictures decode.
 */
const picture = (name: string) => fs.readFileSync(path.join(repoRoot, 'server', 'assets', 'coins', name));

/**
 * These are set in the before hook, so the helpers that read them work only from inside a test.
 * Both tests share the server and the browser, and with them the stored data, while `context` and
 * `page` are used by the first test alone.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The count runs on through both tests, so file names sort in the order the pictures were taken:
 * 01-…, 02-…, 10-…. A shot added in the middle renumbers all that follow.
 */
let shotCount = 0;

/**
 * The default for `on` is evaluated at each call, so it picks up the page opened in the before
 * hook although `page` is still unset when this function is defined.
 */
async function shot(step: string, on: Page = page): Promise<void> {
  shotCount += 1;
  await on.screenshot({
    path: path.join(shots, `${String(shotCount).padStart(2, '0')}-${step}.png`),
    fullPage: false,
  });
}

/** `npm run staff -- …` against the test server's data folder. */
const staffCli = (...args: string[]): string =>
  staffCommandSync({ NORVANE_DATA_DIR: server.dataDir }, ...args);

/**
 * Resolves to the new user's token, which the tests pass straight to postForm() and apiData().
 * Users made here all have the same password.
 */
const register = (name: string, email: string, phone: string): Promise<string> =>
  signUpByApi(server, { name, email, phone, password: 'Secret@123' });

/**
 * Signs in a user who already exists, where register() would create one. The status check comes
 * first, so a refused login stops here instead of handing on an undefined token.
 */
async function login(email: string, password: string): Promise<string> {
  const r = await callApi(server, 'POST', '/login', { body: { email, password, firebase_token: null } });
  assert.equal(r.status, 200);
  return (r.body as { token: string }).token;
}

/**
 * Posts fields and files together as a multipart form. No Content-Type is set by hand, because
 * fetch adds it with the boundary that separates the parts; a fixed header would lack that
 * boundary.
 */
async function postForm(
  token: string,
  route: string,
  fields: Record<string, string>,
  files: Record<string, Buffer>,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // Each file is named after its field, so pan_card_image is sent as pan_card_image.png. The
  // Buffer is copied into a plain Uint8Array to make a Blob part.
  for (const [k, v] of Object.entries(files))
    form.append(k, new Blob([new Uint8Array(v)], { type: 'image/png' }), `${k}.png`);
  const reply = await fetch(`${server.origin}/api${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // The message is built on success too, so the body has been read by the time this line ends. A
  // caller that needed the reply's content would have to have it read before this point.
  assert.ok(reply.status < 300, `${route}: ${reply.status} ${await reply.text()}`);
}

/**
 * Sends the personal details as JSON first and then the numbers, bank account and three pictures
 * as a form. Both requests must succeed, or the helper throws.
 */
async function submitKyc(
  token: string,
  name: string,
  phone: string,
  aadhaar: string,
  pan: string,
): Promise<void> {
  await apiData(server, 'POST', '/kyc/update-profile', token, {
    name,
    phone,
    date_of_birth: '1991-03-04',
    gender: 'female',
    address: '4 Residency Road',
    city: 'Bengaluru',
    state: 'Karnataka',
    postal_code: '560025',
  });
  // The account number is built from the last seven Aadhaar digits, so the two users get different
  // ones: 234512345678 gives 501002345678 and 345623456789 gives 501003456789.
  await postForm(
    token,
    '/kyc/submit',
    {
      aadhaar_number: aadhaar,
      pan_number: pan,
      bank_name: 'State Bank of India',
      account_holder_name: name,
      account_number: `50100${aadhaar.slice(-7)}`,
      ifsc_code: 'SBIN0001234',
      bank_branch: 'Residency Road',
    },
    {
      aadhaar_front_image: picture('sunpeak.png'),
      aadhaar_back_image: picture('monsoon.png'),
      pan_card_image: picture('sunpeak.png'),
    },
  );
}

before(async () => {
  // Pictures from an earlier run would otherwise stay beside the new ones wherever the numbering
  // has changed. With force, a folder that does not exist yet is no error.
  fs.rmSync(shots, { recursive: true, force: true });
  fs.mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  page = await context.newPage();
  // Playwright dismisses a dialog when nothing listens for it, which would answer no to a
  // confirmation. The listener is bound to this page only, so other pages need their own.
  page.on('dialog', (d) => void d.accept());
});

after(async () => {
  // Optional chaining covers a before hook that failed before the browser or server existed. An
  // error on closing the browser is swallowed so that the server is still stopped.
  await browser?.close().catch(() => {});
  await server?.stop();
});

test(
  'staff console: set-up, sign-in, deposit, KYC, withdrawal and a reviewer kept out',
  { timeout: 240_000 },
  async () => {
    // Collects script errors from `page` alone; the narrow and reviewer windows opened later do
    // not report here.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));

    // Two users with work waiting: a new one with a deposit and a KYC; the demo user with a KYC.
    const asha = await register('Asha Verma', 'asha.verma@example.in', '9123456780');
    await postForm(
      asha,
      '/payments/deposits',
      { amount: '2500', utr_number: '402611223344' },
      { payment_screenshot: picture('monsoon.png') },
    );
    await submitKyc(asha, 'Asha Verma', '9123456780', '234512345678', 'ABCPV1234K');
    const demo = await login('demo@norvane.in', 'Demo@1234');
    await submitKyc(demo, 'Demo User', '9876543210', '345623456789', 'BCDPE2345L');
    // Asha's balance before the approval, for comparison afterwards. Inside this test the name
    // `before` means this reading and hides the hook imported from node:test.
    const before = await apiData<{ user: { balances: { unutilized_balance: number } } }>(
      server,
      'GET',
      '/dashboard/overview',
      asha,
    );

    // Both staff accounts are made now, but the reviewer's output is not used until the end. Each
    // output carries the set-up code that setupCodeOf() reads and setUpStaff() needs.
    const adminOut = staffCli('staff-add', 'meera.admin@norvane.in', '--role', 'admin');
    const reviewerOut = staffCli('staff-add', 'ravi.reviewer@norvane.in', '--role', 'reviewer');

    // Passing this to the harness puts its pictures of set-up and sign-in into the same numbered
    // series as the test's own.
    const shoot = (step: string) => shot(step);
    // The returned key has to be kept: signInStaff() takes it as the source of the authenticator
    // code.
    const key = await setUpStaff(page, server.origin, setupCodeOf(adminOut), 'Console@2026', shoot);
    await signInStaff(page, 'meera.admin@norvane.in', 'Console@2026', key, shoot);
    await shot('overview');

    // Deposit: the queue, the screenshot at full size, the approval.
    await page.getByRole('link', { name: /^Deposits/ }).click();
    await page.getByRole('heading', { name: 'Pending deposits' }).waitFor();
    await shot('deposits-queue');
    // first() takes whichever deposit heads the queue. The ₹2500.00 in the approve button's name
    // and the balance check afterwards are what tie it to Asha.
    await page.getByRole('link', { name: 'Review' }).first().click();
    const screenshot = page.getByAltText(/Payment screenshot/);
    await screenshot.waitFor();
    // An image that failed to load can also report complete, but its natural width is then 0, so
    // both conditions are needed.
    assert.ok(
      await screenshot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      'the screenshot shows',
    );
    await shot('deposit-review');
    await page.getByRole('button', { name: /Approve and credit ₹2500\.00/ }).click();
    await page.getByText('Deposit approved').waitFor();
    await shot('deposit-approved');
    const credited = await apiData<{ user: { balances: { unutilized_balance: number } } }>(
      server,
      'GET',
      '/dashboard/overview',
      asha,
    );
    // Only the difference is checked, so the starting balance does not matter: from 0 the result
    // must be 2500, from 150 it must be 2650. The figure is read with Asha's token, as she would
    // see it.
    assert.equal(credited.user.balances.unutilized_balance, before.user.balances.unutilized_balance + 2500);

    // KYC: Asha's PAN rejected with remarks.
    await page.getByRole('link', { name: /^KYC/ }).click();
    await page.getByRole('heading', { name: 'KYC submissions' }).waitFor();
    await shot('kyc-queue');
    // Two users have a submission waiting, so the link is looked up inside Asha's row and not
    // taken by its place in the list.
    await page
      .getByRole('row', { name: /Asha Verma/ })
      .getByRole('link', { name: 'Review' })
      .click();
    await page.locator('#part-pan img').first().waitFor();
    await shot('kyc-review');
    // The selector is limited to the PAN part, so the text cannot end up in the remarks of another
    // part.
    await page
      .locator('#part-pan textarea[name="remarks"]')
      .fill('The PAN card photo is blurred; please upload a sharp one.');
    await page.getByRole('button', { name: 'Reject PAN' }).click();
    await page.getByText('KYC part rejected').waitFor();
    await page.locator('#part-pan').scrollIntoViewIfNeeded();
    await shot('kyc-pan-rejected');
    const kyc = await apiData<{ pan_verified: string; pan_remarks: string }>(
      server,
      'GET',
      '/kyc/details',
      asha,
    );
    // Read with Asha's own token: the status and the exact wording of the remarks must reach the
    // user, not just the console.
    assert.equal(kyc.pan_verified, 'rejected');
    assert.equal(kyc.pan_remarks, 'The PAN card photo is blurred; please upload a sharp one.');
    // Asha sends the PAN again: the review shows the rejected picture beside the new one.
    await postForm(
      asha,
      '/kyc/pan/save',
      { pan_number: 'ABCPV1234K' },
      { pan_card_image: picture('tidal-blue.png') },
    );
    await page.reload();
    const pair = page.locator('#part-pan .pair img');
    // Waiting for the second picture matters because evaluateAll() takes what is there at that
    // moment and does not wait for more.
    await pair.nth(1).waitFor();
    const srcs = await pair.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
    // The submission's id varies, so the path up to the document name is cut off:
    // /staff/kyc/7/documents/pan_card?version=rejected becomes pan_card?version=rejected. The
    // order counts too, with the new picture first and the rejected one second.
    assert.deepEqual(
      srcs.map((src) => src.replace(/^\/staff\/kyc\/\d+\/documents\//, '')),
      ['pan_card', 'pan_card?version=rejected'],
    );
    // Both pictures show (the rejected one too).
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#part-pan .pair img')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    await page.locator('#part-pan').scrollIntoViewIfNeeded();
    await shot('kyc-pan-sent-again');

    // The demo user's KYC verified part by part, then a withdrawal settled.
    await page.goto(`${server.origin}/staff/kyc`);
    await page
      .getByRole('row', { name: /Demo User/ })
      .getByRole('link', { name: 'Review' })
      .click();
    // All three parts are decided on the same page, one after another. The exact name makes each
    // click hit the button of its own part.
    for (const part of ['Aadhaar', 'PAN', 'Bank account']) {
      await page.getByRole('button', { name: `Verify ${part}`, exact: true }).click();
      await page.getByText('KYC part verified').waitFor();
    }
    const overview = await apiData<{ user: { balances: { utilized_balance: number } } }>(
      server,
      'GET',
      '/dashboard/overview',
      demo,
    );
    // At most 500 and in whole rupees: a balance of 12000 gives 500 and one of 340.75 gives 340.
    // This reads utilized_balance, whereas the approved deposit above was credited to
    // unutilized_balance.
    const amount = Math.min(500, Math.floor(overview.user.balances.utilized_balance));
    // Stops with the balance in the message when the demo user has too little, instead of failing
    // later in the withdrawal request.
    assert.ok(amount >= 100, `the demo user has ₹${overview.user.balances.utilized_balance} to withdraw`);
    const w = await callApi(server, 'POST', '/payments/withdrawals', {
      token: demo,
      body: { amount, withdrawal_type: 'instant' },
    });
    // The reply's body is the failure message, so a refused withdrawal shows the server's reason.
    assert.equal(w.status, 201, JSON.stringify(w.body));
    await page.getByRole('link', { name: /^Withdrawals/ }).click();
    await page.getByRole('heading', { name: 'Pending withdrawals' }).waitFor();
    await shot('withdrawals-queue');
    await page.getByRole('link', { name: 'Review' }).first().click();
    await page.getByRole('heading', { name: /^Withdrawal \d+/ }).waitFor();
    await shot('withdrawal-review');
    // Paid first, then settled with the transfer's bank reference.
    await page.getByLabel('Bank reference (UTR) of the payout').fill('sbinr52027010300001');
    await page.getByRole('button', { name: /Approve and settle/ }).click();
    await page.getByText('Withdrawal settled').waitFor();
    await shot('withdrawal-settled');

    // The back office remembers: the decided lists, searched by reference, and the decided pages.
    await page.getByRole('link', { name: 'Decided', exact: true }).click();
    await page.getByRole('heading', { name: 'Decided withdrawals' }).waitFor();
    // The reference was typed as sbinr52027010300001 and is expected in capitals. An exact match
    // is case-sensitive, so this also checks that the console changes the reference to upper case.
    await page.getByText('SBINR52027010300001', { exact: true }).waitFor();
    await shot('withdrawals-decided');
    await page.getByRole('link', { name: 'Open', exact: true }).first().click();
    await page.locator('#payout-reference').getByText('SBINR52027010300001').waitFor();
    // count() does not wait, so it follows the wait for the payout reference, which shows that the
    // decided page has loaded.
    assert.equal(await page.getByText('the amount is held apart').count(), 0, 'nothing held once paid');
    await shot('withdrawal-decided');
    await page.getByRole('link', { name: /^Deposits/ }).click();
    await page.getByRole('link', { name: 'Decided', exact: true }).click();
    // The first six digits are enough to find 402611223344, so the filter must accept part of a
    // UTR. The exact match below then looks for the whole number.
    await page.getByLabel('UTR', { exact: true }).fill('402611');
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('heading', { name: 'Decided deposits' }).waitFor();
    await page.getByText('402611223344', { exact: true }).waitFor();
    await shot('deposits-decided');

    // Admin pages: users and the audit trail of all of the above.
    await page.getByRole('link', { name: 'Users', exact: true }).click();
    await page.getByRole('searchbox').fill('asha');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Open' }).first().click();
    await page.getByRole('heading', { name: 'Asha Verma' }).waitFor();
    await shot('user');
    await page.getByRole('link', { name: 'Audit', exact: true }).click();
    // Each action was caused by an earlier step of this test, so the list has to change when those
    // steps do. first() is used because one action can appear in several entries, as a sign-in
    // may.
    for (const action of ['deposit.approve', 'kyc.pan.reject', 'withdrawal.settle', 'staff.sign-in']) {
      await page.getByText(action, { exact: true }).first().waitFor();
    }
    await shot('audit');
    // The admin's other pages, for a look at desktop size.
    for (const [link, heading, name] of [
      ['Coins', 'Coins and prices', 'coins'],
      ['Bank account', 'Receiving bank account', 'bank-account'],
      ['Staff', 'Staff', 'staff'],
    ] as const) {
      await page.getByRole('link', { name: link, exact: true }).click();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await shot(name);
    }

    // At 640 px (a small window, or a large text size) the navigation moves above the page and every
    // page fits across: nothing to scroll sideways, and colours that pass axe's contrast rule.
    // The same session in a window of that size that lets the axe script in past the console's CSP.
    const narrow = await browser.newContext({
      viewport: { width: 640, height: 800 },
      locale: 'en-US',
      bypassCSP: true,
      storageState: await context.storageState(),
    });
    // The copied storage state carries the admin's session cookie, so this window needs no set-up
    // or sign-in of its own.
    const np = await narrow.newPage();
    // Broken texts are gathered over all the pages and asserted once after the loop, so a single
    // run names them all. The width and axe checks inside the loop stop at the first page that
    // fails.
    const uncut: string[] = [];
    for (const [where, name] of [
      ['/staff/users', 'narrow-users'],
      ['/staff/withdrawals', 'narrow-withdrawals'],
      ['/staff/withdrawals/decided', 'narrow-withdrawals-decided'],
      ['/staff/coins', 'narrow-coins'],
      ['/staff/audit', 'narrow-audit'],
      ['/staff', 'narrow-overview'],
      ['/staff/statements', 'narrow-statements'],
      ['/staff/reconciliation', 'narrow-reconciliation'],
    ] as const) {
      await np.goto(`${server.origin}${where}`);
      await np.locator('main h1').waitFor();
      // scrollWidth exceeds clientWidth as soon as something sticks out to the side. A page 655 px
      // wide in a 640 px window fails; equal widths pass.
      const across = await np.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        window: document.documentElement.clientWidth,
      }));
      await shot(name, np);
      assert.ok(
        across.page <= across.window,
        `${where}: ${across.page} px wide in a ${across.window} px window`,
      );
      assert.deepEqual(await axeFindings(np, []), [], `${where}: no serious axe finding`);
      // Each text whole and nothing scrolling sideways: tables reflow. Figures, phone numbers and
      // the words outside the tables never break in two; in a table cell a name, an address or a
      // reference may break where it must.
      const problems = await reflowProblems(np, {
        mayBreak: ['table.list td:not(.num, .whole, .actions)', 'td.states'],
      });
      // `problems` here is the loop's own list, which hides the outer one for page errors, so
      // layout findings reach only `uncut`.
      for (const p of problems) uncut.push(`${where}: "${p.text}" ${p.what}`);
    }
    await narrow.close();
    assert.deepEqual(uncut, [], 'console pages at 640 px');

    // A reviewer signs in and is kept out of the admin pages.
    const second = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    // A separate context has its own cookies; in the admin's context the reviewer would share the
    // admin's session.
    const rp = await second.newPage();
    const rkey = await setUpStaff(rp, server.origin, setupCodeOf(reviewerOut), 'Review@2026');
    await signInStaff(rp, 'ravi.reviewer@norvane.in', 'Review@2026', rkey);
    assert.equal(
      await rp.getByRole('link', { name: 'Users', exact: true }).count(),
      0,
      'no admin links for a reviewer',
    );
    // The missing link alone would not keep a reviewer out, so an admin address is opened
    // directly. goto() does not throw on a 403, so the status can be read from the response, which
    // may be null by its type.
    const refused = await rp.goto(`${server.origin}/staff/team`);
    assert.equal(refused?.status(), 403);
    await rp.getByText('This page is for admins').waitFor();
    await shot('reviewer-refused', rp);
    await second.close();

    assert.deepEqual(problems, []);
  },
);

/** Today in India, as the bank dates its statement: `03 Jan 2027` and 2027-01-03. */
function todayInIndia(): { printed: string; iso: string } {
  // India is 330 minutes ahead of UTC. The clock is moved forward by that much and then read with
  // UTC methods: 20:00 UTC on 2 January 2027 becomes 01:30 on the 3rd, printed as 03 Jan 2027.
  const at = new Date(Date.now() + 330 * 60_000);
  // The time zone is fixed to UTC because the offset has already been added; the machine's own
  // zone would shift the date a second time.
  const month = at.toLocaleString('en-GB', { month: 'short', timeZone: 'UTC' });
  return {
    printed: `${String(at.getUTCDate()).padStart(2, '0')} ${month} ${at.getUTCFullYear()}`,
    iso: at.toISOString().slice(0, 10),
  };
}

test(
  'bank statement: a deposit found on the imported statement, matched beside its screenshot, approved',
  { timeout: 180_000 },
  async () => {
    const problems: string[] = [];
    // This test signs in its own admin in its own context, so it does not depend on the first
    // test's session. The server is the same one, though, and still holds that test's users,
    // deposits and audit entries.
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    const fp = await ctx.newPage();
    fp.on('pageerror', (e) => problems.push(e.message));
    // The listener set in the before hook belongs to another page, so confirmations on this one
    // must be accepted here.
    fp.on('dialog', (d) => void d.accept());
    // One value ties the test together: it goes into the deposit, into the narration on the
    // statement, and into the check of the matched row.
    const utr = '403811223344';
    const kiran = await register('Kiran Rao', 'kiran.rao@example.in', '9123456781');
    // The amount is sent as 3200.50, while the statement writes it as "3,200.50". The match
    // depends on both being read as the same sum.
    await postForm(
      kiran,
      '/payments/deposits',
      { amount: '3200.50', utr_number: utr },
      { payment_screenshot: picture('monsoon.png') },
    );

    const out = staffCli('staff-add', 'nisha.finance@norvane.in', '--role', 'admin');
    const key = await setUpStaff(fp, server.origin, setupCodeOf(out), 'Finance@2026');
    await signInStaff(fp, 'nisha.finance@norvane.in', 'Finance@2026', key);

    // The day's statement in the Northbank layout: the UTR only inside the narration.
    const day = todayInIndia();
    const sample = fs.readFileSync(
      path.join(repoRoot, 'server', 'assets', 'statements', 'northbank-2027-01-03.csv'),
      'utf8',
    );
    // Keeps the sample's first five lines and drops its transactions, so the layout stays the
    // sample's while the rows below carry today's date.
    const header = sample.split('\n').slice(0, 5);
    // Amounts are quoted because they contain commas. The first row leaves the debit empty and the
    // second the credit, and the balances follow on: 1,03,200.50 less 17.70 is 1,03,182.80, which
    // the closing line repeats. The reference column of the first row holds S90000001, not the
    // UTR.
    const statement = [
      ...header,
      `${day.printed},${day.printed},UPI/${utr}/KIRAN RAO/okaxis,S90000001,,"3,200.50","1,03,200.50"`,
      `${day.printed},${day.printed},SMS ALERT CHARGES,,"17.70",,"1,03,182.80"`,
      'Closing balance,,,,,,"1,03,182.80"',
    ].join('\n');
    await fp.getByRole('link', { name: 'Statements', exact: true }).click();
    await fp.getByRole('heading', { name: 'Bank statements' }).waitFor();
    await fp.getByLabel(/^Bank/).fill('Northbank');
    // In each pair the form's field comes first and then the heading of that column in the file,
    // so the second value has to match the sample's header.
    for (const [label, value] of [
      ['Date', 'Txn Date'],
      ['Narration', 'Description'],
      ['Reference', 'Ref No./Cheque No.'],
      ['Credit', 'Credit'],
      ['Debit', 'Debit'],
      ['Balance', 'Balance'],
    ] as const)
      await fp.getByLabel(label, { exact: true }).fill(value);
    // The file is handed over from memory, so nothing is written to disk. The day in its name is
    // what the list of imports is searched for afterwards.
    await fp.getByLabel(/^Statement file/).setInputFiles({
      name: `northbank-${day.iso}.csv`,
      mimeType: 'text/csv',
      buffer: Buffer.from(statement),
    });
    await shot('statement-import-form', fp);
    await fp.getByRole('button', { name: 'Import' }).click();
    const result = fp.locator('#import-result');
    await result.waitFor();
    // Line breaks and repeated spaces are folded into one space, so the layout does not affect the
    // match. The counts follow from the three lines added above: two transactions, the closing
    // balance left out, and one deposit matched because the charge is a debit.
    assert.match(
      (await result.innerText()).replace(/\s+/g, ' '),
      /2 transactions read, 2 new, 0 already imported, 1 lines left out; 1 deposit matched/,
    );
    await shot('statement-imported', fp);
    // Opening the page anew shows that the import was stored and not just reported in the reply to
    // the upload.
    await fp.goto(`${server.origin}/staff/statements`);
    await fp.locator('#imports').getByText(`northbank-${day.iso}.csv (csv)`).waitFor();

    // The queue says matched; the deposit's page shows the row beside the screenshot.
    await fp.getByRole('link', { name: /^Deposits/ }).click();
    await fp
      .getByRole('row', { name: /Kiran Rao/ })
      .getByText('matched')
      .waitFor();
    await fp
      .getByRole('row', { name: /Kiran Rao/ })
      .getByRole('link', { name: 'Review' })
      .click();
    // The whole narration must appear, which shows that the row linked to this deposit is the one
    // carrying its UTR.
    const row = fp.locator('#statement-row');
    await row.getByText(`UPI/${utr}/KIRAN RAO/okaxis`).waitFor();
    await row.locator('.tag.approved', { hasText: 'matched' }).waitFor();
    await fp.getByAltText(/Payment screenshot/).waitFor();
    await shot('deposit-matched', fp);
    // The button's name must say "matched" and show the deposit's amount, so an unmatched deposit
    // or a different sum would not be approved here.
    await fp.getByRole('button', { name: /Approve matched deposit and credit ₹3200\.50/ }).click();
    await fp.getByText('Deposit approved').waitFor();
    // The inner request runs first and supplies the id for the outer one. Index 0 is enough
    // because Kiran was registered in this test and has made one deposit.
    const shown = await apiData<{ status: string; timeline: Array<{ step: string }> }>(
      server,
      'GET',
      `/payments/deposits/${(await apiData<{ deposits: Array<{ id: number }> }>(server, 'GET', '/payments/deposits', kiran)).deposits[0]!.id}`,
      kiran,
    );
    assert.equal(shown.status, 'approved');
    // The credited step is left out of the comparison, so the check holds whether or not the
    // timeline lists it. The other steps must be exactly these, in this order.
    assert.deepEqual(
      shown.timeline.map((s) => s.step).filter((s) => s !== 'credited'),
      ['submitted', 'matched', 'approved'],
    );

    // The exception queues and the day's report: the bank's charge is the day's one break until resolved.
    await fp.getByRole('link', { name: 'Reconciliation', exact: true }).click();
    await fp.getByRole('heading', { name: 'Reconciliation', exact: true }).waitFor();
    await shot('reconciliation-queues', fp);
    await fp.getByLabel("Day's report").fill(day.iso);
    await fp.getByRole('button', { name: 'Open' }).click();
    await fp.getByRole('heading', { name: `Reconciliation of ${day.iso}` }).waitFor();
    await fp.locator('#debit-rows tr.break').getByText('SMS ALERT CHARGES').waitFor();
    await shot('reconciliation-day', fp);
    await fp.goto(`${server.origin}/staff/reconciliation`);
    // The queue's container is narrowed to the entry with this narration, so the reason and the
    // button belong to the bank's charge even if other debits are waiting.
    const charge = fp.locator('#queue-other_debit .exception').filter({ hasText: 'SMS ALERT CHARGES' });
    await charge.getByLabel('Reason').fill('SMS alert charges of the bank');
    await charge.getByRole('button', { name: 'Resolve' }).click();
    await fp.getByText('Resolved; the reason is in the audit trail.').waitFor();
    // The report is opened again by its address, so it reflects the stored decision. goto() waits
    // for the page to load, which count() on the next line would not do.
    await fp.goto(`${server.origin}/staff/reconciliation/day?date=${day.iso}`);
    assert.equal(await fp.locator('#debit-rows tr.break').count(), 0);
    await shot('reconciliation-day-resolved', fp);
    // The same pages, now with rows, in a 640 px window: nothing to scroll sideways, no serious axe finding.
    const narrow = await browser.newContext({
      viewport: { width: 640, height: 800 },
      locale: 'en-US',
      bypassCSP: true,
      storageState: await ctx.storageState(),
    });
    const np = await narrow.newPage();
    // The day report comes last because np stays on it after the loop, and the picture below is
    // taken of that page.
    for (const where of [
      '/staff/statements',
      '/staff/reconciliation',
      `/staff/reconciliation/day?date=${day.iso}`,
    ]) {
      await np.goto(`${server.origin}${where}`);
      await np.locator('main h1').waitFor();
      const across = await np.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        window: document.documentElement.clientWidth,
      }));
      assert.ok(
        across.page <= across.window,
        `${where}: ${across.page} px wide in a ${across.window} px window`,
      );
      assert.deepEqual(await axeFindings(np, []), [], `${where}: no serious axe finding`);
    }
    await shot('narrow-reconciliation-day', np);
    // If a check fails before this point, the contexts stay open until the after hook closes the
    // whole browser.
    await narrow.close();
    await ctx.close();
    assert.deepEqual(problems, []);
  },
);
