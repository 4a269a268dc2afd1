/*
 * Builds a small web build in a temporary directory, compresses it, and checks what an app serving
 * that directory answers. The setup runs once and all tests share the one app, which they only
 * read from. The tests cover files and app screens, unknown staff console pages and unknown API
 * routes, which must each get their own kind of answer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { precompress } from '../../../scripts/lib.mjs';
import { makeTestApp, type TestApp } from '../testing/helpers.js';

describe('the web build is served compressed and cached by its names', () => {
  let t: TestApp;
  // The repeat gives 32 hex digits, above the 16 that mark a hashed name. The font depends on that
  // match alone, while the bundle also qualifies by its folder.
  const bundle = `/_expo/static/js/web/index-${'a1'.repeat(16)}.js`;
  const font = `/assets/Fonts/Icons.${'b2'.repeat(16)}.ttf`;
  // Repetitive text compresses far below the quarter-size limit checked later: about 5,017
  // characters here, so under 1,255 bytes.
  const js = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;
  const html = `<!doctype html><html><body>${'<div>app</div>'.repeat(200)}</body></html>`;

  before(async () => {
    const webDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'norvane-web-'));
    for (const [file, text] of [
      ['/index.html', html],
      [bundle, js],
      [font, 'f'.repeat(3000)],
      ['/favicon.ico', 'i'.repeat(2000)],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), text);
    }
    // Runs once the files exist, since it can only compress what is already written.
    precompress(webDir);
    t = await makeTestApp({ config: { webDir } });
  });
  after(async () => {
    // Close the app before deleting the directory it serves.
    await t.close();
    fs.rmSync(t.config.webDir, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  test('each file in the encoding the browser takes, with the cache rule of its name', async () => {
    // Columns are address, accept-encoding sent, content-encoding expected, cache rule and decoded
    // body. An undefined encoding means the header must be absent. The first row lists br last,
    // yet brotli must win.
    const cases: Array<[string, string | undefined, string | undefined, string, string]> = [
      [bundle, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', js],
      [bundle, 'gzip', 'gzip', 'public, max-age=31536000, immutable', js],
      [bundle, undefined, undefined, 'public, max-age=31536000, immutable', js],
      [font, 'br', 'br', 'public, max-age=31536000, immutable', 'f'.repeat(3000)],
      ['/', 'br', 'br', 'no-cache', html],
      ['/index.html', 'gzip', 'gzip', 'no-cache', html],
      ['/favicon.ico', undefined, undefined, 'no-cache', 'i'.repeat(2000)],
      // A screen's address opens the app.
      ['/wallet/history', 'br', 'br', 'no-cache', html],
    ];
    for (const [url, accept, encoding, cache, text] of cases) {
      const res = await get(url, accept);
      const what = `${url} (${accept ?? 'identity'})`;
      assert.equal(res.statusCode, 200, what);
      assert.equal(res.headers['content-encoding'], encoding, what);
      assert.equal(res.headers['cache-control'], cache, what);
      // Inject returns the raw bytes, so the test decompresses them itself.
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.rawPayload)
            : res.rawPayload;
      assert.equal(body.toString(), text, what);
      if (encoding) assert.ok(res.rawPayload.length < text.length / 4, what);
    }
  });

  test("an unknown console address is the console's own page, not the app", async () => {
    for (const url of ['/staff/staff', '/staff/deposits/12/nothing']) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.match(res.body, /There is no such page in the staff console/, url);
      assert.doesNotMatch(res.body, /<div>app<\/div>/, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
    }
    // A real console page still answers, so the 404s above don't come from the whole prefix
    // failing.
    assert.equal((await get('/staff/login')).statusCode, 200);
  });

  test('the API is untouched: unknown API routes stay 404 JSON', async () => {
    const res = await get('/api/nothing-here', 'br');
    assert.equal(res.statusCode, 404);
    // Parsing would throw if the app's HTML came back here, as it does for /wallet/history.
    assert.equal(res.json().success, false);
  });
});
