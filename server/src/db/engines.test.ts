import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { makeTestApp, type TestApp } from '../testing/helpers.js';
import { testEngine } from '../testing/postgres.js';
import { openDatabase, type OpenedDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';

// The same migrations on PostgreSQL as on SQLite: the same indexes and triggers, money as exact 64-bit
// integers, the append-only tables append-only.
describe('PostgreSQL beside SQLite', { skip: testEngine !== 'postgres' }, () => {
  let t: TestApp;
  let lite: OpenedDatabase;
  let dir: string;
  before(async () => {
    t = await makeTestApp();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-engines-'));
    lite = openDatabase(path.join(dir, 'same.sqlite'));
    await migrateToLatest(lite.db);
  });
  after(async () => {
    await lite.close();
    fs.rmSync(dir, { recursive: true, force: true });
    await t.close();
  });

  test('the migrations make the same indexes and triggers on both', async () => {
    const liteRows = await sql<{ type: string; name: string }>`SELECT type, name FROM sqlite_master
      WHERE type IN ('index', 'trigger') AND name NOT LIKE 'sqlite_autoindex%'`.execute(lite.db);
    const names = (type: string) =>
      liteRows.rows
        .filter((r) => r.type === type)
        .map((r) => r.name)
        .sort();
    // Indexes made by CREATE INDEX, not those behind a primary key or unique constraint.
    const pgIndexes = await sql<{ name: string }>`SELECT c.relname AS name FROM pg_index i
      JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
        AND c.relname NOT LIKE 'kysely_%'`.execute(t.db);
    const pgTriggers = await sql<{ name: string }>`SELECT tgname AS name FROM pg_trigger
      WHERE NOT tgisinternal`.execute(t.db);
    assert.deepEqual(pgIndexes.rows.map((r) => r.name).sort(), names('index'));
    assert.deepEqual(pgTriggers.rows.map((r) => r.name).sort(), names('trigger'));
  });

  test('money columns are 64-bit and come back as exact numbers; past 2^53 a read fails, never rounds', async () => {
    const types = await sql<{ column_name: string; data_type: string }>`SELECT column_name, data_type
      FROM information_schema.columns WHERE table_name = 'wallets' AND column_name LIKE '%paise'`.execute(
      t.db,
    );
    assert.deepEqual(
      types.rows.map((r) => r.data_type),
      ['bigint', 'bigint'],
    );
    const big = await sql<{ n: number; s: number }>`SELECT CAST(9007199254740991 AS BIGINT) AS n,
      SUM(x) AS s FROM (VALUES (CAST(4503599627370495 AS BIGINT)), (CAST(4503599627370496 AS BIGINT))) v(x)`.execute(
      t.db,
    );
    assert.deepEqual(big.rows[0], { n: Number.MAX_SAFE_INTEGER, s: Number.MAX_SAFE_INTEGER });
    await assert.rejects(sql`SELECT CAST(9007199254740993 AS BIGINT) AS n`.execute(t.db), RangeError);
  });

  test('ledger entries and audit entries cannot be changed or removed', async () => {
    const user = await t.db
      .insertInto('users')
      .values({
        name: 'Ledger Owner',
        email: 'ledger.owner@example.in',
        phone: '9111111111',
        password_hash: 'x',
        referral_code: 'LEDGER01',
        referred_by: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const entry = await t.db
      .insertInto('ledger')
      .values({
        user_id: user.id,
        account: 'unutilized',
        delta_paise: 100,
        kind: 'test',
        ref: 'test',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('staff_audit')
      .values({ staff: 's', action: 'a', target: 't', detail: null, created_at: new Date().toISOString() })
      .execute();
    for (const [attempt, message] of [
      [
        t.db.updateTable('ledger').set({ delta_paise: 1 }).where('id', '=', entry.id),
        /ledger entries cannot be changed/,
      ],
      [t.db.deleteFrom('ledger').where('id', '=', entry.id), /ledger entries cannot be removed/],
      [t.db.updateTable('staff_audit').set({ action: 'b' }), /audit entries cannot be changed/],
      [t.db.deleteFrom('staff_audit'), /audit entries cannot be removed/],
    ] as const) {
      await assert.rejects(attempt.execute(), message);
    }
  });
});
