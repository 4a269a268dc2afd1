/*
 * Drives the staff console over HTTP, and its command line through runStaff, against one test app
 * whose database, clock and captured mail are shared by all the tests. They run in order and lean
 * on that: the threshold set by the first test decides which later withdrawals need two approvals.
 * Accounts come from makeStaff or, through enrolFromMail, from the link in a captured mail. The
 * tests advance the clock by hand, so that one account or approval is clearly earlier than
 * another.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { runStaff } from '../../cli/staff.js';
import { loadConfig } from '../../config.js';
import type { OutgoingMail } from '../../lib/mailer.js';
import { createUser, makeTestApp, type TestApp } from '../../testing/helpers.js';
import { payoutReference, pendingWithdrawal } from '../../testing/payments.js';
import { makeStaff, signedIn, type TestStaff } from '../../testing/staffConsole.js';
import { finishSetup, openSecret, setupFor } from './accounts.js';
import { approveStaffChange, requestStaffChange } from './staffChanges.js';
import { recordPublicAddress } from './links.js';
import { STEP_SECONDS, totpAt } from '../../lib/totp.js';
import { documentKeySettings } from '../../lib/crypto-at-rest.js';

// Four eyes that one admin cannot satisfy alone: account changes wait for a second admin, set-up links go
// only to the member's own mailbox, and a second approval counts only from someone who was there before
// and owes their account to nobody who raised the item.

let t: TestApp;
let a: TestStaff;
let b: TestStaff;
/**
 * Exists before any withdrawal below is raised and owes nothing to the other admins, so its
 * approval can count as the second one.
 */
let reviewer: TestStaff;
/** An admin of old who approves what `a` asks for. */
let second: TestStaff;
/**
 * Filled by the fake mailer and not cleared between tests, so a reader must slice from a
 * remembered length or pick by recipient.
 */
const mails: OutgoingMail[] = [];

// The sign-in limit is raised to 1000 a minute because the tests sign the same few accounts in
// again and again. The other console settings keep their defaults.
before(async () => {
  const defaults = loadConfig({}).staffConsole;
  t = await makeTestApp({
    config: { staffConsole: { ...defaults, login: { max: 1000, windowMs: 60_000 } } },
    deps: { mailer: { send: async (m) => void mails.push(m) } },
  });
  a = await makeStaff(t, 'admin');
  b = await makeStaff(t, 'admin');
  reviewer = await makeStaff(t, 'reviewer');
  second = await makeStaff(t, 'admin');
});
after(() => t.close());
// Puts a minute between tests, and between the accounts made in the set-up above and the first
// item raised; the approval rules compare such times.
beforeEach(() => t.clock.advance(60_000));

/**
 * A set-up path with at least 20 URL-safe characters after the hash. It has no g flag, so repeated
 * test and exec calls carry no position over from one string to the next.
 */
const LINK = /\/staff\/setup#[A-Za-z0-9_-]{20,}/;
const member = (email: string) =>
  t.db.selectFrom('staff_members').selectAll().where('email', '=', email).executeTakeFirst();
/**
 * The pending change with the highest id, which is the one just asked for when it is read straight
 * after the request. It throws if nothing is waiting.
 */
const waitingChange = async () =>
  (
    await t.db
      .selectFrom('staff_changes')
      .select('id')
      .where('status', '=', 'pending')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;
/**
 * Read from the database, not from the config, because an approved change is stored there. The
 * result is in paise.
 */
const threshold = async () =>
  Number(
    (
      await t.db
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'four_eyes_threshold_paise')
        .executeTakeFirstOrThrow()
    ).value,
  );

/**
 * Takes rupees, while stored amounts and the threshold are in paise. A new user each time keeps
 * the withdrawals independent, so freezing one account touches no other test.
 */
async function withdrawalOf(rupees: number): Promise<{ id: number; userId: number; token: string }> {
  const user = await createUser(t.app);
  return { id: await pendingWithdrawal(t.app, t.db, user, rupees), userId: user.id, token: user.token };
}

/** Finishes the set-up a mailed link leads to, as its owner would, and signs the new member in. */
async function enrolFromMail(email: string): Promise<TestStaff> {
  // The latest mail to this address, since one member may be sent more than one link.
  const mail = mails.filter((m) => m.to === email).at(-1);
  assert.ok(mail, `a set-up mail to ${email}`);
  const code = LINK.exec(mail.text)![0].split('#')[1]!;
  const ctx = {
    db: t.db,
    ...documentKeySettings(t.config),
    now: t.clock.now,
  };
  // The secret is opened from the set-up row, in place of the member's authenticator app, so that
  // a valid one-time code can be computed at the test clock's time.
  const setup = await setupFor(ctx, code);
  const secret = openSecret(ctx, setup!.row);
  await finishSetup(ctx, {
    code,
    password: 'Staff@1234',
    confirm: 'Staff@1234',
    totp: totpAt(secret, t.clock.now()),
  });
  // One full step on, the next code made from this secret belongs to a later time step than the
  // one finishSetup was just given.
  t.clock.advance(STEP_SECONDS * 1000);
  const row = (await member(email))!;
  return { id: row.id, email, role: row.role, password: 'Staff@1234', secret };
}

describe('staff account changes in the console', () => {
  // Every case goes through the same steps: ask, check that nothing changed, fail to approve it
  // oneself, have another admin approve, then check the effect, the mail and the audit trail. The
  // unchanged function returns the value that must stay equal until approval and differ after it.
  test('each change waits for a second admin, who alone can approve it; the link goes only to the member’s mail', async () => {
    const target = await makeStaff(t, 'reviewer');
    const cases: Array<{
      what: string;
      ask: [string, Record<string, string>];
      unchanged: () => Promise<unknown>;
      mailTo: string | null;
    }> = [
      {
        what: 'add a member',
        ask: ['/staff/team', { email: 'new.admin@norvane.in', role: 'admin' }],
        // Undefined until the change is approved, then the new row.
        unchanged: async () => member('new.admin@norvane.in'),
        mailTo: 'new.admin@norvane.in',
      },
      {
        what: 'reset another admin',
        ask: [`/staff/team/${b.id}/reset`, {}],
        // A reset gives no visible field of its own, so the stored encrypted secret is what shows
        // whether it has happened.
        unchanged: async () => (await member(b.email))!.totp_secret_enc,
        mailTo: b.email,
      },
      {
        what: 'another role',
        ask: [`/staff/team/${target.id}/role`, { role: 'admin' }],
        unchanged: async () => (await member(target.email))!.role,
        mailTo: null,
      },
      {
        what: 'the four-eyes threshold',
        ask: ['/staff/team/threshold', { amount: '40000' }],
        unchanged: threshold,
        mailTo: null,
      },
    ];
    const asker = await signedIn(t, a);
    for (const c of cases) {
      const before = await c.unchanged();
      const mailsBefore = mails.length;
      const asked = await asker.post(...c.ask);
      assert.equal(asked.headers.location, '/staff/team?done=staff-change-asked', c.what);
      // Neither the answer to the request nor the page it leads to may show the link, or the asker
      // could set up the account in the member's place.
      assert.doesNotMatch(asked.body, LINK, c.what);
      const page = await asker.get('/staff/team?done=staff-change-asked');
      assert.doesNotMatch(page.body, LINK, c.what);
      assert.match(page.body, /goes by mail to the member’s own address/, c.what);
      assert.deepEqual(await c.unchanged(), before, `${c.what}: nothing changes yet`);
      const id = await waitingChange();

      // The asker holds the admin role, so this refusal comes from having raised the change and
      // not from lacking permission.
      const self = await asker.post(`/staff/team/changes/${id}/approve`);
      assert.equal(self.statusCode, 409, c.what);
      assert.match(self.body, /You asked for this change/);
      assert.deepEqual(await c.unchanged(), before, `${c.what}: the asker's own approval changes nothing`);

      const approver = await signedIn(t, second);
      const approved = await approver.post(`/staff/team/changes/${id}/approve`);
      assert.equal(approved.statusCode, 303, `${c.what}: ${approved.body}`);
      assert.notDeepEqual(await c.unchanged(), before, `${c.what}: in effect once approved`);
      assert.doesNotMatch((await approver.get(approved.headers.location as string)).body, LINK);
      const sent = mails.slice(mailsBefore);
      // Compares the whole list of new mails, so an extra one fails as well. The two cases without
      // a recipient expect none at all.
      assert.deepEqual(
        sent.map((m) => [m.to, LINK.test(m.text)]),
        c.mailTo ? [[c.mailTo, true]] : [],
        c.what,
      );
      // The two newest lines come back newest first and are reversed below into the order they
      // happened: request, then approval.
      const trail = await t.db
        .selectFrom('staff_audit')
        .select(['action', 'staff_id'])
        .where('action', 'like', 'staff.change.%')
        .orderBy('id', 'desc')
        .limit(2)
        .execute();
      assert.deepEqual(
        trail.reverse().map((r) => [r.action, r.staff_id]),
        [
          ['staff.change.request', a.id],
          ['staff.change.approve', second.id],
        ],
        c.what,
      );
      // The approver signs in afresh on each round, so the clock moves on before the next one.
      t.clock.advance(60_000);
    }
    // The amount was typed as 40000 rupees and is stored as 4,000,000 paise. Later tests rely on
    // this value.
    assert.equal(await threshold(), 40_000_00);
  });

  // Here the new admin is properly approved by someone else and enrols, yet still cannot back the
  // asker: what counts is who asked for the account. Otherwise one admin could ask for a helper
  // and then approve anything with its aid.
  test('an admin added at the first admin’s request cannot give the second approval of that admin’s items', async () => {
    const asker = await signedIn(t, a);
    assert.equal(
      (await asker.post('/staff/team', { email: 'own.second@norvane.in', role: 'admin' })).statusCode,
      303,
    );
    const legit = await signedIn(t, second);
    assert.equal((await legit.post(`/staff/team/changes/${await waitingChange()}/approve`)).statusCode, 303);
    const own = await signedIn(t, await enrolFromMail('own.second@norvane.in'));

    t.clock.advance(60_000);
    assert.equal((await asker.post(`/staff/team/${reviewer.id}/reset`)).statusCode, 303);
    const refused = await own.post(`/staff/team/changes/${await waitingChange()}/approve`);
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, /added, reset or changed by the staff member who raised this/);
    // Clears the refused request so that no pending change is left behind. The reviewer's account
    // was never reset, and a later test signs in with it.
    assert.equal((await asker.post(`/staff/team/changes/${await waitingChange()}/cancel`)).statusCode, 303);
  });
});

describe('the second approval of a large withdrawal', () => {
  // The order of events is the substance of this test: the helper exists before the withdrawal,
  // the first approval follows, and the late account comes after that. Each of the three refusals
  // therefore has its own single cause.
  test('counts only from staff active before the first approval whose account the first approver did not make', async () => {
    // One the first approver asked for, approved by another admin, before the withdrawal came in.
    const first = await signedIn(t, a);
    assert.equal(
      (await first.post('/staff/team', { email: 'helper@norvane.in', role: 'reviewer' })).statusCode,
      303,
    );
    assert.equal(
      (await (await signedIn(t, second)).post(`/staff/team/changes/${await waitingChange()}/approve`))
        .statusCode,
      303,
    );
    const helper = await enrolFromMail('helper@norvane.in');
    t.clock.advance(60_000);
    // With the threshold at 40,000 rupees since the first test, 59,000 needs two approvals, so the
    // approval below is recorded without settling anything.
    const w = await withdrawalOf(59_000);
    assert.equal(
      (await first.post(`/staff/withdrawals/${w.id}/approve`)).headers.location,
      `/staff/withdrawals/${w.id}?done=withdrawal-first`,
    );
    // An account made after that, even on the server's own command line, came too late.
    t.clock.advance(60_000);
    const late = await makeStaff(t, 'reviewer');
    const cases: Array<[string, TestStaff, RegExp]> = [
      ['the first approver again', a, /approved this withdrawal already/],
      ['an account set up afterwards', late, /set up after this was raised/],
      ['an account the first approver asked for', helper, /added, reset or changed by the staff member/],
    ];
    // The page and the endpoint are checked separately: hiding the button does not stop a request
    // sent directly, so the POST must be refused too.
    for (const [what, who, message] of cases) {
      const browser = await signedIn(t, who);
      const page = (await browser.get(`/staff/withdrawals/${w.id}`)).body;
      assert.doesNotMatch(page, /\/approve"/, `${what}: no approve button`);
      const res = await browser.post(`/staff/withdrawals/${w.id}/approve`);
      assert.equal(res.statusCode, 409, what);
      assert.match(res.body, message, what);
    }
    const pending = await t.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', w.id)
      .executeTakeFirstOrThrow();
    assert.equal(pending.status, 'pending');
    // An eligible second approver settles the same withdrawal, which shows that the refusals above
    // left it open. The payout reference goes with this approval, the one that completes it.
    assert.equal(
      (
        await (
          await signedIn(t, reviewer)
        ).post(`/staff/withdrawals/${w.id}/approve`, {
          payout_utr: payoutReference(),
        })
      ).headers.location,
      '/staff/withdrawals?done=withdrawal-settled',
    );
  });
});

/**
 * Runs commands on the test database with a config that may differ from the server's, and collects
 * the printed lines in an array.
 */
const cli = (config = t.config) => {
  const lines: string[] = [];
  return { lines, ctx: { db: t.db, config, out: (l: string) => lines.push(l) } };
};

describe('the staff command line', () => {
  // The config passed in allows 10,000,000 rupees, far above the 57,525 asked, while the database
  // still says 40,000. Only reading the stored value leads to the refusal.
  test('reads the threshold from the database: a raised setting does not let it settle a large withdrawal', async () => {
    const w = await withdrawalOf(57_525);
    const raised = {
      ...t.config,
      staffConsole: { ...t.config.staffConsole, fourEyesThresholdPaise: 10_000_000_00 },
    };
    await assert.rejects(
      runStaff(['withdrawals', 'settle', String(w.id), payoutReference()], cli(raised).ctx),
      /needs the approvals of two staff members/,
    );
    const row = await t.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', w.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.status, 'pending');
  });

  test('audits a decision with the operating-system user and the states before and after', async () => {
    // 500 rupees is below the threshold, so a single command settles it.
    const w = await withdrawalOf(500);
    assert.equal(
      await runStaff(
        ['withdrawals', 'settle', String(w.id), payoutReference(), '--staff', 'someone'],
        cli().ctx,
      ),
      0,
    );
    const row = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('target', '=', `withdrawal:${w.id}`)
      .executeTakeFirstOrThrow();
    assert.equal(row.staff, 'someone');
    assert.match(row.address ?? '', /^command line, OS user \S+/);
    // The name given with --staff is kept as plain text and is not tied to a console account.
    assert.equal(row.staff_id, null);
    assert.deepEqual(
      [JSON.parse(row.before_state!), JSON.parse(row.after_state!)],
      [{ status: 'pending' }, { status: 'settled' }],
    );
  });

  test('staff-add links to the address the server started with, unless NORVANE_PUBLIC_URL is given', async () => {
    await recordPublicAddress(t.db, 'https://console.norvane.in:8443');
    // Both cases differ from the recorded address, so each expected link shows which source won:
    // the recorded one when no URL was given, the configured one when it was.
    const cases: Array<[Partial<typeof t.config>, string]> = [
      [
        { publicUrlGiven: false, publicBaseUrl: 'http://localhost:3000' },
        'https://console.norvane.in:8443/staff/setup#',
      ],
      [
        { publicUrlGiven: true, publicBaseUrl: 'https://staff.norvane.in' },
        'https://staff.norvane.in/staff/setup#',
      ],
    ];
    for (const [i, [config, link]] of cases.entries()) {
      const { lines, ctx } = cli({ ...t.config, ...config });
      // The index gives each case its own address, because both add a member to the same database.
      assert.equal(await runStaff(['staff-add', `linked${i}@norvane.in`, '--role', 'reviewer'], ctx), 0);
      assert.ok(
        lines.some((l) => l.trim().startsWith(link)),
        lines.join('\n'),
      );
    }
  });
});

describe('a frozen account’s requests', () => {
  // Uses a small withdrawal that one approval could settle, so that the freeze is the only thing
  // in the way. Console and command line are both tried, and the row must still be pending after
  // all three attempts.
  test('cannot be decided in the console or on the command line until the account is unfrozen', async () => {
    const w = await withdrawalOf(500);
    const staff = await signedIn(t, a);
    assert.equal(
      (await staff.post(`/staff/users/${w.userId}/freeze`, { reason: 'Chargeback' })).statusCode,
      303,
    );

    const page = await staff.get(`/staff/withdrawals/${w.id}`);
    assert.match(page.body, /account is frozen, so this withdrawal cannot be decided/);
    assert.doesNotMatch(page.body, /\/approve"|\/reject"/);
    const refusals: Array<[string, () => Promise<{ statusCode: number; body: string }>]> = [
      ['console approve', () => staff.post(`/staff/withdrawals/${w.id}/approve`)],
      ['console reject', () => staff.post(`/staff/withdrawals/${w.id}/reject`, { remarks: 'No' })],
    ];
    for (const [what, send] of refusals) {
      const res = await send();
      assert.equal(res.statusCode, 409, what);
      assert.match(res.body, /frozen/, what);
    }
    await assert.rejects(
      runStaff(['withdrawals', 'settle', String(w.id), payoutReference()], cli().ctx),
      /account is frozen, so this withdrawal cannot be decided/,
    );
    const held = await t.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', w.id)
      .executeTakeFirstOrThrow();
    assert.equal(held.status, 'pending');

    // Once unfrozen, the very same withdrawal settles with the command that was refused before, so
    // the freeze held it back without deciding it.
    assert.equal((await staff.post(`/staff/users/${w.userId}/unfreeze`)).statusCode, 303);
    assert.match((await staff.get(`/staff/withdrawals/${w.id}`)).body, /Approve and settle/);
    assert.equal(await runStaff(['withdrawals', 'settle', String(w.id), payoutReference()], cli().ctx), 0);
  });
});

test('an admin cannot disable their own account', async () => {
  const res = await (await signedIn(t, a)).post(`/staff/team/${a.id}/disable`);
  assert.equal(res.statusCode, 409);
});

describe('two admins approving the same change at once', () => {
  test('one of them applies it, once; the other is told it was decided', async () => {
    const ctx = {
      db: t.db,
      ...documentKeySettings(t.config),
      now: t.clock.now,
      setupTtlMs: t.config.staffConsole.setupTtlMs,
      mailer: { send: async (m: OutgoingMail) => void mails.push(m) },
      publicBaseUrl: 'http://localhost:3000',
      seedThresholdPaise: t.config.staffConsole.fourEyesThresholdPaise,
    };
    // Fresh admins with no tie to the asker, made a minute before the request, so neither is
    // turned away for being new or for owing the asker their account.
    const approvers = [await makeStaff(t, 'admin'), await makeStaff(t, 'admin')];
    t.clock.advance(60_000);
    // An offset from the current value makes the target differ from it, so the final comparison
    // can hold only if the change was applied. From 4,000,000 paise it gives 4,012,300.
    const to = (await threshold()) + 123_00;
    const change = await requestStaffChange(ctx, a, { kind: 'threshold', amountPaise: to });
    t.clock.advance(60_000);
    // One rejection is expected, so allSettled is used to keep both outcomes; Promise.all would
    // reject and lose the successful one.
    const outcomes = await Promise.allSettled(
      approvers.map((m) => approveStaffChange(ctx, m, change.id, () => undefined)),
    );
    assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 1, JSON.stringify(outcomes));
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    // Which message the loser gets depends on how far it had come when the winner finished, so
    // either is accepted.
    assert.match(String(refused.reason.message), /approved already|decided meanwhile/);
    assert.equal(await threshold(), to);
    const lines = await t.db
      .selectFrom('staff_audit')
      .select('id')
      .where('action', '=', 'staff.change.approve')
      .where('target', '=', `staff-change:${change.id}`)
      .execute();
    // The threshold would read the same had the change been applied twice, so the single audit
    // line is what proves it happened once.
    assert.equal(lines.length, 1, 'one audit line');
  });
});
