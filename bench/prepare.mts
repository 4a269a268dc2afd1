// Fills a fresh data folder for one bench scenario before the server starts on it, through the server's
// own migrations, seed and trading functions, and prints what it made as one JSON line.
// Usage: node --import tsx bench/prepare.mts <data folder> main|growth
import type { Kysely } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { seedOnce } from '../server/src/db/seed.js';
import type { DB } from '../server/src/db/types.js';
import { quoteBuy } from '../server/src/lib/money.js';
import { hashPassword } from '../server/src/lib/passwords.js';
import { insertUser } from '../server/src/modules/auth/users.js';
import { buyCoin, creditWallet } from '../server/src/modules/trading/service.js';

export const BENCH_PASSWORD = 'Bench@1234';
const HOUR = 3_600_000;
const noShares = { level1Bp: 0, level2Bp: 0 };

const [dataDir, scenario] = process.argv.slice(2);
if (!dataDir || (scenario !== 'main' && scenario !== 'growth')) {
  process.stderr.write('usage: node --import tsx bench/prepare.mts <data folder> main|growth\n');
  process.exit(2);
}

const config = loadConfig({ ...process.env, NORVANE_DATA_DIR: dataDir });
const { db, close } = openDatabase(config.dbFile);
const nowIso = () => new Date().toISOString();

/** Adds active coins until there are `total`, each with `historyRows` hourly prices. Returns all ids in order. */
async function coinsUpTo(total: number, historyRows: number): Promise<number[]> {
  const existing = await db.selectFrom('coins').select('id').where('active', '=', 1).orderBy('id').execute();
  for (let i = existing.length; i < total; i += 1) {
    const price = 1000 + ((i * 7919) % 90_000);
    const row = await db
      .insertInto('coins')
      .values({
        name: `Bench Coin ${i + 1}`,
        symbol: `B${String(i + 1).padStart(3, '0')}`,
        image: 'coins/zelmor-prime.png',
        price_paise: price,
        service_charge_bp: 200,
        gst_bp: 1800,
        active: 1,
        sort_order: i + 1,
        created_at: nowIso(),
        updated_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addHistory(db, row.id, price, historyRows);
  }
  const all = await db.selectFrom('coins').select('id').where('active', '=', 1).orderBy('id').execute();
  return all.map((c) => c.id);
}

/** Appends `rows` price records that end at the coin's current price, in batches. */
async function addHistory(trx: Kysely<DB>, coinId: number, pricePaise: number, rows: number): Promise<void> {
  const start = Date.now() - rows * HOUR;
  const batch = 1000;
  await trx.transaction().execute(async (t) => {
    for (let from = 0; from < rows; from += batch) {
      const values = [];
      for (let i = from; i < Math.min(rows, from + batch); i += 1) {
        // A small wave around the current price; the last row lands on it.
        const old = i === 0 ? pricePaise : pricePaise + Math.round(Math.sin(i - 1) * pricePaise * 0.01);
        const price = i === rows - 1 ? pricePaise : pricePaise + Math.round(Math.sin(i) * pricePaise * 0.01);
        values.push({
          coin_id: coinId,
          old_price_paise: old,
          price_paise: price,
          change_bp: old > 0 ? Math.round(((price - old) * 10_000) / old) : 0,
          created_at: new Date(start + i * HOUR).toISOString(),
        });
      }
      await t.insertInto('price_history').values(values).execute();
    }
    const count = await t
      .selectFrom('price_history')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('coin_id', '=', coinId)
      .executeTakeFirstOrThrow();
    await t
      .updateTable('coins')
      .set({ history_count: Number(count.n) })
      .where('id', '=', coinId)
      .execute();
  });
}

async function benchUser(name: string, email: string, phone: string, passwordHash: string): Promise<number> {
  return insertUser(db, { name, email, phone, passwordHash, referredBy: null }, Date.now());
}

async function credit(userId: number, paise: number): Promise<void> {
  await creditWallet(db, { userId, amountPaise: paise, nowIso: nowIso() });
}

async function main(): Promise<unknown> {
  await migrateToLatest(db);
  await seedOnce(db, config);
  const passwordHash = await hashPassword(BENCH_PASSWORD);

  if (scenario === 'main') {
    const coinIds = await coinsUpTo(20, 672);
    const coin = await db
      .selectFrom('coins')
      .selectAll()
      .where('id', '=', coinIds[0]!)
      .executeTakeFirstOrThrow();
    const buyPaise = 10_000;
    const quote = quoteBuy(buyPaise, coin.price_paise, coin.service_charge_bp, coin.gst_bp);
    // Exactly ten purchases' worth: the eleventh must be refused.
    const exact = await benchUser('Bench Exact', 'bench-exact@norvane.test', '9000000001', passwordHash);
    await credit(exact, quote.totalPaise * 10);
    // Enough for every purchase of the throughput run.
    const load = await benchUser('Bench Load', 'bench-load@norvane.test', '9000000002', passwordHash);
    for (let i = 0; i < 5; i += 1) await credit(load, 50_000_000_00);
    return {
      coinIds,
      buyCoinId: coin.id,
      buyRupees: buyPaise / 100,
      buyTotalPaise: quote.totalPaise,
      buyUnits: quote.units,
      exactEmail: 'bench-exact@norvane.test',
      loadEmail: 'bench-load@norvane.test',
      password: BENCH_PASSWORD,
    };
  }

  // growth: 100 coins; users with 1, 10 and 100 holdings, each with 100 transactions; one coin with
  // 100 and one with 100,000 price records.
  const coinIds = await coinsUpTo(100, 24);
  const users: Record<string, string> = {};
  for (const [i, holdings] of [1, 10, 100].entries()) {
    const email = `bench-h${holdings}@norvane.test`;
    const id = await benchUser(`Bench ${holdings}`, email, `900000010${i}`, passwordHash);
    await credit(id, 10_000_000_00);
    for (let n = 0; n < 100; n += 1) {
      await buyCoin(db, {
        userId: id,
        coinId: coinIds[n % holdings]!,
        amountPaise: 50_000,
        nowIso: nowIso(),
        shares: noShares,
      });
    }
    users[String(holdings)] = email;
  }
  const shortCoin = await newHistoryCoin('Bench Short History', 'BSH', 100);
  const longCoin = await newHistoryCoin('Bench Long History', 'BLH', 100_000);
  return { users, shortCoinId: shortCoin, longCoinId: longCoin, password: BENCH_PASSWORD };
}

async function newHistoryCoin(name: string, symbol: string, rows: number): Promise<number> {
  const row = await db
    .insertInto('coins')
    .values({
      name,
      symbol,
      image: 'coins/zelmor-prime.png',
      price_paise: 5000,
      service_charge_bp: 200,
      gst_bp: 1800,
      active: 0,
      sort_order: 1000,
      created_at: nowIso(),
      updated_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addHistory(db, row.id, 5000, rows);
  return row.id;
}

try {
  const made = await main();
  process.stdout.write(`${JSON.stringify(made)}\n`);
} finally {
  await close();
}
