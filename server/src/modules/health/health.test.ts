/*
 * Checks the two probe routes against a database in three states: current, one migration behind,
 * and not answering because its only connection is taken. The tests share one app and run in
 * order: the second leaves the database behind, and the third relies on that at its end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { testAppForSuite } from '../../testing/suite.js';
import { testEngine } from '../../testing/postgres.js';

describe('health and readiness', () => {
  const t = testAppForSuite();

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  test('a live, migrated instance is healthy and ready, without a session', async () => {
    assert.equal((await get('/api/health')).statusCode, 200);
    const ready = await get('/api/ready');
    assert.equal(ready.statusCode, 200, ready.body);
    assert.equal(ready.json().status, 'ready');
  });

  test('a database behind on its migrations is not ready, with a reason; health does not care', async () => {
    // Deleting the newest row makes that migration count as not yet run, hence exactly 1 pending
    // in the message.
    const last = await t.db
      .withTables<{ kysely_migration: { name: string } }>()
      .selectFrom('kysely_migration')
      .select('name')
      .orderBy('name', 'desc')
      .executeTakeFirstOrThrow();
    await t.db
      .withTables<{ kysely_migration: { name: string } }>()
      .deleteFrom('kysely_migration')
      .where('name', '=', last.name)
      .execute();
    const ready = await get('/api/ready');
    assert.equal(ready.statusCode, 503);
    assert.match(ready.json().message, /not migrated \(1 pending\)/);
    assert.ok(ready.headers['retry-after']);
    assert.equal((await get('/api/health')).statusCode, 200);
  });

  test(
    'ready answers 503 within its bound while a transaction holds the one SQLite connection',
    // Without the bound it would wait for the transaction, which waits for it: the timeout ends that.
    { skip: testEngine !== 'sqlite', timeout: 30_000 },
    async () => {
      // Two signals made by hand: begun resolves once the transaction is open, and held keeps it
      // open until release is called.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let inside!: () => void;
      const begun = new Promise<void>((resolve) => (inside = resolve));
      const holding = t.db.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx);
        inside();
        await held;
      });
      // Without this wait the probe could get the connection first and find the database
      // answering.
      await begun;
      try {
        const ready = await get('/api/ready');
        assert.equal(ready.statusCode, 503);
        assert.equal(ready.json().message, 'The database does not answer.');
        assert.ok(ready.headers['retry-after']);
      } finally {
        // Stands in finally so that a failed assertion does not leave the transaction open,
        // holding the connection for good.
        release();
        await holding;
      }
      // Free again, the check runs to its end (this database is still behind from the test above).
      assert.match((await get('/api/ready')).json().message, /not migrated/);
    },
  );
});
