/*
 * Tests the staff console's access rules end to end: which role may open which route, form tokens,
 * session lifetime, cookies and sign-in throttling. The route checks loop over the app's own route
 * list, so a newly added console route is covered without editing them. All tests share one app,
 * database and clock, plus one admin and one reviewer; tests that disable or lock out an account
 * create their own. Time moves by advancing the clock, and steps that depend on minutes or idle
 * time rely on it standing still in between.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeTestApp, type TestApp } from '../../testing/helpers.js';
import { makeStaff, signedIn, StaffBrowser, type TestStaff } from '../../testing/staffConsole.js';
import { disableStaff } from './accounts.js';
import { totpAt } from '../../lib/totp.js';
import { documentKeySettings } from '../../lib/crypto-at-rest.js';

let t: TestApp;
let admin: TestStaff;
let reviewer: TestStaff;

before(async () => {
  t = await makeTestApp();
  admin = await makeStaff(t, 'admin');
  reviewer = await makeStaff(t, 'reviewer');
});
after(() => t.close());

const sample: Record<string, string> = { id: '1', userId: '1', part: 'pan', kind: 'pan_card' };
/**
 * Turns a route pattern into a URL: `/staff/deposits/:id/approve` becomes
 * `/staff/deposits/1/approve`. A parameter missing from `sample` also becomes 1. The record need
 * not exist, because the refusals tested here come before any lookup matters.
 */
const concrete = (url: string) => url.replace(/:(\w+)/g, (_, name: string) => sample[name] ?? '1');

/**
 * Without an argument this gives every route except the public ones.
 */
function routes(access?: string) {
  return t.app.staffConsoleRoutes.filter((r) => (access ? r.access === access : r.access !== 'public'));
}

async function send(b: StaffBrowser, method: string, url: string) {
  return method === 'GET' ? b.get(url) : b.post(url, {});
}

describe('who may open which console route', () => {
  test('every route declares its access, and the admin pages are among them', () => {
    // Guards the loops below, which would pass without testing anything if the list came back
    // empty.
    assert.ok(routes('admin').length >= 10);
    assert.ok(routes('reviewer').some((r) => r.url === '/staff/deposits/:id/approve'));
  });

  test('without a session, pages lead to sign-in and forms are refused', async () => {
    const nobody = new StaffBrowser(t);
    for (const r of routes()) {
      const res = await send(nobody, r.method, concrete(r.url));
      // A page can send the visitor on to sign in, but a form post is answered with a plain 401,
      // since a redirect would lose what was posted.
      if (r.method === 'GET') {
        assert.equal(res.statusCode, 303, `${r.method} ${r.url}`);
        assert.equal(res.headers.location, '/staff/login');
      } else {
        assert.equal(res.statusCode, 401, `${r.method} ${r.url}`);
      }
    }
  });

  test('a reviewer is refused every admin route, with or without a form token', async () => {
    const b = await signedIn(t, reviewer);
    for (const r of routes('admin')) {
      const res = await send(b, r.method, concrete(r.url));
      assert.equal(res.statusCode, 403, `${r.method} ${r.url}`);
      // A wrong form token also gives 403, so the text is what proves that the role was the
      // reason.
      assert.match(res.body, /for admins/);
    }
    // The reviewer's own pages open.
    for (const url of [
      '/staff',
      '/staff/deposits',
      '/staff/withdrawals',
      '/staff/kyc',
      '/staff/deposits/decided',
      '/staff/withdrawals/decided',
    ]) {
      assert.equal((await b.get(url)).statusCode, 200, url);
    }
  });

  test('a form with a wrong or missing token is refused and changes nothing', async () => {
    const b = await signedIn(t, admin);
    // An empty token, a wrong one of 43 characters, and the real one shifted by a character: abc
    // would become bcA. The last keeps the length and nearly all the content, so a loose
    // comparison would show up.
    for (const token of ['', 'x'.repeat(43), b.csrf.slice(1) + 'A']) {
      const res = await b.post('/staff/notify', { _csrf: token, to: 'all', title: 'Hello', message: 'Hi' });
      assert.equal(res.statusCode, 403);
    }
    // Counts the whole table, so this holds only while no earlier test sends a notification.
    const n = await t.db.selectFrom('notifications').select('id').execute();
    assert.equal(n.length, 0);
  });

  test('a session ends after 15 idle minutes, not while in use', async () => {
    const b = await signedIn(t, reviewer);
    // Three steps of 14 minutes make 42, well past the limit of 15, so the session survives only
    // if each use renews it.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(14 * 60_000);
      assert.equal((await b.get('/staff/deposits')).statusCode, 200);
    }
    t.clock.advance(15 * 60_000 + 1000);
    const res = await b.get('/staff/deposits');
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/staff/login?done=expired');
    // The session is over for good, not only for that request.
    assert.equal((await b.post('/staff/logout')).statusCode, 401);
  });

  test('disabling a staff member ends their open session at once', async () => {
    // A separate admin, because disabling the shared one would break the later tests.
    const victim = await makeStaff(t, 'admin');
    const b = await signedIn(t, victim);
    assert.equal((await b.get('/staff/users')).statusCode, 200);
    await disableStaff(
      {
        db: t.db,
        ...documentKeySettings(t.config),
        now: t.clock.now,
      },
      victim.email,
    );
    // The clock has not moved since the page last opened, so the redirect comes from the disabling
    // and not from idle time.
    assert.equal((await b.get('/staff/users')).statusCode, 303);
    const again = new StaffBrowser(t);
    assert.equal((await again.signIn(victim)).statusCode, 422);
  });

  test('session cookies are httpOnly and SameSite=Strict, Secure when the public address is https, whatever the Host header says', async () => {
    const secure = await makeTestApp({ config: { publicBaseUrl: 'https://staff.norvane.in' } });
    try {
      // Two apps crossed with two Host headers. The expected flag changes with the app's
      // configured address and stays the same across hosts.
      const cases: Array<[TestApp, string, boolean]> = [
        [secure, 'staff.norvane.in', true],
        [secure, 'localhost', true],
        [t, 'staff.norvane.in', false],
        [t, 'localhost', false],
      ];
      for (const [app, host, isSecure] of cases) {
        const login = await app.app.inject({ method: 'GET', url: '/staff/login', headers: { host } });
        const cookie = String(login.headers['set-cookie']);
        const what = `${app.config.publicBaseUrl} with Host ${host}`;
        assert.match(cookie, /HttpOnly/, what);
        assert.match(cookie, /SameSite=Strict/, what);
        assert.equal(/Secure/.test(cookie), isSecure, what);
        assert.equal(login.headers['cache-control'], 'no-store');
        assert.match(String(login.headers['content-security-policy']), /frame-ancestors 'none'/);
      }
    } finally {
      await secure.close();
    }
  });

  test('signing in from an older sign-in page ends the session the browser had', async () => {
    const b = new StaffBrowser(t);
    await b.get('/staff/login');
    // Taken before the sign-in below, so the second login is posted with the token of the page
    // loaded earlier.
    const formToken = b.csrf;
    assert.equal((await b.signIn(reviewer)).statusCode, 303);
    const first = b.jar.get('norvane_staff');
    // Half a minute is far below the idle limit, so the first session cannot have simply run out
    // by the final check.
    t.clock.advance(30_000);
    const res = await b.post('/staff/login', {
      _csrf: formToken,
      email: admin.email,
      password: admin.password,
      code: totpAt(admin.secret, t.clock.now()),
    });
    assert.equal(res.statusCode, 303);
    // Sent without the browser helper, so that the first session's cookie is used whatever the jar
    // holds by now.
    const old = await t.app.inject({
      method: 'GET',
      url: '/staff',
      headers: { cookie: `norvane_staff=${first}` },
    });
    assert.equal(old.statusCode, 303);
  });

  test('sign-in and set-up take plain forms only', async () => {
    const b = new StaffBrowser(t);
    await b.get('/staff/login');
    for (const url of ['/staff/login', '/staff/setup', '/staff/setup/finish']) {
      const res = await b.post(url, { email: admin.email }, {});
      // 415 means an unsupported media type: the request is turned away for its format before its
      // fields count.
      assert.equal(res.statusCode, 415, url);
    }
  });

  test('logins are throttled per address and e-mail', async () => {
    const b = new StaffBrowser(t);
    await b.get('/staff/login');
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Past the account's wait each time: only the per-address limit (counted in real time) is in play.
      t.clock.advance(61_000);
      const res = await b.post('/staff/login', { email: 'nobody@norvane.in', password: 'x', code: '123456' });
      statuses.push(res.statusCode);
    }
    // Two refusals out of twelve mean that ten attempts were let through.
    assert.equal(statuses.filter((s) => s === 429).length, 2);
  });

  test('a spray at one account from many addresses waits longer per guess and writes one audit line a minute', async () => {
    const victim = await makeStaff(t, 'reviewer');
    // With the clock 45 seconds into a minute this advances 15 seconds; exactly on a minute it
    // advances a full one. The forty guesses then share one minute, and that minute's start equals
    // the clock in the check below.
    t.clock.advance(60_000 - (t.clock.now() % 60_000)); // the start of a minute
    let address = 0;
    const guess = async (fields: Record<string, string> = {}) => {
      address += 1;
      // The counter is spread over two bytes, so guess 300 comes from 10.1.1.44. A new browser
      // each time leaves the account as the only thing the guesses have in common.
      const b = new StaffBrowser(t, `10.1.${address >> 8}.${address & 255}`);
      await b.get('/staff/login');
      // The code is right by default, so the password alone is at fault and the audit detail reads
      // `password`.
      const code = totpAt(victim.secret, t.clock.now());
      return b.post('/staff/login', { email: victim.email, password: 'Wrong@1234', code, ...fields });
    };
    const refusalLines = () =>
      t.db
        .selectFrom('staff_audit')
        .leftJoin('staff_sign_in_refusals as r', 'r.audit_id', 'staff_audit.id')
        .select(['staff_audit.detail', 'r.refusals', 'r.minute_ms'])
        .where('target', '=', `staff:${victim.id}`)
        .where('action', '=', 'staff.sign-in.refused')
        .orderBy('staff_audit.id')
        .execute();
    const sprayed: Array<{ statusCode: number; headers: Record<string, unknown> }> = [];
    for (let i = 0; i < 40; i++) sprayed.push(await guess());
    // Five guesses are free and the sixth sets the first wait, whatever address each came from.
    assert.deepEqual(
      sprayed.map((r) => r.statusCode),
      [...Array<number>(6).fill(422), ...Array<number>(34).fill(429)],
    );

    assert.deepEqual(await refusalLines(), [{ detail: 'password', refusals: 40, minute_ms: t.clock.now() }]);

    // Each guess past the wait doubles it, up to the cap of a minute.
    const waits = [Number(sprayed[39]!.headers['retry-after'])];
    while (waits.length < 8) {
      // Each round waits out the current wait, makes one guess that is checked and refused with
      // 422, then a second that meets the new wait and reports its length.
      t.clock.advance(waits[waits.length - 1]! * 1000);
      assert.equal((await guess()).statusCode, 422);
      const res = await guess();
      assert.equal(res.statusCode, 429);
      const wait = Number(res.headers['retry-after']);
      assert.match(res.body, new RegExp(`try again in ${wait} seconds?\\.`));
      waits.push(wait);
    }
    // The waits spent in the loop are the first seven, 123 seconds in total, so the rounds reach
    // into the third minute.
    assert.deepEqual(waits, [1, 2, 4, 8, 16, 32, 60, 60]);

    // The owner gets in once the wait is over, and their good sign-in ends it.
    t.clock.advance(60_000);
    assert.equal((await new StaffBrowser(t, '10.2.0.1').signIn(victim)).statusCode, 303);
    t.clock.advance(30_000);
    assert.equal((await guess({ code: '000000' })).statusCode, 422);

    // One audit line per minute, standing for all of that minute's refusals.
    const lines = await refusalLines();
    const minutes = lines.map((l) => Number(l.minute_ms));
    assert.equal(new Set(minutes).size, lines.length);
    assert.ok(lines.length < 10);
    // The 40 sprayed guesses, two for each of the seven rounds and the one after the owner's
    // sign-in make 55. Guesses answered with 429 are counted as well.
    assert.equal(
      lines.reduce((n, l) => n + Number(l.refusals), 0),
      40 + 7 * 2 + 1,
    );
    const trail = await (await signedIn(t, admin)).get(`/staff/audit?target=staff:${victim.id}`);
    // The first minute holds the 40 guesses plus the five rounds at seconds 1, 3, 7, 15 and 31,
    // two each, so the page should show 50.
    assert.match(trail.body, new RegExp(`${lines[0]!.refusals} refused in this minute`));
  });
});
