// Referrals and the inbox against the real server. A (signed up beforehand) shares a code; B signs
// up in the browser with it, opening the terms from the form on the way, and buys; A's Referrals
// tab then shows one level-1 referral and the commission to the paisa as the server holds it, the
// share action, and How it works. Staff notices fill A's inbox past one page: the bell lists them
// newest first with unread marks, the next page comes on scrolling, and one deleted by a mouse drag
// stays deleted after a reload; opening a notice marks it read on the server and moves it to the
// Read tab, and "Mark all as read" clears every dot for good. Without the server, the inbox shows
// its error view and the Referrals tab its defaults.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, type AppSession } from './harness/app.js';
import { callApi } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { attributeOf, logIn, tabEntry, waitForSelectedTab, waitForShell } from './harness/ui.js';
import {
  apiData,
  byId,
  codeFromOutbox,
  fixed,
  openAtLogin,
  paise,
  see,
  seen,
  seeSettled,
  settled,
  signUpByApi,
  staffCommand,
  textOf,
} from './helpers-flows.js';

/**
 * The server behind `file` is shared by the API calls, the staff commands and both browser
 * sessions. The last steps of the test stop it for good, so nothing that needs a server can follow
 * them.
 */
const file = appForFile();

/** The staff command line on the test server's data folder. */
const staff = (...args: string[]): Promise<string> =>
  staffCommand({ NORVANE_DATA_DIR: file.server.dataDir }, ...args);

interface Person {
  name: string;
  email: string;
  mobile: string;
  password: string;
}

function person(name: string, tag: string): Person {
  const stamp = `${Date.now()}`.slice(-7);
  return {
    name,
    email: `${name.split(' ')[0]!.toLowerCase()}.${tag}${stamp}@example.in`,
    mobile: `9${tag === 'a' ? 1 : 2}${stamp}0`.slice(0, 10),
    password: 'Zelmor@2025',
  };
}

/** A sign-up through the API, confirmed with the code from the outbox; returns the session token. */
const signUp = (p: Person): Promise<string> =>
  signUpByApi(file.server, { name: p.name, email: p.email, phone: p.mobile, password: p.password });

/**
 * `flow` names the session, so the two people of the test each get their own browser session on
 * the one server.
 */
const open = (flow: string): Promise<AppSession> => openAtLogin(file, flow);

/**
 * Earnings are amounts in rupees with decimals. The test turns them into whole paise before
 * calculating, as fractions of a rupee are not exact in floating point.
 */
interface ReferralHistory {
  user: { referral_code: string };
  commissions: {
    total_earned: number;
    level_1: { earned: number; count: number };
    level_2: { earned: number; count: number };
  };
}

/**
 * `read_at` is null while a notice is unread, and the title sits one level down, in the inner
 * `data`.
 */
interface Inbox {
  data: Array<{ id: number; data: { title: string }; read_at: string | null }>;
  total: number;
}

/** The titles of the notification rows on screen, top to bottom. */
async function rowTitles(page: Page, tab = 'all'): Promise<string[]> {
  // Looking inside one tab's list keeps a notice that also stands in another tab from being
  // counted twice. The result holds the rows drawn so far, so a long list must be scrolled before
  // its titles are complete.
  const titles = byId(page, `notifications-list-${tab}`).first().getByTestId('notification-title');
  return (await titles.allInnerTexts()).map((t) => t.trim());
}

/**
 * Polls until `check` gives true, waiting 100 ms between looks. The deadline is tested only after
 * a look that failed, so `check` runs at least once and a condition met late still passes. A look
 * already under way is not cut short, and one that throws ends the wait with its own error.
 */
async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test(
  'a referral from sign-up to commission, the share text, and the inbox with paging and a delete',
  { timeout: 300_000 },
  async () => {
    const a = person('Arjun Mehta', 'a');
    const b = person('Bina Shah', 'b');
    // A joins through the API because the code must exist before B can type it into the form.
    const tokenA = await signUp(a);
    const codeA = (await apiData<{ referral_code: string }>(file.server, 'GET', '/dashboard/profile', tokenA))
      .referral_code;
    assert.ok(codeA, 'A has a referral code');

    // ── B signs up in the browser with A's code, reading the terms on the way ──
    const appB = await open('account-signup-with-code');
    const pb = appB.page;
    // Filled in by the last sign-up step and used afterwards for the API calls made as B.
    let tokenB = '';
    await runSteps(appB, [
      [
        'signup-form-with-code',
        async () => {
          await seen(pb, 'Sign Up').first().click();
          await seeSettled(pb, 'Create Account');
          await pb.getByPlaceholder('Full Name', { exact: true }).fill(b.name);
          await pb.getByPlaceholder('Mobile Number', { exact: true }).fill(b.mobile);
          await pb.getByPlaceholder('Email Address', { exact: true }).fill(b.email);
          await pb.getByPlaceholder('Create Password', { exact: true }).fill(b.password);
          await pb.getByPlaceholder('Confirm Password', { exact: true }).fill(b.password);
          await pb.getByPlaceholder('Referral Code (Optional)', { exact: true }).fill(codeA);
        },
      ],
      [
        'terms-from-signup',
        async () => {
          await seen(pb, 'Terms of Service').first().click();
          await see(pb, 'Terms & Conditions', 10_000);
          for (const heading of ['Classification', 'Risk Disclosure', 'Jurisdiction']) await see(pb, heading);
          // A closed section has no body in the page at all, so the count is compared, not the
          // visibility.
          assert.equal(await byId(pb, 'terms-01-body').count(), 0, 'every section starts closed');
          const headers = Array.from(
            { length: 10 },
            (_, i) => `terms-${String(i + 1).padStart(2, '0')}-header`,
          );
          // Builds the expected state of the ten headers: null gives "false" for each, and
          // "terms-02-header" gives "true" for that one and "false" for the other nine. Comparing
          // the whole map also shows that opening one section opens no other.
          const expanded = (open: string | null) =>
            Object.fromEntries(headers.map((h) => [h, String(h === open)]));
          assert.deepEqual(await attributeOf(pb, headers, 'aria-expanded'), expanded(null));
          await byId(pb, 'terms-02-header').first().click();
          await byId(pb, 'terms-02-body').first().waitFor({ state: 'visible' });
          assert.deepEqual(await attributeOf(pb, headers, 'aria-expanded'), expanded('terms-02-header'));
          assert.match(await textOf(pb, 'terms-02-body'), /no investment|not an investment/);
        },
      ],
      [
        'terms-section-closed',
        async () => {
          await byId(pb, 'terms-02-header').first().click();
          // Closing takes the body out of the page, so the wait is for it to be detached, not just
          // hidden.
          await byId(pb, 'terms-02-body').first().waitFor({ state: 'detached', timeout: 5000 });
          assert.equal(await byId(pb, 'terms-02-header').first().getAttribute('aria-expanded'), 'false');
          await byId(pb, 'terms-10-header').first().scrollIntoViewIfNeeded();
          await byId(pb, 'terms-10-header').first().click();
          assert.match(await textOf(pb, 'terms-10-body'), /180 days/);
        },
      ],
      [
        'signup-form-kept',
        async () => {
          await byId(pb, 'back-button').first().click();
          await seeSettled(pb, 'Create Account');
          // The referral code stands for the form: it is the last field filled, and the commission
          // checked later depends on its reaching the server. The next step submits this same form
          // without typing anything again.
          assert.equal(
            await pb.getByPlaceholder('Referral Code (Optional)', { exact: true }).inputValue(),
            codeA,
            'the form keeps what was typed',
          );
        },
      ],
      [
        'signup-verified-home',
        async () => {
          // Taken before the form is sent, so the outbox is searched for a code that came after
          // this moment and not for an older one.
          const since = Date.now();
          await byId(pb, 'register-submit').first().click();
          await see(pb, 'OTP Verification', 15_000);
          const { code } = await codeFromOutbox(file.server, b.email, since);
          // Each box takes a single digit, counted from 0: the first digit goes into otp-box-0.
          for (const [i, digit] of [...code].entries()) await byId(pb, `otp-box-${i}`).first().fill(digit);
          await seen(pb, 'Verify OTP').first().click();
          await waitForShell(pb, 20_000);
          // A missing token becomes an empty string, which the next line reports as a failed
          // sign-in.
          tokenB = (await appB.storedToken()) ?? '';
          assert.ok(tokenB, 'B is signed in');
        },
      ],
    ]);
    assert.deepEqual(appB.problems, [], 'no page errors and no requests elsewhere');

    // ── B buys; the server pays A's share of the service charge ──
    await staff('credit', b.email, '2500');
    const coins = (
      await apiData<{ coins: Array<{ id: number; price: number }> }>(
        file.server,
        'GET',
        '/dashboard/overview',
        tokenB,
      )
    ).coins;
    // Takes the first coin with a price, since one listed at zero could not be bought for an
    // amount.
    const coin = coins.find((c) => c.price > 0);
    assert.ok(coin, 'a coin to buy');
    const bought = await callApi(file.server, 'POST', '/trading/buy', {
      token: tokenB,
      body: { coin_id: coin.id, inr_amount: 1000 },
    });
    assert.equal(bought.status, 200, JSON.stringify(bought.body));
    // Takes the first row of B's transactions. The type is checked before its service charge is
    // used, as the credit is not a buy and would give a wrong basis for the commission.
    const [order] = (
      await apiData<{ transactions: Array<{ type: string; service_charge: number }> }>(
        file.server,
        'GET',
        '/dashboard/transactions?page=1',
        tokenB,
      )
    ).transactions;
    assert.equal(order?.type, 'buy');
    // Read with A's token, after the buy. These figures are both checked here and kept as what A's
    // Referrals tab must show.
    const history = await apiData<ReferralHistory>(file.server, 'GET', '/trading/referral-history', tokenA);
    assert.equal(history.commissions.level_1.count, 1, 'the server counts B under A');
    // Level 1 earns 20 % of the service charge, rounded down to the paisa.
    assert.equal(
      paise(history.commissions.level_1.earned),
      Math.floor((paise(order.service_charge) * 20) / 100),
    );
    // The comparison above would also hold with zero on both sides: a charge of 4 paise gives 0.8,
    // which rounds down to 0. This makes sure that a commission was really paid.
    assert.ok(history.commissions.level_1.earned > 0, 'a commission was paid');

    // ── A: the Referrals tab, sharing, How it works ──
    const appA = await open('account-referrals-inbox');
    const pa = appA.page;
    await runSteps(appA, [
      [
        'referrals-tab',
        async () => {
          await logIn(pa, a.email, a.password);
          await waitForShell(pa);
          await (await tabEntry(pa, 'Referrals')).click();
          await waitForSelectedTab(pa, 'Referrals');
          await see(pa, 'Your Referral Code', 15_000);
          assert.equal(await textOf(pa, 'referral-code'), codeA);
          assert.equal(await textOf(pa, 'referral-level-1-count'), '1 Referrals');
          assert.equal(await textOf(pa, 'referral-level-2-count'), '0 Referrals');
          // The expected text is built from the server's own figure with two decimals, so a
          // difference of one paisa between the screen and the server fails.
          assert.equal(
            await textOf(pa, 'referral-level-1-earned'),
            `₹ ${fixed(history.commissions.level_1.earned, 2)}`,
          );
          assert.equal(await textOf(pa, 'referral-level-2-earned'), '₹ 0.00');
          assert.equal(await textOf(pa, 'referral-total'), `₹ ${fixed(history.commissions.total_earned, 2)}`);
          assert.equal(await textOf(pa, 'referral-chip-1'), 'Level 1 : 20%');
          assert.equal(await textOf(pa, 'referral-chip-2'), 'Level 2 : 10%');
        },
      ],
      [
        'referrals-share-unavailable',
        async () => {
          // This browser has no share sheet: the red message says so.
          const hasShare = await pa.evaluate(() => typeof navigator.share === 'function');
          // Where the browser has a share sheet the failure message cannot be brought about this
          // way, so the step ends without checking it.
          if (hasShare) return;
          await byId(pa, 'referral-share').first().click();
          const bar = byId(pa, 'message-error').first();
          await bar.waitFor({ state: 'visible', timeout: 5000 });
          // The pattern is tied to the start of a line, not of the text, so the bar may show a
          // line above the message but nothing after it.
          assert.match(await bar.innerText(), /(^|\n)Failed to share\. Please try again\.$/);
          await settled(bar);
        },
      ],
      [
        'referrals-shared',
        async () => {
          // A share sheet that keeps what it was handed (a script text: the test's own code is
          // compiled with helpers the page does not have).
          await pa.evaluate(
            `Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => { window.sharedText = data.text; } })`,
          );
          await byId(pa, 'referral-share').first().click();
          // The click returns before the app has called the share function, so the text is polled
          // for. It is tested by type, since the property does not exist until the replacement
          // stores it.
          await waitUntil(
            () =>
              pa.evaluate(
                () => typeof (window as unknown as { sharedText?: string }).sharedText === 'string',
              ),
            'the share sheet to be handed the text',
          );
          const shared = await pa.evaluate(() => (window as unknown as { sharedText: string }).sharedText);
          // Anchored at both ends, so added or missing words fail. Only the download address is
          // left open, as any run of characters without a space.
          assert.match(
            shared,
            new RegExp(
              `^Join me on Zelmor and start earning! 🎉\\n\\nUse my referral code: ${codeA}\\n\\n` +
                `Download the app now: \\S+\\nDon't miss out on this amazing opportunity! 💰$`,
              'u',
            ),
          );
        },
      ],
      [
        'how-it-works',
        async () => {
          await byId(pa, 'referral-how').first().click();
          await see(pa, 'Direct Referral', 10_000);
          await see(pa, 'Indirect Referral');
          await see(pa, 'You earn 20% of the service charge paid by your friend');
          await see(pa, 'You earn 10% from the second friend’s service charge');
          await see(pa, 'Earning Summary');
        },
      ],
      [
        'referral-from-profile-menu',
        async () => {
          await byId(pa, 'back-button').first().click();
          await see(pa, 'Your Referral Code');
          await (await tabEntry(pa, 'Profile')).click();
          await seen(pa, 'Refer & Earn').first().click();
          await byId(pa, 'back-button').first().waitFor({ state: 'visible', timeout: 10_000 });
          // The same figures must show when the screen is opened from the Profile menu, where it
          // has a back button, as when it is a tab.
          assert.equal(await textOf(pa, 'referral-level-1-count', 15_000), '1 Referrals');
        },
      ],
      [
        'profile-after-back',
        async () => {
          await byId(pa, 'back-button').first().click();
          await waitForShell(pa);
          // Going back must lead to Profile, from which the screen was opened, and not to the
          // Referrals tab visited earlier.
          await waitForSelectedTab(pa, 'Profile');
        },
      ],
    ]);

    // ── A's inbox: eleven staff notices, one page of ten, the eleventh on scrolling ──
    const before = await apiData<Inbox>(file.server, 'GET', '/notifications?limit=50&page=1', tokenA);
    const notices = Array.from({ length: 11 }, (_x, i) => `Notice ${String(i + 1).padStart(2, '0')}`);
    // Sent one after another, not together, so their order is settled and Notice 11 is the newest.
    for (const title of notices) await staff('notify', a.email, title, `Staff message for ${title}.`);
    // A limit of 50 brings the inbox in one reply, where the screen loads it ten at a time. This
    // snapshot is not read again: the later steps pick their notices from it by index and work out
    // what should be left.
    const inbox = await apiData<Inbox>(file.server, 'GET', '/notifications?limit=50&page=1', tokenA);
    assert.equal(inbox.total, before.total + 11);
    const serverTitles = inbox.data.map((n) => n.data.title);
    // Set by the step that drags a row away and read again after the reload.
    let deletedTitle = '';

    await runSteps(appA, [
      [
        'inbox-first-page',
        async () => {
          await (await tabEntry(pa, 'Home')).click();
          await waitForSelectedTab(pa, 'Home');
          await byId(pa, 'home-notifications').first().click();
          await byId(pa, 'notifications-list-all').first().waitFor({ state: 'visible', timeout: 15_000 });
          await see(pa, 'Notifications');
          for (const label of ['All', 'Unread', 'Read']) await see(pa, label);
          // Newest first, as the server orders them; one page of ten.
          assert.deepEqual(await rowTitles(pa), serverTitles.slice(0, 10));
          // Counts the dots in the list of the All tab by the end of their test ids. Ten are
          // expected although more notices are unread, because the next page has not been loaded.
          assert.equal(
            await byId(pa, 'notifications-list-all').first().locator('[data-testid$="-unread"]').count(),
            10,
            'every new notice is marked unread',
          );
        },
      ],
      [
        'inbox-next-page',
        async () => {
          // Reaching the end of the list is what makes it ask for the next page.
          await byId(pa, 'notifications-list-all')
            .first()
            .evaluate((e) => (e.scrollTop = e.scrollHeight));
          await waitUntil(async () => (await rowTitles(pa)).length === serverTitles.length, 'the next page');
          // The wait looks at the number of rows alone; comparing the titles also catches a notice
          // shown twice in place of another, or a wrong order.
          assert.deepEqual(await rowTitles(pa), serverTitles, 'the next page joined without duplicates');
          await byId(pa, 'notifications-list-all')
            .first()
            .evaluate((e) => (e.scrollTop = e.scrollHeight));
        },
      ],
      [
        'inbox-read-tab',
        async () => {
          const tabs = ['all', 'unread', 'read'].map((t) => `notifications-tab-${t}`);
          assert.deepEqual(await attributeOf(pa, tabs, 'aria-selected'), {
            'notifications-tab-all': 'true',
            'notifications-tab-unread': 'false',
            'notifications-tab-read': 'false',
          });
          // Nothing has been opened yet, so the Read tab must be empty, and exactly one of the
          // three tabs may be marked selected.
          await byId(pa, 'notifications-tab-read').first().click();
          await see(pa, 'No read notifications');
          assert.deepEqual(await attributeOf(pa, tabs, 'aria-selected'), {
            'notifications-tab-all': 'false',
            'notifications-tab-unread': 'false',
            'notifications-tab-read': 'true',
          });
        },
      ],
      [
        'inbox-unread-tab',
        async () => {
          await byId(pa, 'notifications-tab-unread').first().click();
          const unread = byId(pa, 'notifications-list-unread').first();
          await unread.waitFor({ state: 'visible' });
          // The list draws its rows as they scroll into view: each look scrolls to the end again, as a
          // reader would, until every row is drawn.
          await waitUntil(async () => {
            await unread.evaluate((e) => (e.scrollTop = e.scrollHeight));
            return (await rowTitles(pa, 'unread')).length === serverTitles.length;
          }, 'every notice on the unread page');
          assert.deepEqual(await rowTitles(pa, 'unread'), serverTitles);
          await byId(pa, 'notifications-tab-all').first().click();
          // Back to the top, because the next step drags the second row, which must be drawn and
          // on the screen to have a box.
          await byId(pa, 'notifications-list-all')
            .first()
            .evaluate((e) => (e.scrollTop = 0));
        },
      ],
      [
        'inbox-row-dragged-away',
        async () => {
          // This step uses the second notice of the snapshot, the delete control uses the first
          // and the opened notice is the third, so the three steps do not touch each other's rows.
          const target = inbox.data[1]!;
          deletedTitle = target.data.title;
          const row = byId(pa, `notification-${target.id}`).first();
          const box = await row.boundingBox();
          assert.ok(box, 'the row is on screen');
          const y = box.y + box.height / 2;
          // The drag starts 40 px inside the right edge and stays at the row's middle height, so
          // the list takes it as a sideways move and not as scrolling.
          await pa.mouse.move(box.x + box.width - 40, y);
          await pa.mouse.down();
          // Fifteen small moves, from 10 px to 220 px to the left in steps of 15, give the row a
          // path to follow as a hand would. One jump would be a single move event.
          for (let dx = 10; dx <= 220; dx += 15) await pa.mouse.move(box.x + box.width - 40 - dx, y);
          await pa.mouse.up();
          // The row leaving the screen does not prove the delete, so the server's inbox is polled
          // for the notice afterwards.
          await waitUntil(async () => !(await rowTitles(pa)).includes(deletedTitle), 'the dragged row to go');
          await waitUntil(
            async () =>
              !(await apiData<Inbox>(file.server, 'GET', '/notifications?limit=50&page=1', tokenA)).data.some(
                (n) => n.id === target.id,
              ),
            'the server to delete it',
          );
          // What is left is worked out from the snapshot, so the check also fails if another row
          // went or the order changed.
          const left = serverTitles.filter((t) => t !== deletedTitle);
          await waitUntil(async () => (await rowTitles(pa)).length === left.length, 'the rows that are left');
          assert.deepEqual(await rowTitles(pa), left);
        },
      ],
      [
        'inbox-after-reload',
        async () => {
          // The address of the inbox opens it again after the start-up.
          assert.equal(new URL(pa.url()).pathname, '/notifications');
          // A reload drops what the page held in memory, so the list that follows comes from the
          // server.
          await pa.reload();
          await byId(pa, 'notifications-list-all').first().waitFor({ state: 'visible', timeout: 30_000 });
          await byId(pa, 'notifications-list-all')
            .first()
            .evaluate((e) => (e.scrollTop = e.scrollHeight));
          // The full number of remaining rows is awaited before looking for the deleted title; on
          // a half-loaded list its absence would prove nothing.
          await waitUntil(
            async () => (await rowTitles(pa)).length === serverTitles.length - 1,
            'the rows that are left',
          );
          assert.ok(!(await rowTitles(pa)).includes(deletedTitle), 'the deleted notice stays deleted');
          await byId(pa, 'notifications-list-all')
            .first()
            .evaluate((e) => (e.scrollTop = 0));
        },
      ],
      [
        'inbox-delete-control',
        async () => {
          // Without dragging: the row's own delete control.
          const target = inbox.data[0]!;
          // The row leaves the screen as the delete is sent; the server's count is read once it answered.
          const deleted = pa.waitForResponse(
            (r) => r.request().method() === 'DELETE' && r.url().endsWith(`/notifications/${target.id}`),
          );
          // The click comes after the listener above is set, as a reply that arrived before it
          // would be missed and the wait would time out.
          await byId(pa, `notification-${target.id}-delete`).first().click();
          assert.equal((await deleted).status(), 200);
          await waitUntil(async () => !(await rowTitles(pa)).includes(target.data.title), 'the row to go');
          const left = await apiData<Inbox>(file.server, 'GET', '/notifications?limit=50&page=1', tokenA);
          // Two fewer than in the snapshot: the notice dragged away and this one.
          assert.equal(left.total, inbox.total - 2);
        },
      ],
      [
        'inbox-opened-notice-read',
        async () => {
          // The first two notices of the snapshot are gone by now, so the third stands at the top
          // of the list.
          const target = inbox.data[2]!;
          const marked = pa.waitForResponse(
            (r) => r.request().method() === 'POST' && r.url().endsWith(`/notifications/${target.id}/read`),
          );
          await byId(pa, `notification-${target.id}-open`).first().click();
          assert.equal((await marked).status(), 200);
          // The dot is awaited separately, as the screen may redraw a moment after the reply
          // arrives.
          await waitUntil(
            async () => (await byId(pa, `notification-${target.id}-unread`).count()) === 0,
            'the unread dot to clear',
          );
          const held = await apiData<Inbox>(file.server, 'GET', '/notifications?limit=50&page=1', tokenA);
          // Comparing the list of read ids with this single id shows both that the notice was
          // marked and that no other was.
          assert.deepEqual(
            held.data.filter((n) => n.read_at !== null).map((n) => n.id),
            [target.id],
            'the server holds it read, and only it',
          );
          await byId(pa, 'notifications-tab-read').first().click();
          // The wait allows the list to fill after the tab is chosen, and the comparison then
          // tells which notice it holds.
          await waitUntil(async () => (await rowTitles(pa, 'read')).length === 1, 'the Read tab');
          assert.deepEqual(await rowTitles(pa, 'read'), [target.data.title]);
          await byId(pa, 'notifications-tab-all').first().click();
        },
      ],
      [
        'inbox-all-read',
        async () => {
          await see(pa, 'Mark all as read');
          await byId(pa, 'notifications-mark-all').first().click();
          // The server is asked first and the screen second: the dots could clear on the screen
          // although the server had stored nothing.
          await waitUntil(
            async () =>
              (await apiData<Inbox>(file.server, 'GET', '/notifications?limit=50&page=1', tokenA)).data.every(
                (n) => n.read_at !== null,
              ),
            'the server to mark every notice read',
          );
          await waitUntil(
            async () =>
              (await byId(pa, 'notifications-list-all')
                .first()
                .locator('[data-testid$="-unread"]')
                .count()) === 0,
            'every unread dot to clear',
          );
          // Read for good: a reload shows no dot and an empty Unread tab.
          await pa.reload();
          await byId(pa, 'notifications-list-all').first().waitFor({ state: 'visible', timeout: 30_000 });
          // The count does not wait by itself, so the list must be visible first; counted during
          // the start-up it would be 0 whatever the server holds.
          assert.equal(
            await byId(pa, 'notifications-list-all').first().locator('[data-testid$="-unread"]').count(),
            0,
          );
          await byId(pa, 'notifications-tab-unread').first().click();
          await see(pa, 'No unread notifications');
          await byId(pa, 'notifications-tab-all').first().click();
        },
      ],
      [
        'inbox-server-gone',
        async () => {
          // The server goes away for good: the inbox shows its error view, with "Retry".
          await file.server.stop();
          // Leaving the inbox and opening it again makes it load anew; the list already on the
          // screen would show no error.
          await byId(pa, 'back-button').first().click();
          await waitForShell(pa);
          await byId(pa, 'home-notifications').first().click();
          await byId(pa, 'notifications-error').first().waitFor({ state: 'visible', timeout: 15_000 });
          await see(pa, 'Failed to load notifications. Please check your connection and try again.');
          // With the server still gone, trying again must end in the error view once more, not in
          // an empty list.
          await seen(pa, 'Retry').first().click();
          await byId(pa, 'notifications-error').first().waitFor({ state: 'visible', timeout: 15_000 });
        },
      ],
      [
        'referrals-server-gone',
        async () => {
          // No path answers: the defaults, without an error.
          await byId(pa, 'back-button').first().click();
          await waitForShell(pa);
          await (await tabEntry(pa, 'Referrals')).click();
          await see(pa, 'Your Referral Code', 15_000);
          // The default is a code of eleven letters and digits. The next line makes sure it is not
          // A's real code, kept from the earlier visit, which could have the same form.
          assert.match(await textOf(pa, 'referral-code'), /^[A-Za-z0-9]{11}$/);
          assert.notEqual(await textOf(pa, 'referral-code'), codeA);
          // A earned a commission earlier, so zeros here show that the screen has fallen back to
          // its defaults and not kept the old figures.
          assert.equal(await textOf(pa, 'referral-total'), '₹ 0.00');
          assert.equal(await textOf(pa, 'referral-level-1-count'), '0 Referrals');
        },
      ],
    ]);
    // Compared after the server has been stopped, so the failed loads of the last two steps must
    // not have left a problem in the list either.
    assert.deepEqual(appA.problems, [], 'no page errors and no requests elsewhere');
  },
);
