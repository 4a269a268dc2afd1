import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type OpenedDatabase } from '../../db/database.js';
import { migrateToLatest } from '../../db/migrate.js';
import type { DB } from '../../db/types.js';
import { scratchDatabase, testClusterUrl, testEngine, type ScratchDatabase } from '../../testing/postgres.js';
import { buyCoin, creditWallet } from './service.js';
import { IdempotencyKeys, type KeepAs, type KeyClaim } from '../idempotency/keys.js';

// On PostgreSQL a purchase runs as the database's own function (migration 009); the trading service's
// steps are the same transaction. Both are run here on the same inputs, each on a database of its own,
// and must leave the same rows and give the same replies and refusals.

const shares = { level1Bp: 5000, level2Bp: 2500 };
const at = (n: number) => new Date(Date.UTC(2026, 0, 15, 9, 0, n)).toISOString();

/** Users by name: who referred whom, and a loop (dev and eve referred each other). */
const people = ['ann', 'bob', 'cat', 'dev', 'eve', 'fay', 'gus'] as const;
type Person = (typeof people)[number];
const referrer: Partial<Record<Person, Person>> = { ann: 'bob', bob: 'cat', dev: 'eve', eve: 'dev' };

const coins = {
  // A price that divides nothing evenly, so every rounding is exercised.
  plain: { price: 1_234_567, charge: 200, gst: 1800, active: 1 },
  off: { price: 100_000, charge: 200, gst: 1800, active: 0 },
  free: { price: 50_000, charge: 0, gst: 1800, active: 1 },
  dear: { price: 1_000_000_000_000, charge: 200, gst: 1800, active: 1 },
};
type CoinName = keyof typeof coins;

async function fixture(db: Kysely<DB>): Promise<void> {
  for (const [i, name] of people.entries()) {
    await db
      .insertInto('users')
      .values({
        id: i + 1,
        name,
        email: `${name}@example.in`,
        phone: `9000000${String(i).padStart(3, '0')}`,
        password_hash: 'x',
        referral_code: `REF${name.toUpperCase()}`,
        referred_by: null,
        created_at: at(0),
      })
      .execute();
  }
  for (const [name, by] of Object.entries(referrer)) {
    await db
      .updateTable('users')
      .set({ referred_by: people.indexOf(by) + 1 })
      .where('id', '=', people.indexOf(name as Person) + 1)
      .execute();
  }
  for (const [i, [symbol, c]] of Object.entries(coins).entries()) {
    await db
      .insertInto('coins')
      .values({
        id: i + 1,
        name: `${symbol} coin`,
        symbol: symbol.toUpperCase(),
        image: `coins/${symbol}.png`,
        price_paise: c.price,
        service_charge_bp: c.charge,
        gst_bp: c.gst,
        active: c.active,
        created_at: at(0),
        updated_at: at(0),
      })
      .execute();
  }
  // Ids taken here are set by hand: the sequences go on from them.
  await sql`SELECT setval('users_id_seq', 100), setval('coins_id_seq', 100)`.execute(db);
  const credit = (who: Person, paise: number) =>
    creditWallet(db, { userId: id(who), amountPaise: paise, nowIso: at(1) });
  await credit('ann', 150_00);
  await credit('dev', 5_000_00);
  await credit('gus', 1_000_00);
  // Ann's utilized balance, and a holding of Gus's that cannot take much more.
  await db.updateTable('wallets').set({ utilized_paise: 500_00 }).where('user_id', '=', id('ann')).execute();
  await db
    .insertInto('ledger')
    .values({
      user_id: id('ann'),
      account: 'utilized',
      delta_paise: 500_00,
      kind: 'sell',
      ref: 't',
      created_at: at(1),
    })
    .execute();
  await db
    .insertInto('holdings')
    .values({
      user_id: id('gus'),
      coin_id: coinId('plain'),
      units: Number.MAX_SAFE_INTEGER - 1000,
      invested_paise: 1,
      updated_at: at(1),
    })
    .execute();
}

const id = (who: Person) => people.indexOf(who) + 1;
const coinId = (c: CoinName | 'none') => (c === 'none' ? 999 : Object.keys(coins).indexOf(c) + 1);

/** The orders, one after another: what each path must answer alike. */
const orders: Array<[Person, CoinName | 'none', number]> = [
  ['ann', 'plain', 100_00], // from unutilized, both referrers paid
  ['ann', 'plain', 200_00], // the rest of unutilized, then utilized
  ['ann', 'plain', 10_000_00], // short
  ['ann', 'off', 100_00], // not on sale
  ['ann', 'none', 100_00], // no such coin
  ['ann', 'dear', 1], // too small for a unit
  ['gus', 'plain', 100_00], // the holding would pass the largest exact amount
  ['dev', 'plain', 1_000_00], // eve paid at level 1; the loop back to dev pays nothing
  ['fay', 'plain', 100_00], // no wallet at all
  ['dev', 'free', 333_33], // no service charge: no commissions
  ['bob', 'plain', 1_00], // no wallet, only unfolded commissions: folded, then spent; cat earns
  ['cat', 'plain', 10_000_00], // short after folding: the fold is undone with the refusal
  ['ann', 'plain', 1_00], // what is left
];

async function outcome(work: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await work };
  } catch (error) {
    const e = error as { statusCode?: number; message: string; name: string };
    return { refused: e.statusCode ?? e.name, message: e.message };
  }
}

async function rows(db: Kysely<DB>) {
  const all = async (table: 'wallets' | 'ledger' | 'holdings' | 'transactions' | 'commissions', by: string) =>
    (
      await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.raw(by)}`.execute(
        db,
      )
    ).rows;
  return {
    wallets: await all('wallets', 'user_id'),
    ledger: await all('ledger', 'id'),
    holdings: await all('holdings', 'user_id, coin_id'),
    transactions: await all('transactions', 'id'),
    commissions: await all('commissions', 'id'),
  };
}

describe('a purchase as the database function and as steps', { skip: testEngine !== 'postgres' }, () => {
  const opened: OpenedDatabase[] = [];
  const scratch: ScratchDatabase[] = [];
  let native: Kysely<DB>;
  let steps: Kysely<DB>;

  before(async () => {
    for (const nativeTransactions of [true, false]) {
      const s = await scratchDatabase(testClusterUrl()!);
      scratch.push(s);
      const o = openDatabase(s.url, { nativeTransactions });
      opened.push(o);
      await migrateToLatest(o.db);
      await fixture(o.db);
    }
    [native, steps] = opened.map((o) => o.db) as [Kysely<DB>, Kysely<DB>];
  });
  after(async () => {
    for (const o of opened) await o.close();
    for (const s of scratch) await s.drop();
  });

  test('the same replies, refusals and rows, order by order', async () => {
    for (const [i, [who, coin, amountPaise]] of orders.entries()) {
      const order = { userId: id(who), coinId: coinId(coin), amountPaise, nowIso: at(10 + i), shares };
      const [a, b] = [await outcome(buyCoin(native, order)), await outcome(buyCoin(steps, order))];
      assert.deepEqual(a, b, `${who} buying ${coin} for ${amountPaise} paise`);
    }
    const [a, b] = [await rows(native), await rows(steps)];
    // The orders did something: purchases, both kinds of debit, commissions.
    assert.equal(a.commissions.length, 7);
    assert.ok(
      a.commissions.some((r) => r.folded_at !== null) && a.commissions.some((r) => r.folded_at === null),
    );
    assert.ok(a.ledger.some((r) => r.kind === 'buy' && r.account === 'utilized'));
    assert.deepEqual(a, b);
  });

  test('at the price seen and under an Idempotency-Key: the same replies, refusals, rows and kept results', async () => {
    const plain = coins.plain.price;
    // The price seen, and whether the order carries a key (and whose claim it holds: a repeat's).
    const keyed: Array<[Person, number, number | null, 'key' | 'taken over' | null]> = [
      ['dev', 10_00, plain, 'key'], // the price as seen
      ['dev', 10_00, Math.ceil((plain * 10_000) / 10_100), null], // up by just under 1 %
      ['dev', 10_00, Math.floor((plain * 10_000) / 10_100) - 1, 'key'], // up by more than 1 %: refused
      ['dev', 10_00, plain * 2, 'key'], // down: in the buyer's favour
      ['dev', 10_00, null, 'taken over'], // the key was taken over by a repeat: refused, undone
      ['ann', 10_000_00, plain, 'key'], // short: refused, the key still pending
    ];
    const run = async (db: Kysely<DB>) => {
      const keys = new IdempotencyKeys(db, () => Date.UTC(2026, 0, 15, 9, 1, 0));
      const out: unknown[] = [];
      for (const [i, [who, amountPaise, seen, key]] of keyed.entries()) {
        let keep: KeepAs | null = null;
        if (key) {
          const begun = await keys.begin(id(who), `k${i}`, '/api/trading/buy', `h${i}`);
          assert.equal(begun.kind, 'run');
          const claim = (begun as { claim: KeyClaim }).claim;
          keep = { ...claim, status: 200 };
          if (key === 'taken over') {
            await db
              .updateTable('idempotency_keys')
              .set({ claim: 'a repeat' })
              .where('idem_key', '=', `k${i}`)
              .execute();
          }
        }
        const expected = seen === null ? undefined : { pricePaise: seen, toleranceBp: 100 };
        const order = { userId: id(who), coinId: coinId('plain'), amountPaise, nowIso: at(60 + i), shares };
        out.push(await outcome(buyCoin(db, { ...order, expected, keep })));
      }
      const kept = await db
        .selectFrom('idempotency_keys')
        .select(['idem_key', 'state', 'reply_status', 'reply_body'])
        .orderBy('idem_key')
        .execute();
      return {
        out,
        kept: kept.map((k) => ({ ...k, reply_body: JSON.parse(k.reply_body ?? 'null') as unknown })),
      };
    };
    const [a, b] = [await run(native), await run(steps)];
    assert.deepEqual(a, b);
    assert.deepEqual(
      a.out.map((o) => ('ok' in (o as object) ? 'bought' : (o as { refused: unknown }).refused)),
      ['bought', 'bought', 409, 'bought', 409, 422],
    );
    assert.deepEqual(
      a.kept.map((k) => [k.idem_key, k.state]),
      [
        ['k0', 'done'],
        ['k2', 'pending'],
        ['k3', 'done'],
        ['k4', 'pending'],
        ['k5', 'pending'],
      ],
    );
    const [ra, rb] = [await rows(native), await rows(steps)];
    assert.deepEqual(ra, rb);
  });

  // Of users whose purchases touch no wallet of another one's: in one call, the function runs them in
  // turn; the steps, at the same time.
  test('purchases sent together (one call of the function) leave what the steps leave', async () => {
    const together: Array<[Person, number]> = [
      ['dev', 50_00],
      ['gus', 100_00],
      ['fay', 100_00],
      ['dev', 60_00],
      ['ann', 10_00],
    ];
    const run = (db: Kysely<DB>) =>
      Promise.all(
        together.map(([who, amountPaise]) =>
          outcome(
            buyCoin(db, { userId: id(who), coinId: coinId('plain'), amountPaise, nowIso: at(50), shares }),
          ),
        ),
      );
    const kinds = (list: unknown[]) =>
      list.map((o) => ('ok' in (o as object) ? 'bought' : (o as { message: string }).message));
    assert.deepEqual(kinds(await run(native)), kinds(await run(steps)));
    const [a, b] = [await rows(native), await rows(steps)];
    assert.deepEqual(a.wallets, b.wallets);
    assert.deepEqual(a.holdings, b.holdings);
  });
});
