/*
 * Runs the staff command line and the outbox lookup against an app that each test makes and closes
 * for itself. The staff tests call runStaff in-process with a context whose out collects lines in
 * an array, then check the returned exit code and the collected lines. The outbox test writes
 * messages straight into the configured folder and reads them back by address.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { latestFor, messagesFor, writeOutbox } from '../lib/outbox.js';
import { createUser, makeTestApp } from '../testing/helpers.js';
import { runStaff } from './staff.js';

test('staff users lists every user; an unknown command prints help and fails', async () => {
  const t = await makeTestApp();
  try {
    const a = await createUser(t.app, {
      name: 'Asha Rao',
      email: 'asha.rao@example.in',
      phone: '9000000011',
    });
    await createUser(t.app, { name: 'Vik Shah' });
    const out: string[] = [];
    const ctx = { db: t.db, config: t.config, out: (l: string) => out.push(l) };
    assert.equal(await runStaff(['users'], ctx), 0);
    assert.match(out[0]!, /^id\s+name\s+e-mail\s+phone\s+created_at$/);
    assert.ok(
      out.some(
        (l) => l.startsWith(String(a.id)) && l.includes('asha.rao@example.in') && l.includes('9000000011'),
      ),
    );
    // The total also relies on makeTestApp starting without users: the two created above are the
    // whole table.
    assert.equal(out.at(-1), '2 user(s)');

    // Emptied in place because ctx.out pushes to this same array; out[0] is then the next
    // command's first line.
    out.length = 0;
    assert.equal(await runStaff(['frobnicate'], ctx), 2);
    assert.equal(out[0], 'Unknown command: frobnicate');
    assert.ok(out.some((l) => l.includes('users')));
  } finally {
    await t.close();
  }
});

test('the outbox finds the latest message by e-mail in any case and by phone in any spelling', async () => {
  const t = await makeTestApp();
  try {
    const dir = t.config.outboxDir;
    writeOutbox(dir, {
      channel: 'email',
      to: 'A@Example.in',
      subject: 's',
      text: 'one',
      created_at: '2026-01-01T00:00:00.000Z',
    });
    writeOutbox(dir, {
      channel: 'email',
      to: 'a@example.in',
      subject: 's',
      text: 'two',
      created_at: '2026-01-01T00:00:01.000Z',
    });
    writeOutbox(dir, {
      channel: 'sms',
      to: '9876543210',
      subject: 'SMS',
      text: 'sms',
      created_at: '2026-01-01T00:00:02.000Z',
    });
    // The SMS is newer than both mails, so 'two' shows that the address is matched before the
    // latest message is picked.
    assert.equal(latestFor(dir, ' a@EXAMPLE.in ')?.text, 'two');
    // Spaces and the +91 prefix must not matter: the number was stored as 9876543210.
    assert.equal(latestFor(dir, '+91 98765 43210')?.text, 'sms');
    assert.equal(messagesFor(dir, 'a@example.in').length, 2);
    assert.equal(latestFor(dir, 'nobody@example.in'), null);
  } finally {
    await t.close();
  }
});

test('options are read as --name value or --name=value; mistakes are usage errors', async () => {
  const t = await makeTestApp();
  try {
    const out: string[] = [];
    const ctx = { db: t.db, config: t.config, out: (l: string) => out.push(l) };
    assert.equal(
      await runStaff(['coin', 'add', '--name=Foo Coin', '--symbol', 'FOO', '--price=10.50'], ctx),
      0,
      out.join('\n'),
    );
    const coin = await t.db
      .selectFrom('coins')
      .selectAll()
      .where('symbol', '=', 'FOO')
      .executeTakeFirstOrThrow();
    // The price is kept in whole paise: 10.50 rupees is 10.50 × 100 = 1050.
    assert.deepEqual([coin.name, coin.price_paise], ['Foo Coin', 1050]);

    const mistakes: Array<[string[], string]> = [
      [['coin', 'add', '--colour', 'red'], 'Unknown option --colour.'],
      [['coin', 'edit', 'FOO', '--name'], '--name needs a value.'],
      [['deposits', 'list', '--every'], 'Unknown option --every.'],
      [['kyc', 'show', '1', '--out'], '--out needs a value.'],
    ];
    for (const [argv, message] of mistakes) {
      out.length = 0;
      assert.equal(await runStaff(argv, ctx), 2, argv.join(' '));
      // runStaff prints the mistake and the usage line in one out call, joined by a newline, so
      // only the part before the newline is compared.
      assert.equal(out[0]?.split('\n')[0], message, argv.join(' '));
    }
    out.length = 0;
    assert.equal(await runStaff(['deposits', 'list', '--all', '--staff=desk-2'], ctx), 0);
    assert.deepEqual(out, ['No deposits yet.']);
  } finally {
    await t.close();
  }
});
