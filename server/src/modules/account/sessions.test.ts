/*
 * Checks the session list and sign-out routes through a running test app, then the naming of
 * devices from a User-Agent on its own. The route tests share one app and one clock, which they
 * move by hand, but each creates its own users so that sessions from one test do not show up in
 * another. Most of them sign in, act on the returned tokens and then probe those tokens to see
 * which still work.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../../config.js';
import { messagesFor } from '../../lib/outbox.js';
import { deviceFromUserAgent } from '../auth/device.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { NEW_DEVICE_TITLE } from './signInNotice.js';

/**
 * Written out here instead of imported from the module, so a field renamed there shows up as a
 * failing test.
 */
interface Listed {
  id: number;
  device_name: string;
  platform: string;
  address: string | null;
  signed_in_at: string;
  last_used_at: string;
  current: boolean;
}

describe('the account’s sessions', () => {
  let t: TestApp;
  before(async () => {
    // Many logins from one test address would meet the login rate limit first.
    const limits = loadConfig({}).rateLimits;
    // The other limits are copied from the defaults, so only the login limit differs from a normal
    // configuration.
    t = await makeTestApp({ config: { rateLimits: { ...limits, login: { max: 1000, windowMs: 60_000 } } } });
  });
  after(() => t.close());

  // Opens one more session for the user and returns its token. The headers decide which device the
  // session is recorded under; without them it gets the same unnamed device as the login made by
  // createUser.
  const signIn = async (user: TestUser, headers: Record<string, string> = {}): Promise<string> => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers,
      payload: { email: user.email, password: user.password, firebase_token: null },
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ token: string }>().token;
  };
  const phone = { 'x-device-name': 'Pixel 8', 'x-device-platform': 'android' };

  const list = async (token: string) => {
    const res = await t.app.inject({ url: '/api/account/sessions', headers: bearer(token) });
    return { status: res.statusCode, body: res.json<{ success: boolean; data: Listed[] }>() };
  };
  // Probes whether a token still opens a session: 200 while it does, 401 once it has ended. The
  // profile route is used because it lies outside the routes under test.
  const status = async (token: string) =>
    (await t.app.inject({ url: '/api/dashboard/profile', headers: bearer(token) })).statusCode;
  const revoke = (token: string, id: number) =>
    t.app.inject({ method: 'DELETE', url: `/api/account/sessions/${id}`, headers: bearer(token) });

  test('the list names each device, marks this one and leaves ended sessions out', async () => {
    const user = await createUser(t.app);
    // The clock moves between sign-ins so that each session has its own time; with equal times the
    // order of the list would fall back to the ids.
    t.clock.advance(60_000);
    const onPhone = await signIn(user, { ...phone, 'user-agent': 'okhttp/4.12' });
    t.clock.advance(60_000);
    const inBrowser = await signIn(user, {
      // A whole browser's User-Agent: its name comes after the first 80 characters.
      'user-agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    });
    // Signed in and out again at once. It carries the same device name as the phone session, so a
    // list that forgot to drop ended sessions would hold four entries.
    const ended = await signIn(user, phone);
    await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(ended) });

    const { status: code, body } = await list(onPhone);
    assert.equal(code, 200);
    assert.equal(body.success, true);
    assert.equal(body.data.length, 3, 'the helper’s login, the phone and the browser');
    // The phone comes first because it is the caller, although the browser signed in a minute
    // later.
    const [first, ...rest] = body.data;
    assert.deepEqual(
      { name: first!.device_name, platform: first!.platform, current: first!.current },
      { name: 'Pixel 8', platform: 'android', current: true },
    );
    assert.equal(first!.address, '127.0.0.1');
    // The phone signed in one minute before the current test time, since the clock was moved once
    // after it. The browser and the ended session came after that move.
    assert.equal(first!.signed_in_at, new Date(t.clock.now() - 60_000).toISOString());
    // The others follow by latest use: the browser, then the helper's login, which is two clock
    // moves old and has neither a name nor a platform to show.
    assert.deepEqual(
      rest.map((s) => [s.device_name, s.platform, s.current]),
      [
        ['Chrome on Windows', 'web', false],
        ['Unknown device', 'other', false],
      ],
    );
    // Seen from the browser, the browser is this device.
    const fromBrowser = await list(inBrowser);
    assert.equal(fromBrowser.body.data.find((s) => s.current)?.device_name, 'Chrome on Windows');
  });

  test('signing out one session ends it at once; another user’s session is not found', async () => {
    const user = await createUser(t.app);
    const other = await createUser(t.app);
    const second = await signIn(user, phone);
    // The login reply gives only a token, so the id is found by listing with that token and taking
    // the entry marked current.
    const secondId = (await list(second)).body.data.find((s) => s.current)!.id;
    // The other user has just the one session from createUser, so the first entry is that one.
    const othersId = (await list(other.token)).body.data[0]!.id;

    // A real, live id is used, so the 404 can only come from the session belonging to someone
    // else.
    const foreign = await revoke(user.token, othersId);
    assert.equal(foreign.statusCode, 404);
    assert.equal(foreign.json().message, 'Session not found.');
    assert.equal(await status(other.token), 200, 'the other user stays signed in');

    const res = await revoke(user.token, secondId);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { success: true, message: 'Signed out' });
    // The token is refused on its next request, with no move of the clock in between.
    assert.equal(await status(second), 401);
    assert.equal(await status(user.token), 200);
    assert.equal((await revoke(user.token, secondId)).statusCode, 404, 'an ended session is gone');
    // These are turned away as bad parameters with 422 and are not looked up, which would have
    // given 404: zero, text, and a number above the 32-bit integer limit of 2147483647.
    for (const id of ['0', 'abc', '99999999999']) {
      const bad = await t.app.inject({
        method: 'DELETE',
        url: `/api/account/sessions/${id}`,
        headers: bearer(user.token),
      });
      assert.equal(bad.statusCode, 422, `id ${id}`);
    }
  });

  test('signing out all other devices keeps this one and nobody else’s', async () => {
    const user = await createUser(t.app);
    const other = await createUser(t.app);
    const a = await signIn(user, phone);
    // The user now has three sessions: the helper's login, a and b. Keeping a leaves two to end,
    // which is the count expected below.
    const b = await signIn(user);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/account/sessions/revoke-others',
      headers: bearer(a),
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), {
      success: true,
      message: 'Signed out of 2 other devices',
      data: { revoked: 2 },
    });
    // In order: the kept session, the two that were ended, and the other user's session, which the
    // call must not touch.
    assert.deepEqual(
      [await status(a), await status(b), await status(user.token), await status(other.token)],
      [200, 401, 401, 200],
    );
    assert.deepEqual(
      (await list(a)).body.data.map((s) => s.current),
      [true],
    );
  });

  test('the session routes need a session', async () => {
    for (const [method, url] of [
      ['GET', '/api/account/sessions'],
      ['DELETE', '/api/account/sessions/1'],
      ['POST', '/api/account/sessions/revoke-others'],
    ] as const) {
      assert.equal((await t.app.inject({ method, url })).statusCode, 401, `${method} ${url}`);
    }
  });

  test('a sign-in from a new device is told in the inbox and by mail; a known device is not', async () => {
    const user = await createUser(t.app);
    const inbox = async () => {
      const res = await t.app.inject({ url: '/api/notifications', headers: bearer(user.token) });
      return res.json<{ data: { data: Array<{ data: { title: string; message: string } }> } }>().data.data;
    };
    // The mail and the push both land in the outbox while no mail server or push service is set.
    const notices = (channel: string) =>
      messagesFor(t.config.outboxDir, user.email).filter(
        (m) => m.subject === NEW_DEVICE_TITLE && (m.channel as string) === channel,
      );

    // The helper's login was the first: no known device before it, nothing to report.
    assert.equal((await inbox()).length, 0);
    // No device headers are sent, as in the helper's login, so this sign-in counts as the same
    // device and gives no notice.
    await signIn(user);
    assert.equal((await inbox()).length, 0, 'the same (unnamed) device again');
    await signIn(user, phone);
    const [notice] = await inbox();
    assert.equal(notice?.data.title, NEW_DEVICE_TITLE);
    // The text carries name, platform and client address. The address is the loopback one because
    // requests are injected into the app without a network.
    assert.match(notice!.data.message, /Pixel 8 \(android\) from 127\.0\.0\.1/);
    assert.equal(notices('email').length, 1);
    assert.match(notices('email')[0]!.text, /Pixel 8/);
    assert.equal(notices('push').length, 1);
    await signIn(user, phone);
    assert.equal((await inbox()).length, 1, 'a device seen before');
    // Still one of each after the second phone sign-in, so a known device is silent on mail and
    // push as well as in the inbox.
    assert.deepEqual([notices('email').length, notices('push').length], [1, 1]);
  });
});

describe('naming a device from its User-Agent', () => {
  test('browsers and systems', () => {
    // Many of these strings name several products, so the order of the checks matters. Edge also
    // says Chrome and Safari, Chrome also says Safari, Android also says Linux, and an iPhone says
    // "like Mac OS X". A check for the broader word made first would give the wrong name.
    const cases: Array<[string, string, string]> = [
      [
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36 Edg/130.0',
        'Edge on Windows',
        'web',
      ],
      [
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
        'Safari on macOS',
        'web',
      ],
      ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox on Linux', 'web'],
      [
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36',
        'Chrome on Android',
        'android',
      ],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1',
        'Safari on iOS',
        'ios',
      ],
      [
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
        'Chrome on Linux',
        'web',
      ],
      ['curl/8.5.0', 'Unknown device', 'other'],
      ['', 'Unknown device', 'other'],
    ];
    // The User-Agent is passed as the assertion message, so a failing case shows which string was
    // misread.
    for (const [ua, name, platform] of cases)
      assert.deepEqual(deviceFromUserAgent(ua), { name, platform }, ua);
  });
});
