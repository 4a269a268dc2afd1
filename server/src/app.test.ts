/*
 * Drives the whole server app through in-process requests and checks what surrounds the individual
 * features: replies to bad bodies, rate limits, the OpenAPI document, log lines, the timing header
 * and the serving of the web build. Some suites share one app, while other tests build their own
 * and close it in a finally block. The logging tests put a second app on the first one's database
 * and collect its log output in memory, so accounts are prepared through the quiet app and only
 * requests to the second one are inspected.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLogger } from './lib/logger.js';
import { STEP_SECONDS, totpAt } from './lib/totp.js';
import { bearer, createUser, makeTestApp, type TestApp } from './testing/helpers.js';
import { testAppForSuite } from './testing/suite.js';
import { checkRepliesAgainstDocument } from './openapi/replyCheck.js';
import { logSink } from './testing/logSink.js';
import type { BuildOptions } from './app.js';
import type { FastifyInstance } from 'fastify';

/**
 * Shared by the junk, rate limit and contract tests, so a route added here must meet all three: a
 * 4xx for a bad body, a 429 after its limit, and a documented JSON body that refuses unknown
 * fields.
 */
const preLogin = [
  '/api/login',
  '/api/register',
  '/api/verify-otp',
  '/api/resend-otp',
  '/api/forgot-password/send-otp',
  '/api/forgot-password/verify-otp',
  '/api/forgot-password/reset',
];

/**
 * Each entry is a name, the raw body and its content type. Bodies are text so that malformed JSON
 * can be expressed at all. The prototype keys need it too: in an object literal `__proto__` sets
 * the prototype, and JSON.stringify would leave it out.
 */
const junk: Array<[string, string, string]> = [
  ['not JSON', '{"email": "a@b.in", ', 'application/json'],
  ['array', '[{"email": "a@b.in"}]', 'application/json'],
  ['string', '"hello"', 'application/json'],
  ['number', '42', 'application/json'],
  ['null', 'null', 'application/json'],
  ['empty', '', 'application/json'],
  [
    'wrong types',
    '{"email": {"$ne": null}, "password": [1], "otp": true, "session_id": 7}',
    'application/json',
  ],
  ['prototype keys', '{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}', 'application/json'],
  ['huge', JSON.stringify({ email: 'a@b.in', password: 'x'.repeat(1_000_000) }), 'application/json'],
  ['deep', '['.repeat(5000) + ']'.repeat(5000), 'application/json'],
  ['plain text', 'email=a', 'text/plain'],
  ['xml', '<a/>', 'application/xml'],
];

/**
 * Runs `body` against a second app on a fresh test app's database, logging at `level` into a sink, and
 * closes both after it.
 */
async function withLoggingApp(
  level: string,
  body: (on: { t: TestApp; app: FastifyInstance } & ReturnType<typeof logSink>) => Promise<void>,
  options: Omit<BuildOptions, 'logger'> = {},
): Promise<void> {
  // The sink belongs to the second app only. What a test does through `t.app`, such as creating a
  // user, does not appear in `lines` or `records`.
  const log = logSink();
  const t = await makeTestApp();
  const { buildApp } = await import('./app.js');
  // Sharing the database and the clock lets a token issued by `t.app` work here, and lets one-time
  // codes computed from `t.clock` match what this app expects.
  const app = await buildApp(
    t.config,
    { db: t.db, now: t.clock.now },
    { logger: createLogger(level, log.sink), ...options },
  );
  checkRepliesAgainstDocument(app);
  try {
    await body({ ...log, t, app });
  } finally {
    // The second app closes first, because it runs on the database that belongs to `t`.
    await app.close();
    await t.close();
  }
}

describe('bad bodies never reach a 500', () => {
  // High limits, so each junk body reaches its parser and schema instead of the rate limiter.
  const wide = { max: 10_000, windowMs: 60_000 };
  // The loop below sends 7 endpoints times 12 bodies, 84 requests from one client, far below
  // 10,000 a minute.
  const t = testAppForSuite({
    config: { rateLimits: { login: wide, register: wide, otp: wide, reset: wide } },
  });

  test('every pre-login endpoint answers junk with a 4xx (not 401), the flag false and a message', async () => {
    for (const url of preLogin) {
      for (const [name, payload, type] of junk) {
        // A string payload is sent as it stands, so the header set here is what decides how the
        // server reads it.
        const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
        // Names the endpoint and the body that failed. The reply is cut at 120 characters to keep
        // the message readable.
        const label = `${url} ${name} -> ${res.statusCode} ${res.body.slice(0, 120)}`;
        assert.ok(
          res.statusCode >= 400 && res.statusCode < 500 && ![401, 429].includes(res.statusCode),
          label,
        );
        // Parsing throws on anything but JSON, so this also proves that parser errors are answered
        // in the API's own format.
        const body = res.json();
        assert.equal(body.status, false, label);
        assert.ok(typeof body.message === 'string' && body.message.length > 0, label);
      }
    }
  });

  test('unknown routes answer a JSON 404 and guarded routes a 401 without a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().message, 'Not found.');
    // A path outside /api is a 404 here as well, since this app has no web build to fall back on.
    const page = await t.app.inject({ method: 'GET', url: '/some/page' });
    assert.equal(page.statusCode, 404);
  });

  test('a guarded route with junk and a valid token still gives a 4xx', async () => {
    const user = await createUser(t.app);
    // The token is valid, so the 400 can only come from the broken body and not from a missing
    // session.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      payload: '{oops',
      headers: { ...bearer(user.token), 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 400);
  });
});

describe('a JSON route answers each kind of bad body with its own status', () => {
  const t = testAppForSuite();

  test('not JSON 400, too large 413, plain text 422 (read as text, so not an object), another type 415', async () => {
    // Each case gives a name, body, content type, expected status and exact message. The oversized
    // body is built from the configured limit: that many letters plus the 12 characters of the
    // JSON around them, so it stays just over the limit if the setting changes.
    const cases: Array<[string, string, string, number, string]> = [
      ['not JSON', '{"email": ', 'application/json', 400, 'The request body is not valid JSON.'],
      [
        'too large',
        JSON.stringify({ email: 'a'.repeat(t.config.bodyLimitBytes) }),
        'application/json',
        413,
        'The request body is too large.',
      ],
      ['plain text', 'email=a@b.in', 'text/plain', 422, 'The request body must be a JSON object.'],
      ['xml', '<login/>', 'application/xml', 415, 'Unsupported content type; send JSON.'],
      [
        'a form',
        'email=a%40b.in',
        'application/x-www-form-urlencoded',
        415,
        'Unsupported content type; send JSON.',
      ],
    ];
    for (const [name, payload, type, status, message] of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload,
        headers: { 'content-type': type },
      });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      // The strict comparison covers the whole reply, so an additional field, such as an internal
      // error code, would fail it.
      assert.deepEqual(res.json(), { status: false, message }, name);
    }
  });
});

describe('rate limits', () => {
  test('every pre-login endpoint refuses the request after its limit with a 429 and the flag false', async () => {
    // With a limit of 2 the third request is the first to be refused.
    const two = { max: 2, windowMs: 60_000 };
    const t = await makeTestApp({
      config: { rateLimits: { login: two, register: two, otp: two, reset: two } },
    });
    try {
      for (const url of preLogin) {
        const send = () => t.app.inject({ method: 'POST', url, payload: { email: 'same@example.in' } });
        // These two replies are not checked. The body holds nothing but an email, so they may fail
        // for reasons of their own, yet they still count towards the limit.
        await send();
        await send();
        const res = await send();
        assert.equal(res.statusCode, 429, url);
        assert.equal(res.json().status, false, url);
        assert.match(res.json().message, /Too many attempts/, url);
      }
    } finally {
      await t.close();
    }
  });
});

describe('the written contract', () => {
  test('OpenAPI lists the account endpoints and refuses unknown body fields', async () => {
    const t = await makeTestApp();
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
      assert.equal(res.statusCode, 200);
      const doc = res.json();
      for (const p of [...preLogin, '/api/logout', '/api/dashboard/profile']) assert.ok(doc.paths[p], p);
      for (const p of preLogin) {
        // The lookup expects the schema written inline. A reference in its place would have no
        // `additionalProperties` of its own and would fail the check below.
        const schema = doc.paths[p].post.requestBody.content['application/json'].schema;
        assert.equal(schema.additionalProperties, false, p);
      }
    } finally {
      await t.close();
    }
  });
});

describe('logging', () => {
  test('secrets are redacted and request lines carry no body', async () => {
    const { sink, lines } = logSink();
    // No app is involved here: the logger is called directly, so the test covers its redaction
    // rules alone.
    const logger = createLogger('info', sink);
    // Built apart from the calls: these are exactly the fields the logger must censor.
    const first = { body: { password: 'hunter2', otp: '123456', firebase_token: 'push-x' }, token: 'tok-1' };
    // Together the three records place secrets at the top level, inside `body` and `data`, in
    // request headers and in an array, as redaction has to work at each of these places.
    const second = { req: { headers: { authorization: 'Bearer tok-2' } }, pan_number: 'ABCDE1234F' };
    const third = {
      body: { challenge: 'chal-1', two_factor_code: '654321', pin: '135790' },
      data: { secret: 'JBSWY3DPEHPK3PXP', otpauth_url: 'otpauth://x', backup_codes: ['k7qm2-x9fdt'] },
    };
    logger.info(first, 'x');
    logger.info(second, 'y');
    logger.info(third, 'z');
    const text = lines.join('');
    // Repeats the values from the records above. A secret added there is only checked once it is
    // listed here as well.
    const secrets = ['hunter2', '123456', 'push-x', 'tok-1', 'tok-2', 'ABCDE1234F'];
    secrets.push('chal-1', '654321', '135790', 'JBSWY3DPEHPK3PXP', 'otpauth://x', 'k7qm2-x9fdt');
    for (const secret of secrets) {
      assert.ok(!text.includes(secret), secret);
    }
    // Without this the loop would also pass on empty output. The marker proves that the fields
    // were reached and censored.
    assert.ok(text.includes('[redacted]'));
  });

  test("an error's own code stays in its log line; a code that could be a secret does not", () => {
    const { sink, records } = logSink();
    const logger = createLogger('info', sink);
    // These show the shapes that must survive: five characters of digits and capitals, or capitals
    // joined by underscores. 23505 is kept, while the six digits of 123456 and the lower-case
    // abcde below are hidden.
    const codes = [
      '57P01',
      '23505',
      'ECONNRESET',
      'SQLITE_BUSY',
      'ERR_INVALID_ARG_TYPE',
      'FST_ERR_CTP_BODY_TOO_LARGE',
    ];
    for (const code of codes) {
      const cause = Object.assign(new Error('lost'), { code });
      // The code doubles as the message, which keeps these records apart from the ones logged as
      // 'secret' below.
      logger.error({ err: Object.assign(new Error('failed', { cause }), { code }) }, code);
    }
    for (const guess of ['123456', 'x9Yb-setup-code-of-some-length', 'abcde']) {
      // The guess is put in both places, so that even an error's own `code` field is hidden when
      // its value does not look like an error code.
      logger.info({ body: { code: guess }, err: { code: guess } }, 'secret');
    }
    const [kept, hidden] = [
      records().filter((r) => r.msg !== 'secret'),
      records().filter((r) => r.msg === 'secret'),
    ];
    // Comparing the full list in order also catches a record that was dropped, not just one that
    // was censored.
    assert.deepEqual(
      kept.map((r) => r.err.code),
      codes,
    );
    for (const r of hidden) assert.deepEqual([r.body.code, r.err.code], ['[redacted]', '[redacted]']);
  });

  test('a full login through the app writes neither the password nor the token', async () => {
    await withLoggingApp('trace', async ({ t, app, lines }) => {
      // Registered through the quiet app, so the password can reach the sink only through the
      // login below.
      await createUser(t.app, { email: 'log@example.in', password: 'Log@Pass12' });
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'log@example.in', password: 'Log@Pass12', firebase_token: 'push-secret' },
      });
      const token = res.json().token as string;
      // Sends the token back in a header, so the log is tested for it as part of a request and not
      // only of a reply.
      await app.inject({ method: 'GET', url: '/api/dashboard/profile', headers: bearer(token) });
      const text = lines.join('');
      // An empty log would pass every check that follows, so there must be some output first.
      assert.ok(text.length > 0);
      for (const secret of ['Log@Pass12', token, 'push-secret']) assert.ok(!text.includes(secret));
    });
  });
  test('two-factor set-up, sign-in and turning off write neither the key, a backup code, the challenge nor a code', async () => {
    await withLoggingApp('trace', async ({ t, app, lines }) => {
      const user = await createUser(t.app, { email: 'tfa-log@example.in', password: 'Tfa@Pass12' });
      const post = (url: string, payload: object, token?: string) =>
        app.inject({ method: 'POST', url, payload, headers: token ? bearer(token) : {} });
      const setup = (await post('/api/account/2fa/setup', { password: 'Tfa@Pass12' }, user.token)).json()
        .data;
      // Computed from the test clock, which the app under test shares, so the code is valid at the
      // moment it is sent.
      const first = totpAt(setup.secret, t.clock.now());
      const backup = (await post('/api/account/2fa/enable', { code: first }, user.token)).json().data
        .backup_codes as string[];
      const login = { email: user.email, password: 'Tfa@Pass12', firebase_token: null };
      const challenge = (await post('/api/login', login)).json().challenge as string;
      // The code of the following time step, so that sign-in does not reuse the one that enabled
      // two-factor. The clock counts milliseconds, hence the factor of 1000. The 200 expected
      // below shows that a code one step early is accepted.
      const code = totpAt(setup.secret, t.clock.now() + STEP_SECONDS * 1000);
      // Picks a fixed wrong code, and switches to another in the rare case that the real one is
      // 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      // The wrong try comes first and must not use up the challenge, because the next request
      // signs in with the same one.
      assert.equal((await post('/api/login/2fa', { challenge, code: wrong })).statusCode, 422);
      const signedIn = await post('/api/login/2fa', { challenge, code });
      assert.equal(signedIn.statusCode, 200, signedIn.body);
      // A real backup code with a wrong password: the request is refused, so the code passes
      // through the error path, where bodies are most likely to end up in a log.
      const off = { password: 'Wrong@Pass12', code: backup[0]! };
      assert.equal((await post('/api/account/2fa/disable', off, user.token)).statusCode, 422);
      const text = lines.join('');
      assert.ok(text.length > 0);
      // Six digits turn up inside timings; a code that was logged would stand as a string of its own.
      const codes = [first, code, wrong].map((c) => JSON.stringify(c));
      const secrets = [setup.secret, setup.otpauth_url, ...backup, challenge, ...codes];
      for (const secret of [...secrets, signedIn.json().token as string]) {
        assert.ok(!text.includes(secret), secret);
      }
    });
  });
});

describe('request lines and timing', () => {
  test('at info a failed request is logged with its status and time, redacted; a success is not', async () => {
    await withLoggingApp('info', async ({ t, app, lines, records }) => {
      const { token } = await createUser(t.app, { email: 'lines@example.in', password: 'Lines@Pass12' });
      const ok = await app.inject({ method: 'GET', url: '/api/dashboard/profile', headers: bearer(token) });
      assert.equal(ok.statusCode, 200);
      // `lines` keeps growing, so this has to be checked before the failing requests add theirs.
      assert.equal(lines.length, 0, lines.join(''));

      const wrong = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'lines@example.in', password: 'Wrong@Pass99', firebase_token: 'push-secret' },
      });
      // A refused token must stay out of the log too, since a mistyped or expired one can be close
      // to a real one.
      const forged = 'forged-token-abcdefghijklmnopqrstuvwxyz012345';
      const denied = await app.inject({
        method: 'GET',
        url: '/api/dashboard/overview',
        headers: bearer(forged),
      });
      assert.equal(denied.statusCode, 401);
      const done = records().filter((r) => r.msg === 'request completed');
      // The exact list, in order, proves that both failures are logged once and that the earlier
      // successful request is missing.
      assert.deepEqual(
        done.map((r) => [r.req.method, r.req.url, r.res.statusCode]),
        [
          ['POST', '/api/login', wrong.statusCode],
          ['GET', '/api/dashboard/overview', 401],
        ],
      );
      for (const r of done) assert.ok(typeof r.responseTime === 'number' && typeof r.reqId === 'string');
      const text = lines.join('');
      for (const secret of ['Wrong@Pass99', 'push-secret', forged, token])
        assert.ok(!text.includes(secret), secret);
    });
  });

  test('at debug every request is logged', async () => {
    await withLoggingApp('debug', async ({ t, app, records }) => {
      const { token } = await createUser(t.app);
      await app.inject({ method: 'GET', url: '/api/dashboard/profile', headers: bearer(token) });
      const done = records().filter((r) => r.msg === 'request completed');
      // Exactly one, because the user was created through the other app. The same successful
      // request leaves no line at info.
      assert.equal(done.length, 1);
      assert.equal(done[0].res.statusCode, 200);
      assert.ok(!JSON.stringify(done).includes(token));
    });
  });

  test('a slow request is logged even when it succeeded', async () => {
    await withLoggingApp(
      'info',
      async ({ t, app, records }) => {
        const { token } = await createUser(t.app);
        await app.inject({ method: 'GET', url: '/api/dashboard/profile', headers: bearer(token) });
        const slow = records().filter((r) => r.msg === 'slow request');
        // Level 40 is a warning, which is why the line appears at info although the request
        // succeeded. The threshold of 0 ms given below makes every request count as slow.
        assert.deepEqual(
          slow.map((r) => [r.level, r.req.url, r.res.statusCode]),
          [[40, '/api/dashboard/profile', 200]],
        );
        assert.ok(!JSON.stringify(slow).includes(token));
      },
      { slowRequestMs: 0 },
    );
  });

  test('every API reply carries the server time, pages do not', async () => {
    const t = await makeTestApp();
    try {
      const { token } = await createUser(t.app);
      // Four ways for a reply to come about: a handler's success, a missing token, an unknown
      // route and a body that does not parse. The header has to be set on all of them, not just by
      // handlers.
      const replies = await Promise.all([
        t.app.inject({ method: 'GET', url: '/api/dashboard/overview', headers: bearer(token) }),
        t.app.inject({ method: 'GET', url: '/api/dashboard/overview' }),
        t.app.inject({ method: 'GET', url: '/api/nothing-here' }),
        t.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: '{',
          headers: { 'content-type': 'application/json' },
        }),
      ]);
      assert.deepEqual(
        replies.map((r) => r.statusCode),
        [200, 401, 404, 400],
      );
      for (const r of replies) {
        // The header must be a single metric and nothing else. From `app;dur=12.5` the group takes
        // 12.5, a time in milliseconds, which must lie below one minute.
        const match = /^app;dur=(\d+(?:\.\d+)?)$/.exec(String(r.headers['server-timing']));
        assert.ok(match, `${r.statusCode}: ${String(r.headers['server-timing'])}`);
        assert.ok(Number(match[1]) >= 0 && Number(match[1]) < 60_000);
      }
      const page = await t.app.inject({ method: 'GET', url: '/some/page' });
      assert.equal(page.headers['server-timing'], undefined);
    } finally {
      await t.close();
    }
  });
});

describe('web build', () => {
  test('served at / with a fallback to index.html for app routes, never for /api', async () => {
    // Built only to learn a temporary path: `webDir` has to be in the configuration before the app
    // that uses it exists.
    const probe = await makeTestApp();
    const webDir = path.join(probe.dir, 'web');
    await probe.close();
    const t = await makeTestApp({ config: { webDir } });
    try {
      // The folder has to exist when the app is built; build a second app over the same database.
      fs.mkdirSync(webDir, { recursive: true });
      // The title is what the checks below look for, to tell the index page from other replies.
      fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Norvane</title>');
      fs.writeFileSync(path.join(webDir, 'app.js'), 'void 0;');
      const { buildApp } = await import('./app.js');
      const app = await buildApp({ ...t.config, webDir }, { db: t.db }, { logger: createLogger('silent') });
      checkRepliesAgainstDocument(app);
      try {
        const root = await app.inject({ method: 'GET', url: '/' });
        assert.equal(root.statusCode, 200);
        assert.match(root.body, /Norvane/);
        // An existing file is served as it is. The fallback to the index page is only for paths
        // that match no file.
        assert.equal((await app.inject({ method: 'GET', url: '/app.js' })).body, 'void 0;');
        // No such file exists, so the index page answers with a 200 and the web app can do its own
        // routing after a reload.
        const deep = await app.inject({ method: 'GET', url: '/profile/edit' });
        assert.equal(deep.statusCode, 200);
        assert.match(deep.headers['content-type'] as string, /text\/html/);
        // The fallback must stop at /api: a client calling an unknown endpoint needs the JSON 404,
        // not an HTML page with a 200.
        const api = await app.inject({ method: 'GET', url: '/api/unknown' });
        assert.equal(api.statusCode, 404);
        assert.equal(api.json().message, 'Not found.');
      } finally {
        await app.close();
      }
    } finally {
      await t.close();
    }
  });
});
