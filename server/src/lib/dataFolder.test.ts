/*
 * Checks what the server does when its storage fails, at two levels. The first suite sends
 * requests to an in-process app whose database is switched to refusing writes, then switched back.
 * The second runs the real entry point as a child process, so that its exit code, its stderr and
 * the file modes it leaves can be checked. Those runs share one temporary folder, and each case
 * works on its own paths inside it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { addCoin, api, credit } from '../testing/trading.js';
import { multipart, pngBytes } from '../testing/payments.js';
import { bearer, createUser, type TestUser } from '../testing/helpers.js';
import { refuseWrites } from '../testing/otherWriter.js';
import { testAppForSuite } from '../testing/suite.js';

const run = promisify(execFile);
/**
 * Resolved from this file's own place, so the tests can be run from any working directory.
 */
const mainTs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../main.ts');

/** Runs the server's command line; resolves with its exit code and output instead of throwing. */
async function server(command: string, env: Record<string, string>) {
  try {
    // Later spreads win: the inherited environment comes first, then quiet defaults, then the
    // case's own settings. Port 0 lets the system pick a free one.
    const r = await run(process.execPath, ['--import', 'tsx', mainTs, command], {
      env: { ...process.env, NORVANE_PRICE_SIMULATOR: '0', LOG_LEVEL: 'silent', PORT: '0', ...env },
      timeout: 30_000,
    });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    // A child killed by the 30 s timeout has no exit code and reports -1, which none of the
    // assertions accept.
    return { code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

describe('a database that refuses writes', () => {
  const t = testAppForSuite();
  let user: TestUser;
  let coinId: number;
  before(async () => {
    user = await createUser(t.app);
    coinId = await addCoin(t.db, { symbol: 'ROF', pricePaise: 100_00 });
    await credit(t.db, user.id, 1_000_00);
  });

  // Tests run as root, where a read-only folder still takes writes; refuseWrites turns the database
  // read-only as a read-only or full disk would.
  test('writes answer 503 with a clear message while reads go on', async () => {
    // Due for its last-use stamp, which must fail quietly instead of turning reads away.
    t.clock.advance(60 * 60_000);
    await refuseWrites(t, true);
    try {
      const a = api(t.app, user.token);
      const buy = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 100 });
      assert.equal(buy.statusCode, 503, buy.body);
      assert.match(buy.json().message, /cannot save changes right now/);
      assert.equal(buy.json().success, false);
      assert.ok(buy.headers['retry-after']);

      const login = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password },
      });
      assert.equal(login.statusCode, 503);
      // Login replies carry their flag as `status`, where the trading route uses `success`.
      assert.equal(login.json().status, false);

      const form = multipart(
        { amount: '500', utr_number: '987654321' },
        { payment_screenshot: { filename: 'p.png', bytes: pngBytes() } },
      );
      const deposit = await t.app.inject({
        method: 'POST',
        url: '/api/payments/deposits',
        headers: { ...bearer(user.token), ...form.headers },
        payload: form.payload,
      });
      assert.equal(deposit.statusCode, 503);
      const left = path.join(t.config.uploadsDir, 'deposits');
      // The folder may never have been made, which counts as empty. A file here would be an upload
      // whose deposit was never recorded.
      assert.deepEqual(fs.existsSync(left) ? fs.readdirSync(left) : [], [], 'no screenshot is left behind');

      for (const url of ['/api/dashboard/overview', '/api/trading/holdings', '/api/wallet/details']) {
        assert.equal((await a.get(url)).statusCode, 200, url);
      }
    } finally {
      // Done even when an assertion fails, so the database is not left read-only for whatever runs
      // next.
      await refuseWrites(t, false);
    }
    // The same order now goes through, so the 503 came from the storage and not from the order or
    // the balance.
    const again = await api(t.app, user.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: 100 });
    assert.equal(again.statusCode, 200, again.body);
  });
});

describe('starting on a data folder that cannot be used', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-start-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('exits with one plain line naming the folder and the reason', async () => {
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const asFolder = path.join(dir, 'db-is-a-folder');
    fs.mkdirSync(asFolder);
    // Each case gives the settings, the path the message must name and the reason. In the first, a
    // plain file sits where a parent folder should be; in the second, the data folder is usable
    // and opening the database is what fails.
    const cases: Array<[Record<string, string>, string, RegExp]> = [
      [{ NORVANE_DATA_DIR: path.join(blocker, 'data') }, path.join(blocker, 'data'), /not a folder/],
      [{ NORVANE_DATA_DIR: dir, NORVANE_DB_FILE: asFolder }, asFolder, /cannot be opened/],
    ];
    for (const [env, named, reason] of cases) {
      const r = await server('start', env);
      assert.equal(r.code, 1, r.stderr);
      const lines = r.stderr.trim().split('\n');
      // A stack trace would add lines and fail here.
      assert.equal(lines.length, 1, r.stderr);
      assert.match(lines[0]!, /^Cannot start: /);
      assert.ok(lines[0]!.includes(named), lines[0]);
      assert.match(lines[0]!, reason);
      assert.equal(r.stdout, '');
    }
  });

  test('the data folder and the database are narrowed to the server’s own user', async () => {
    const data = path.join(dir, 'modes');
    fs.mkdirSync(data, { mode: 0o755 });
    fs.writeFileSync(path.join(data, 'norvane.sqlite'), '', { mode: 0o644 });
    // The modes given at creation are cut down by the umask: under 077 the folder would start at
    // 0700 and the test would prove nothing. chmod ignores the umask.
    fs.chmodSync(data, 0o755);
    fs.chmodSync(path.join(data, 'norvane.sqlite'), 0o644);
    const r = await server('migrate', { NORVANE_DATA_DIR: data });
    assert.equal(r.code, 0, r.stderr);
    // The mask drops the file type bits, so a folder's 0o40755 compares as 0o755.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    assert.equal(mode(data), 0o700);
    assert.equal(mode(path.join(data, 'norvane.sqlite')), 0o600);
    // This folder does not exist yet, so the run covers creating with narrow modes as well as
    // narrowing old ones.
    const fresh = path.join(dir, 'fresh');
    assert.equal((await server('migrate', { NORVANE_DATA_DIR: fresh })).code, 0);
    assert.equal(mode(fresh), 0o700);
    assert.equal(mode(path.join(fresh, 'norvane.sqlite')), 0o600);
  });
});
