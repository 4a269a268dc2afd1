// The harness itself: a real server on a free port that stops completely, and a browser that reaches
// it at the address the web build was made for.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startAppUnderTest, type AppUnderTest } from './harness/app.js';
import { callApi, startServer } from './harness/server.js';

describe('test server', () => {
  test('starts seeded on a temporary database and leaves nothing behind when stopped', async () => {
    const server = await startServer();
    try {
      assert.ok(fs.existsSync(server.dataDir));
      const login = await callApi(server, 'POST', '/login', {
        body: { email: 'demo@norvane.in', password: 'Demo@1234', firebase_token: null },
      });
      assert.equal(login.status, 200);
      assert.equal((login.body as { status?: unknown }).status, true);
    } finally {
      await server.stop();
    }
    assert.equal(fs.existsSync(server.dataDir), false, 'data folder removed');
    await assert.rejects(fetch(`${server.origin}/api/openapi.json`), 'nothing listens on the port any more');
  });

  test('a server that cannot start is reported with its output', async () => {
    await assert.rejects(startServer({ env: { PORT: 'not-a-port' } }), /server ended before it answered/);
  });
});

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
});
