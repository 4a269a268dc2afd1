import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { testEngine } from '../testing/postgres.js';
import { DEFAULT_LOCK_WAIT_MS, openDatabase, sqliteHandleOf, type OpenedDatabase } from './database.js';
import { SqliteEngine, type Step } from './engine.js';
import { ConnectionGate } from './lock.js';
import { migrateToLatest } from './migrate.js';
import { q } from './statements.js';
import { runSteps } from './transaction.js';

// The SQLite engine commits the money transactions of one turn of the event loop together. Each must
// still stand or fall alone, and none may be answered as done unless its commit happened.
describe('money transactions sharing a commit', { skip: testEngine !== 'sqlite' }, () => {
  let dir: string;
  let opened: OpenedDatabase;
  let sqlite: Database.Database;
  let engine: SqliteEngine;
  let commits: number;
  let userId: number;
  // Never reset between tests, because email, phone and referral code must be unique: the first
  // user gets phone 9111111101, the second 9111111102.
  let made = 0;
  const nowIso = '2026-01-15T09:00:00.000Z';

  /** BEGINs refused because another process held the write lock. */
  let refusedBegins = 0;

  /** An engine of its own on the same connection, whose COMMITs and refused BEGINs are counted. */
  const countingEngine = (batch: number, lockWaitMs = 1000) =>
    new SqliteEngine(
      sqlite,
      new ConnectionGate(),
      (text) => {
        const stmt = sqlite.prepare(text);
        const run = stmt.run.bind(stmt);
        if (text === 'COMMIT') {
          return Object.assign(stmt, {
            run: (...args: unknown[]) => {
              commits += 1;
              return run(...args);
            },
          });
        }
        if (text !== 'BEGIN IMMEDIATE') return stmt;
        return Object.assign(stmt, {
          run: (...args: unknown[]) => {
            try {
              return run(...args);
            } catch (error) {
              refusedBegins += 1;
              throw error;
            }
          },
        });
      },
      lockWaitMs,
      batch,
    );

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-group-'));
    opened = openDatabase(path.join(dir, 'group.sqlite'));
    await migrateToLatest(opened.db);
    sqlite = sqliteHandleOf(opened.db)!;
    // Larger than the three transactions a test starts at once, so the batch size never splits
    // them.
    engine = countingEngine(64);
  });
  after(async () => {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The user insert below goes through `opened.db`, not the counting engine, so it adds nothing
    // to the count.
    commits = 0;
    made += 1;
    const row = await opened.db
      .insertInto('users')
      .values({
        name: 'Group Buyer',
        email: `group.${made}@example.in`,
        phone: `91111111${String(made).padStart(2, '0')}`,
        password_hash: 'x',
        referral_code: `GROUP${made}`,
        referred_by: null,
        created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = row.id;
  });

  /** A credit of the unutilized balance with its ledger entry, as the ledger's post() writes one. */
  function* entry(user: number, deltaPaise: number): Step<void> {
    yield* q.ensureWallet(user, nowIso);
    yield* q.move('unutilized', user, deltaPaise, nowIso);
    yield* q.ledgerEntry({ userId: user, account: 'unutilized', deltaPaise, kind: 'test', ref: 't', nowIso });
  }
  const credit = (paise: number, on = engine) =>
    on.transaction(function* () {
      yield* entry(userId, paise);
      return paise;
    });
  /** The unutilized balance and the sum of its ledger entries. */
  const balance = async () => (await runSteps(opened.db, q.wallet(userId)))?.unutilized_paise ?? 0;
  const ledgerTotal = async () => {
    const row = await opened.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('delta_paise').as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  };
  const outcomes = (settled: PromiseSettledResult<unknown>[]) =>
    settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message));

  test('one turn, one commit; one that throws after writing is undone alone', async () => {
    const settled = await Promise.allSettled([
      credit(100),
      engine.transaction(function* () {
        yield* entry(userId, 500);
        throw new Error('refused after its write');
      }),
      credit(300),
    ]);
    assert.deepEqual(outcomes(settled), [100, 'refused after its write', 300]);
    assert.equal(commits, 1);
    assert.equal(await balance(), 400);
    assert.equal(await ledgerTotal(), 400);
    // Asked for in different turns, they commit apart.
    await credit(1);
    await credit(1);
    assert.equal(commits, 3);
    // Batches of one commit each alone; a batch size of 0 runs each at once, before the caller goes on.
    const ones = countingEngine(1);
    assert.deepEqual(await Promise.all([credit(1, ones), credit(1, ones), credit(1, ones)]), [1, 1, 1]);
    assert.equal(commits, 6);
    const atOnce = countingEngine(0);
    const pending = credit(1, atOnce);
    assert.equal(commits, 7);
    assert.equal(await pending, 1);
  });

  test('a commit that fails fails every transaction that shared it, and keeps none of them', async () => {
    const settled = await Promise.allSettled([
      credit(100),
      engine.transaction(function* () {
        // A wallet for nobody, checked only at COMMIT.
        sqlite.pragma('defer_foreign_keys = ON');
        yield* entry(987654, 5);
      }),
      credit(300),
    ]);
    assert.deepEqual(outcomes(settled), Array(3).fill('FOREIGN KEY constraint failed'));
    assert.equal(sqlite.inTransaction, false);
    assert.equal(await balance(), 0);
    assert.equal(await credit(7), 7);
    assert.equal(await balance(), 7);
  });

  test('when SQLite ends the whole transaction, those before are refused too and those after still run', async () => {
    const settled = await Promise.allSettled([
      credit(100),
      engine.transaction(function* () {
        yield* entry(userId, 5);
        // What a full disk does: SQLite rolls the whole transaction back.
        sqlite.prepare('ROLLBACK').run();
        throw new Error('database or disk is full');
      }),
      credit(300),
    ]);
    assert.deepEqual(outcomes(settled), ['database or disk is full', 'database or disk is full', 300]);
    assert.equal(await balance(), 300);
    assert.equal(await ledgerTotal(), 300);
  });

  test('while another process holds the write lock they wait, then commit; past the bound each gets a 503', async () => {
    const other = new Database(path.join(dir, 'group.sqlite'));
    other.prepare('BEGIN IMMEDIATE').run();
    // A bound no slow machine reaches: the lock is given up once they have met it, not on a timer.
    const patient = countingEngine(64, 60_000);
    const refusedBefore = refusedBegins;
    const early = [credit(1, patient), credit(2, patient)];
    for (const deadline = Date.now() + 10_000; refusedBegins === refusedBefore;) {
      assert.ok(Date.now() < deadline, 'the credits never met the lock');
      await new Promise((r) => setImmediate(r));
    }
    other.prepare('COMMIT').run();
    assert.deepEqual(await Promise.all(early), [1, 2]);
    assert.equal(await balance(), 3);

    other.prepare('BEGIN IMMEDIATE').run();
    const started = Date.now();
    const late = await Promise.allSettled([credit(10), credit(20)]);
    other.prepare('COMMIT').run();
    other.close();
    // Their own bound of a second, not the default one.
    const waited = Date.now() - started;
    assert.ok(waited >= 900 && waited < DEFAULT_LOCK_WAIT_MS, `they gave up after ${waited} ms`);
    for (const s of late) {
      assert.equal(s.status, 'rejected');
      assert.equal((s.reason as { statusCode?: number }).statusCode, 503);
    }
    assert.equal(await balance(), 3);
  });
});
