/*
 * Holds the folder store and the database store to one set of cases, then starts a second app on
 * the same database and checks that what goes in through one app can be read through the other.
 * The first app, t, is set up once and used throughout: the store cases borrow its folder and
 * database handle, and the second app copies its config and clock. Rows stay in the shared
 * database from test to test, so the cases make their own users and addresses.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../app.js';
import type { Config } from '../config.js';
import { createLogger } from '../lib/logger.js';
import { folderStorage, type FileArea, type Storage } from '../lib/storage.js';
import { documentKeys, documentKeySettings } from '../lib/crypto-at-rest.js';
import { readDocument, withStaged } from '../modules/kyc/documents.js';
import { bearer, createUser, makeTestApp, type TestApp } from '../testing/helpers.js';
import { multipart, pngBytes } from '../testing/payments.js';
import { makeStaff, signedIn } from '../testing/staffConsole.js';
import { openConfiguredDatabase } from './database.js';
import { databaseStorage } from './storage.js';

// Both stores behind one interface, held to the same cases; then two instances that share nothing but
// the database: what one stores, the other serves.

const KEY = 'a1'.repeat(32);

let t: TestApp;
before(async () => {
  t = await makeTestApp({ config: { storage: 'database', documentKey: KEY } });
});
// The optional call covers a setup that threw before t was assigned; a plain call would add a
// second error on top of the real one.
after(() => t?.close());

/**
 * Factories, because this array is built while the module loads and t is still unassigned; make()
 * inside a test reads t.dir and t.db after the hook has run. The folder store works under "kept",
 * so it leaves nothing in the uploads and outbox folders that later tests expect to be missing.
 */
const stores: Array<[string, () => Storage]> = [
  [
    'the data folder',
    () => folderStorage(path.join(t.dir, 'kept', 'uploads'), path.join(t.dir, 'kept', 'outbox')),
  ],
  ['the database', () => databaseStorage(t.db)],
];

for (const [name, make] of stores) {
  describe(`storage in ${name}`, () => {
    test('a picture comes back byte for byte, under a fresh name of ours, in its own area only', async () => {
      const s = make();
      const bytes = pngBytes(24);
      const first = await s.files.put('deposits', bytes, 'png');
      const second = await s.files.put('deposits', bytes, 'png');
      assert.match(first, /^[0-9a-f]{32}\.png$/);
      assert.notEqual(first, second, 'the same bytes twice are two files');
      assert.ok((await s.files.get('deposits', first))?.equals(bytes));
      // A miss is answered with null, not a throw. The third case would name a real file if it
      // were simply joined to its area: deposits/../deposits/ plus the first name is the picture
      // just stored.
      const misses: Array<[string, FileArea, string]> = [
        ['another area', 'kyc', first],
        ['a name never handed out', 'deposits', 'f'.repeat(32) + '.png'],
        ['a path out of the area', 'deposits', `../deposits/${first}`],
        ['not one of our names', 'deposits', 'picture.png'],
      ];
      for (const [what, area, n] of misses) assert.equal(await s.files.get(area, n), null, what);

      await s.files.remove('deposits', first);
      assert.equal(await s.files.get('deposits', first), null, 'removed');
      assert.ok((await s.files.get('deposits', second))?.equals(bytes), 'the other stays');
      // Removing what is not there (again, or never named) is fine.
      await s.files.remove('deposits', first);
      // No assertion follows these removals: they pass by resolving, as a rejection would fail the
      // test.
      await s.files.remove('deposits', null);
      await s.files.remove('deposits', '../../etc/passwd');
    });

    test('the outbox finds messages by address in any spelling, oldest first, pushes with their data', async () => {
      const s = make();
      // The store's name without its spaces, then the clock, so the two stores' runs use different
      // addresses.
      const tag = `${name.replace(/\W/g, '')}${Date.now()}`;
      const email = `Box.${tag}@Example.in`;
      // The later message is written first, so a store that returned plain insertion order would
      // give "second" before "first" and fail.
      await s.outbox.write({
        channel: 'email',
        to: email,
        subject: 'Code',
        text: 'second',
        created_at: '2026-01-01T00:00:02.000Z',
      });
      await s.outbox.write({
        channel: 'email',
        to: email.toLowerCase(),
        subject: 'Code',
        text: 'first',
        created_at: '2026-01-01T00:00:01.000Z',
      });
      await s.outbox.write({
        channel: 'push',
        to: email,
        subject: 'Deposit approved',
        text: 'third',
        data: { type: 'deposit' },
        devices: 2,
        created_at: '2026-01-01T00:00:03.000Z',
      });
      // Ten digits: a clock ending in 12345678 gives 9812345678. The loop below then looks it up
      // as 9812345678, +91 98123 45678 and 09812345678.
      const phone = `98${String(Date.now()).slice(-8)}`;
      await s.outbox.write({
        channel: 'sms',
        to: phone,
        subject: 'SMS',
        text: 'text',
        created_at: '2026-01-01T00:00:00.000Z',
      });
      const mine = await s.outbox.to(` ${email.toUpperCase()} `);
      assert.deepEqual(
        mine.map((m) => m.text),
        ['first', 'second', 'third'],
      );
      // Index 2 is the push message, as the order was asserted just above.
      assert.deepEqual(mine[2]!.data, { type: 'deposit' });
      assert.equal(mine[2]!.devices, 2);
      for (const spelling of [phone, `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`, `0${phone}`]) {
        assert.deepEqual(
          (await s.outbox.to(spelling)).map((m) => m.channel),
          ['sms'],
          spelling,
        );
      }
      assert.deepEqual(await s.outbox.to(`nobody.${tag}@example.in`), []);
    });
  });
}

describe('two instances sharing only the database', () => {
  let other: TestApp;

  before(async () => {
    // Its own data folder: nothing reaches it through the disk.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-other-'));
    // The copied settings include the database store and the document key, so this app can open
    // what the first one sealed.
    const config: Config = {
      ...t.config,
      dataDir: dir,
      uploadsDir: path.join(dir, 'uploads'),
      outboxDir: path.join(dir, 'outbox'),
    };
    const opened = openConfiguredDatabase(config);
    const app = await buildApp(
      config,
      { db: opened.db, now: t.clock.now },
      { logger: createLogger('silent') },
    );
    await app.ready();
    // Shaped as a TestApp so that the staff helpers accept it like the first one.
    other = {
      app,
      db: opened.db,
      config,
      dir,
      clock: t.clock,
      // The app closes before the database handle it works on, and the folder goes last, once
      // nothing is using it.
      async close() {
        await app.close();
        await opened.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  });
  after(() => other?.close());

  test('a payment screenshot sent to one is shown by the other’s console', async () => {
    const user = await createUser(t.app);
    const screenshot = pngBytes(20);
    const body = multipart(
      { amount: '500', utr_number: String(Date.now()).slice(-12) },
      { payment_screenshot: { filename: 'pay.png', bytes: screenshot } },
    );
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/payments/deposits',
      headers: { ...bearer(user.token), ...body.headers },
      payload: body.payload,
    });
    assert.equal(sent.statusCode, 201, sent.body);
    const id = sent.json<{ data: { id: number } }>().data.id;
    const reviewer = await signedIn(other, await makeStaff(other, 'reviewer'));
    const shot = await reviewer.get(`/staff/deposits/${id}/screenshot`);
    assert.equal(shot.statusCode, 200, shot.body);
    // Compared as raw bytes, because decoding a picture to text would alter it.
    assert.ok(shot.rawPayload.equals(screenshot));
    // With no deposits folder on either side, the picture can only have travelled through the
    // database.
    for (const d of [t.dir, other.dir]) assert.ok(!fs.existsSync(path.join(d, 'uploads', 'deposits')), d);
  });

  test('KYC pictures sealed by one are opened by the other, and are never in the clear in the database', async () => {
    const user = await createUser(t.app);
    const front = pngBytes(30);
    // Builds the KYC functions' dependencies from one app, so sealing and opening each use that
    // app's own handle, file store and key settings.
    const kycOn = (x: TestApp) => ({
      db: x.db,
      files: x.app.deps.storage.files,
      ...documentKeySettings(x.config),
      now: x.clock.now,
    });
    await withStaged(
      kycOn(t),
      documentKeys(kycOn(t)),
      user.id,
      { aadhaar_front: { bytes: front, type: 'png' } },
      async () => {},
    );
    const doc = await readDocument(kycOn(other), user.id, 'aadhaar_front');
    assert.ok(doc?.bytes.equals(front));
    // The picture's row holds the generated name, which is what finds its bytes in stored_files.
    const row = await t.db
      .selectFrom('kyc_documents')
      .select('file')
      .where('user_id', '=', user.id)
      .where('kind', '=', 'aadhaar_front')
      .executeTakeFirstOrThrow();
    const stored = await t.db
      .selectFrom('stored_files')
      .select('bytes')
      .where('area', '=', 'kyc')
      .where('name', '=', row.file)
      .executeTakeFirstOrThrow();
    // Looks for 32 bytes from inside the picture at any offset; comparing whole buffers would also
    // pass for plain bytes with a header in front.
    assert.equal(Buffer.from(stored.bytes).indexOf(front.subarray(16, 48)), -1, 'sealed at rest');
  });

  test('a code mailed by one is in the outbox the other reads', async () => {
    const user = await createUser(t.app);
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/forgot-password/send-otp',
      payload: { email: user.email },
    });
    assert.equal(reset.statusCode, 200, reset.body);
    const seen = await other.app.deps.storage.outbox.to(user.email);
    assert.equal(seen.length, 1);
    // The word boundaries demand exactly six digits: 123456 matches, 1234567 does not.
    assert.match(seen[0]!.text, /\b\d{6}\b/);
    assert.ok(!fs.existsSync(path.join(t.dir, 'outbox')), 'nothing in the data folder');
  });
});
