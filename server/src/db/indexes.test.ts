import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type OpenedDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';
import type { DB } from './types.js';

let opened: OpenedDatabase;
let db: Kysely<DB>;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-plans-'));

before(async () => {
  opened = openDatabase(path.join(dir, 'plans.sqlite'));
  db = opened.db;
  await migrateToLatest(db);
});
after(async () => {
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('lookups that scanned or sorted are answered from an index', async () => {
  const cases: Array<[string, string, RegExp]> = [
    [
      'the login clears a phone’s push token from older sessions',
      `UPDATE sessions SET firebase_token = NULL WHERE firebase_token = 'x'`,
      /USING INDEX sessions_firebase_token/,
    ],
    [
      'the commission list, newest first',
      `SELECT c.id FROM commissions c WHERE c.earner_id = 1 ORDER BY c.id DESC LIMIT 10`,
      /USING (COVERING )?INDEX commissions_earner_id/,
    ],
    [
      'transactions of a coin',
      `SELECT id FROM transactions WHERE coin_id = 1`,
      /USING (COVERING )?INDEX transactions_coin/,
    ],
    [
      'holders of a coin',
      `SELECT user_id FROM holdings WHERE coin_id = 1`,
      /USING (COVERING )?INDEX holdings_coin/,
    ],
    [
      'commissions a buyer paid',
      `SELECT id FROM commissions WHERE source_user_id = 1`,
      /USING (COVERING )?INDEX commissions_source_user/,
    ],
  ];
  for (const [what, query, wanted] of cases) {
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${sql.raw(query)}`.execute(db);
    const details = plan.rows.map((r) => r.detail).join(' | ');
    assert.match(details, wanted, `${what}: ${details}`);
    assert.doesNotMatch(details, /TEMP B-TREE|^SCAN/, `${what}: ${details}`);
  }
});
