// The harness itself: a real server on a free port that stops completely, and a browser that reaches
// it at the address the web build was made for.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startAppUnderTest, type AppUnderTest } from './harness/app.js';
import { axeFindings } from './harness/axe.js';
import { callApi, startServer } from './harness/server.js';

describe('test server', () => {
  test('starts seeded on a temporary database and leaves nothing behind when stopped', async () => {
    const server = await startServer();
    try {
      // Without this, the check after the stop would also pass for a folder that had never
      // existed.
      assert.ok(fs.existsSync(server.dataDir));
      // The demo user can sign in only if the seed data is in the new database.
      const login = await callApi(server, 'POST', '/login', {
        body: { email: 'demo@norvane.in', password: 'Demo@1234', firebase_token: null },
      });
      assert.equal(login.status, 200);
      assert.equal((login.body as { status?: unknown }).status, true);
    } finally {
      await server.stop();
    }
    assert.equal(fs.existsSync(server.dataDir), false, 'data folder removed');
    // fetch rejects only when no response arrives; even an error status would resolve and fail
    // this check.
    await assert.rejects(fetch(`${server.origin}/api/openapi.json`), 'nothing listens on the port any more');
  });

  test('a server that cannot start is reported with its output', async () => {
    // The unusable port is passed through the environment, and the start has to reject instead of
    // waiting on a server that has ended.
    await assert.rejects(startServer({ env: { PORT: 'not-a-port' } }), /server ended before it answered/);
  });
});

// Both tests share one server and browser, but each opens its own session with empty storage.
describe('browser', () => {
  let sut: AppUnderTest;
  before(async () => {
    sut = await startAppUnderTest();
  });
  after(async () => {
    await sut?.stop();
  });

  test('loads the web build from the test server at the address it was built for', async () => {
    const app = await sut.open('harness');
    try {
      const reply = await app.page.goto(`${app.appOrigin}/`);
      assert.equal(reply?.status(), 200);
      assert.equal(await app.page.title(), 'Norvane');
      // The API answers on the same origin, as the app's own calls do.
      const status = await app.page.evaluate(async () => (await fetch('/api/dashboard/profile')).status);
      // Without a token the profile route refuses the call, and that refusal shows that the API
      // itself answered.
      assert.equal(status, 401);
      // Nothing else is reachable.
      const outside = await app.page.evaluate(() =>
        fetch('https://example.com/').then(
          () => 'reached',
          () => 'refused',
        ),
      );
      assert.equal(outside, 'refused');
      assert.ok(app.problems.some((p) => p.includes('example.com')));
      const file = await app.shot('loaded');
      assert.deepEqual([...fs.readFileSync(file).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], 'a PNG file');
    } finally {
      await app.close();
    }
  });

  test('the page check reports what a screen reader or a weak eye would miss, and passes the kept colours', async () => {
    const app = await sut.open('harness-axe');
    try {
      await app.page.goto(`${app.appOrigin}/`);
      // setContent replaces the document but keeps its address, so /favicon.ico still loads from
      // the test server. The language, title and main element keep page-level rules from adding
      // findings to a case.
      const page = (body: string) =>
        app.page.setContent(
          `<!doctype html><html lang="en"><head><title>t</title></head><body><main>${body}</main></body></html>`,
        );
      // Sorted, so the order in which findings are reported does not matter.
      const rules = async () => (await axeFindings(app.page)).map((f) => f.rule).sort();
      // Each case holds a label, the body and the exact rules expected. By the WCAG formula the
      // grey on white reaches about 2.5:1 and the other blue about 2.8:1. The brand blue comes to
      // about 4.499:1, just short of 4.5:1, which is why it passes only as a kept pair.
      const cases: [string, string, string[]][] = [
        ['named and readable', '<button>Buy</button><img src="/favicon.ico" alt="Leaf">', []],
        ['grey text under 4.5:1', '<p style="color:#9ca3af;background:#fff">Price</p>', ['color-contrast']],
        ['picture without a text alternative', '<img src="/favicon.ico">', ['image-alt']],
        [
          'icon button without a name',
          '<button><svg width="20" height="20"></svg></button>',
          ['button-name'],
        ],
        // The brand blue is kept as the description fixes it: white on it, and it on white, pass.
        [
          'kept brand blue',
          '<p style="color:#fff;background:#2f6bff">Back</p><p style="color:#2f6bff;background:#fff">Terms</p>',
          [],
        ],
        // Only the exact pair is kept: a lighter blue on white still fails.
        ['another blue', '<p style="color:#4a9bff;background:#fff">Link</p>', ['color-contrast']],
      ];
      for (const [what, body, expected] of cases) {
        await page(body);
        assert.deepEqual(await rules(), expected, what);
      }
    } finally {
      await app.close();
    }
  });
});
