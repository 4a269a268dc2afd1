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
      'a statement’s page of one user’s ledger, in time order',
      `SELECT id FROM ledger WHERE user_id = 1 AND created_at < '2027' AND (created_at, id) > ('2026', 5) ORDER BY created_at, id LIMIT 500`,
      /USING (COVERING )?INDEX ledger_user_time/,
    ],
    [
      'the ledger before a statement’s first day',
      `SELECT SUM(delta_paise) FROM ledger WHERE user_id = 1 AND created_at < '2026'`,
      /USING (COVERING )?INDEX ledger_user_time/,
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
