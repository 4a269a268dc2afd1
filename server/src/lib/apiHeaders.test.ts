/*
 * Checks what the app puts around its replies: headers, request ids, picture addresses, log lines
 * and cross-origin answers. Requests are injected straight into the app, without a network port.
 * The first suite shares one app with a user and a coin made beforehand. The other two build their
 * own apps, because they need a log sink or a different CORS setting, and close them in a finally
 * block.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { buildApp } from '../app.js';
import { addCoin } from '../testing/trading.js';
import { multipart, pngBytes } from '../testing/payments.js';
import { bearer, createUser, makeTestApp, type TestUser } from '../testing/helpers.js';
import { testAppForSuite } from '../testing/suite.js';
import { createLogger } from './logger.js';
import { checkRepliesAgainstDocument } from '../openapi/replyCheck.js';
import { logSink } from '../testing/logSink.js';

describe('reply headers', () => {
  const t = testAppForSuite({ config: { publicBaseUrl: 'https://api.norvane.example' } });
  let user: TestUser;
  before(async () => {
    user = await createUser(t.app);
    // Gives the overview reply a coin with a picture, whose address one of the tests below looks
    // for.
    await addCoin(t.db, { symbol: 'HDR', pricePaise: 100_00 });
  });

  test('API replies are never sniffed or cached, and name their request id', async () => {
    // An answered call, one without a token and an unknown route. The headers are set in an
    // onRequest hook, so refusals must carry them as well.
    for (const [url, headers] of [
      ['/api/dashboard/overview', bearer(user.token)],
      ['/api/dashboard/overview', {}],
      ['/api/no-such-route', {}],
    ] as const) {
      const res = await t.app.inject({ url, headers });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
      // No id was sent, so this one was generated: 36 hex digits and hyphens.
      assert.match(String(res.headers['x-request-id']), /^[0-9a-f-]{36}$/, url);
    }
    // Public pictures keep their own caching.
    const picture = await t.app.inject('/api/assets/coins/sunpeak.png');
    // This address is under /api/ too and first gets no-store from the hook, so the picture route
    // has to replace that value.
    assert.match(String(picture.headers['cache-control']), /^public/);
  });

  test('a well-formed request id from the caller is kept, anything else replaced', async () => {
    // The last id is made of plain letters and fails on its length of 129 alone.
    const cases: Array<[string, boolean]> = [
      ['abc-123', true],
      ['7f1c2b9e.retry:2', true],
      ['has space', false],
      ['<script>', false],
      ['x'.repeat(129), false],
    ];
    for (const [given, kept] of cases) {
      const res = await t.app.inject({ url: '/api/banners', headers: { 'x-request-id': given } });
      // Compares in both directions: a good id must come back unchanged, and a bad one must not
      // come back.
      assert.equal(res.headers['x-request-id'] === given, kept, given);
    }
  });

  test('picture URLs come from the configured public address, never from the Host header', async () => {
    const res = await t.app.inject({
      url: '/api/dashboard/overview',
      headers: { ...bearer(user.token), host: 'evil.example' },
    });
    assert.equal(res.statusCode, 200);
    assert.ok(!res.body.includes('evil.example'));
    // Without this check, the one above would also pass on a reply that holds no picture address.
    assert.ok(res.body.includes('https://api.norvane.example/api/assets/coins/hdr.png'));
  });

  test('an anonymous request is a 401 before its body is parsed or checked', async () => {
    const form = multipart(
      { amount: '100', utr_number: '123456789' },
      { payment_screenshot: { filename: 'a.png', bytes: pngBytes() } },
    );
    // Broken JSON, a body with the wrong fields, a plain text body and a multipart form. The first
    // three would earn another error if the body were looked at first, so a 401 shows that the
    // token is checked before it.
    const cases = [
      { url: '/api/trading/buy', payload: '{not json', headers: { 'content-type': 'application/json' } },
      { url: '/api/trading/buy', payload: '{"junk":1}', headers: { 'content-type': 'application/json' } },
      { url: '/api/trading/buy', payload: 'x', headers: { 'content-type': 'text/plain' } },
      { url: '/api/payments/deposits', payload: form.payload, headers: form.headers },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'POST', ...c });
      assert.equal(res.statusCode, 401, `${c.url} ${res.body}`);
      assert.deepEqual(res.json(), { success: false, status: false, message: 'Unauthenticated.' });
    }
  });
});

describe('request log lines', () => {
  test('carry the request id, and secret query values are blanked', async () => {
    const { sink, lines } = logSink();
    const t = await makeTestApp();
    // A second app is built on the test app's config, database and clock, because the log lines
    // have to go to this test's own sink.
    const app = await buildApp(
      t.config,
      { db: t.db, now: t.clock.now },
      { logger: createLogger('info', sink) },
    );
    checkRepliesAgainstDocument(app);
    try {
      const res = await app.inject({
        url: '/api/dashboard/profile?token=SECRET-T&otp=654321&session_id=SID-9&page=2',
        headers: { 'x-request-id': 'probe-1' },
      });
      // The request carries no bearer token and is refused, yet it must still be logged, with its
      // query values blanked.
      assert.equal(res.statusCode, 401);
      // All lines are searched, not just the one for the completed request, since the address
      // could appear in others.
      const text = lines.join('');
      for (const secret of ['SECRET-T', '654321', 'SID-9']) assert.ok(!text.includes(secret), secret);
      const record = JSON.parse(lines.find((l) => l.includes('request completed'))!);
      assert.equal(record.reqId, 'probe-1');
      // The parameter names stay and only the secret values are replaced; page=2 is left as it
      // was.
      assert.equal(
        record.req.url,
        '/api/dashboard/profile?token=[redacted]&otp=[redacted]&session_id=[redacted]&page=2',
      );
    } finally {
      // The app uses the test app's database, so it is closed first.
      await app.close();
      await t.close();
    }
  });
});

describe('cross-origin calls', () => {
  test('the configured origin gets a preflight answer; no CORS headers without the setting', async () => {
    const withOrigin = await makeTestApp({ config: { corsOrigin: 'https://app.norvane.example' } });
    const without = await makeTestApp();
    try {
      // What a browser sends before a cross-origin POST with a token and a JSON body. The same
      // request goes to both apps, so only the setting differs.
      const preflight = {
        method: 'OPTIONS' as const,
        url: '/api/login',
        headers: {
          origin: 'https://app.norvane.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      };
      const res = await withOrigin.app.inject(preflight);
      assert.equal(res.statusCode, 204);
      assert.equal(res.headers['access-control-allow-origin'], 'https://app.norvane.example');
      // The request asks for the header in small letters and the pattern wants a capital, so the
      // list must be the server's own and not an echo.
      assert.match(String(res.headers['access-control-allow-headers']), /Authorization/);
      const get = await withOrigin.app.inject({
        url: '/api/banners',
        headers: { origin: 'https://app.norvane.example' },
      });
      assert.equal(get.headers['access-control-allow-origin'], 'https://app.norvane.example');
      // Browsers hide most reply headers from cross-origin scripts unless they are listed here,
      // and a client could not read the request id otherwise.
      assert.match(String(get.headers['access-control-expose-headers']), /X-Request-Id/);

      const none = await without.app.inject(preflight);
      // Only the missing header is checked, not the status: without it a browser refuses the
      // cross-origin call.
      assert.equal(none.headers['access-control-allow-origin'], undefined);
    } finally {
      await withOrigin.close();
      await without.close();
    }
  });
});
