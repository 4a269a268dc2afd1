/*
 * Runs staff commands through the same entry point with argument lists, against a test app, and
 * checks the exit code and the rows left behind. Success gives 0 and refused input gives 2. The
 * app and its database are created once and shared, so rows from one test are still there in the
 * next; the tests avoid clashes by working on different tables or on ids they have just read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser, makeTestApp, type TestApp } from '../testing/helpers.js';
import { getBalances, ledgerSums } from '../modules/ledger/ledger.js';
import { runStaff } from './staff.js';

describe('staff commands for coins, banners and credits', () => {
  let t: TestApp;
  let lines: string[];
  // Each call starts with a fresh array, so the captured output belongs to the latest command
  // only.
  const run = (...argv: string[]) => {
    lines = [];
    return runStaff(argv, { db: t.db, config: t.config, out: (l) => lines.push(l) });
  };
  before(async () => {
    t = await makeTestApp();
  });
  after(async () => t.close());

  test('credit adds to the unutilized balance with a ledger entry and a deposit record', async () => {
    // Registered in mixed case and credited in lower case below, which shows that the letter case
    // of an address does not matter.
    const user = await createUser(t.app, { email: 'Meera@Example.in' });
    assert.equal(await run('credit', 'meera@example.in', '1500.50'), 0);
    assert.deepEqual(await getBalances(t.db, user.id), { unutilizedPaise: 150050, utilizedPaise: 0 });
    // The wallet's balances must equal the sums of its ledger entries; a credit that changed only
    // one of them would fail here.
    assert.deepEqual(await ledgerSums(t.db, user.id), await getBalances(t.db, user.id));
    const tx = await t.db.selectFrom('transactions').selectAll().where('user_id', '=', user.id).execute();
    assert.deepEqual(
      tx.map((r) => [r.type, r.amount_paise]),
      [['deposit', 150050]],
    );
    // An unknown user, a negative amount and a third decimal, which is finer than one paisa.
    for (const bad of [
      ['nobody@example.in', '10'],
      ['meera@example.in', '-1'],
      ['meera@example.in', '1.234'],
    ]) {
      assert.equal(await run('credit', ...bad), 2, bad.join(' '));
    }
  });

  test('coin add and edit; a new price becomes a history entry', async () => {
    assert.equal(
      await run(
        'coin',
        'add',
        '--name',
        'Kelp Forest',
        '--symbol',
        'kelp',
        '--price',
        '12.5',
        '--charge',
        '1.5',
      ),
      0,
    );
    const coin = await t.db
      .selectFrom('coins')
      .selectAll()
      .where('symbol', '=', 'KELP')
      .executeTakeFirstOrThrow();
    // 12.5 rupees are 1250 paise and 1.5 % is 150 basis points. GST was not given, so the default
    // of 1800 applies.
    assert.deepEqual([coin.price_paise, coin.service_charge_bp, coin.gst_bp], [1250, 150, 1800]);
    // The symbol was stored as KELP from "kelp", so this second add is a duplicate.
    assert.equal(await run('coin', 'add', '--name', 'Again', '--symbol', 'KELP', '--price', '1'), 2);
    assert.equal(await run('coin', 'edit', 'KELP', '--price', '13', '--active', 'no'), 0);
    const edited = await t.db
      .selectFrom('coins')
      .selectAll()
      .where('id', '=', coin.id)
      .executeTakeFirstOrThrow();
    // The count is 1 after the edit, so the first price set by add was not counted as a move.
    assert.deepEqual([edited.price_paise, edited.active, edited.history_count], [1300, 0, 1]);
    const h = await t.db.selectFrom('price_history').selectAll().where('coin_id', '=', coin.id).execute();
    // The rise of 50 paise on 1250 is 4 %, or 400 basis points.
    assert.deepEqual(
      h.map((r) => [r.old_price_paise, r.price_paise, r.change_bp]),
      [[1250, 1300, 400]],
    );
    // 101 % is 10,100 basis points, just over the limit.
    assert.equal(await run('coin', 'edit', String(coin.id), '--gst', '101'), 2);
    assert.equal(await run('coin', 'edit', String(coin.id), '--bogus', '1'), 2);
  });

  test('a picture file must really be a PNG or SVG; it is copied under a new name and served', async () => {
    // The name ends in .png but the content is a script, so only a look at the bytes can refuse
    // it.
    const fake = path.join(t.dir, 'fake.png');
    fs.writeFileSync(fake, '#!/bin/sh\necho not a picture\n');
    assert.equal(await run('banner', 'add', '--title', 'Nope', '--image-file', fake), 2);
    const svg = path.join(t.dir, 'good.svg');
    fs.writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>');
    assert.equal(
      await run('banner', 'add', '--title', 'Monsoon sale', '--image-file', svg, '--sort', '5'),
      0,
    );
    const banner = await t.db.selectFrom('banners').selectAll().executeTakeFirstOrThrow();
    // The title becomes the slug, followed by eight random hex digits and the type found in the
    // content.
    assert.match(banner.image, /^banners\/monsoon-sale-[0-9a-f]{8}\.svg$/);
    // The stored reference is appended to the asset route as it is, so saving and serving must
    // agree on the folder and the name.
    const res = await t.app.inject({ method: 'GET', url: `/api/assets/${banner.image}` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/svg+xml');
    // The first path segment is "..", not "banners", so this is not accepted as a picture name.
    assert.equal(await run('banner', 'add', '--title', 'Bad', '--image', '../../etc/passwd'), 2);
    assert.equal(await run('banner', 'remove', String(banner.id)), 0);
    // The row is already gone, so the same id is now an error.
    assert.equal(await run('banner', 'remove', String(banner.id)), 2);
  });
});
