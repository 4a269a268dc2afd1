// Fills a fresh data folder for one bench scenario before the server starts on it, through the server's
// own migrations, seed and trading functions, and prints what it made as one JSON line.
// Usage: node --import tsx bench/prepare.mts <data folder> main|small|large
import type { Kysely } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { openConfiguredDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { seedOnce } from '../server/src/seed.js';
import type { DB } from '../server/src/db/types.js';
import { quoteBuy } from '../server/src/lib/money.js';
import { hashPassword } from '../server/src/lib/passwords.js';
import { newToken, sha256Hex } from '../server/src/lib/tokens.js';
import { insertUser } from '../server/src/modules/auth/users.js';
import { buyCoin, creditWallet } from '../server/src/modules/trading/service.js';

export const BENCH_PASSWORD = 'Bench@1234';
const HOUR = 3_600_000;
const noShares = { level1Bp: 0, level2Bp: 0 };
/**
 * Traders of the buy and overview runs. At 120 orders a minute each (the default order limit), 2,000
 * of them may send 4,000 buys a second between them; a run's buys are spread evenly over them and no
 * run lasts long enough for one to reach the limit (see bench/varied.mjs).
 */
const TRADERS = 2_000;

const [dataDir, scenario] = process.argv.slice(2);
if (!dataDir || !['main', 'small', 'large', 'instances'].includes(scenario ?? '')) {
  process.stderr.write(
    'usage: node --import tsx bench/prepare.mts <data folder> main|small|large|instances\n',
  );
  process.exit(2);
}

const config = loadConfig({ ...process.env, NORVANE_DATA_DIR: dataDir });
// NORVANE_DATABASE_URL, when set, prepares a PostgreSQL database instead of the folder's SQLite file.
const { db, close } = openConfiguredDatabase(config);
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
    await addHistory(db, row.id, historyRows);
  }
  const all = await db.selectFrom('coins').select('id').where('active', '=', 1).orderBy('id').execute();
  return all.map((c) => c.id);
}

/** Appends `rows` price records that end at the coin's current price, in batches, numbered in order. */
async function addHistory(trx: Kysely<DB>, coinId: number, rows: number): Promise<void> {
  const start = Date.now() - rows * HOUR;
  const batch = 1000;
  await trx.transaction().execute(async (t) => {
    const coin = await t
      .selectFrom('coins')
      .select(['price_paise', 'history_count'])
      .where('id', '=', coinId)
      .executeTakeFirstOrThrow();
    const pricePaise = coin.price_paise;
    const last = await t
      .selectFrom('price_history')
      .select((eb) => eb.fn.max('seq').as('n'))
      .where('coin_id', '=', coinId)
      .executeTakeFirst();
    const first = Number(last?.n ?? 0);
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
          seq: first + i + 1,
        });
      }
      await t.insertInto('price_history').values(values).execute();
    }
    await t
      .updateTable('coins')
      .set({ history_count: first + rows })
      .where('id', '=', coinId)
      .execute();
  });
}

/** Runs `work` for each of `items`, `width` at a time, so the engine's group commit can batch them. */
async function inWaves<T>(items: T[], width: number, work: (item: T, i: number) => Promise<unknown>) {
  for (let from = 0; from < items.length; from += width)
    await Promise.all(items.slice(from, from + width).map((item, k) => work(item, from + k)));
}

/**
 * `count` users as a load of many users sends it: each with a wallet, ten holdings bought at varied
 * amounts (so an overview has a portfolio and recent transactions to show) and a live session, whose
 * tokens are returned (in the same order as the ids). Sessions are written here rather than logged in:
 * a thousand password checks would take minutes and measure nothing.
 */
async function tradingUsers(prefix: string, count: number, coinIds: number[], passwordHash: string) {
  const ids: number[] = [];
  await db.transaction().execute(async (t) => {
    for (let i = 0; i < count; i += 1)
      ids.push(
        await insertUser(
          t,
          {
            name: `Bench Trader ${i}`,
            email: `bench-${prefix}${i}@norvane.test`,
            phone: `7${prefix === 'pg' ? 1 : 0}${String(i).padStart(8, '0')}`,
            passwordHash,
            referredBy: null,
          },
          Date.now(),
        ),
      );
  });
  // Enough for every purchase a bench run sends (at most ₹5,000 plus charges each).
  await inWaves(ids, 64, (id) => credit(id, 20_000_000_00));
  const purchases = ids.flatMap((id, i) =>
    Array.from({ length: 10 }, (_, n) => ({
      id,
      coinId: coinIds[(i + n * 3) % coinIds.length]!,
      paise: 1_000 + ((i * 7_919 + n * 104_729) % 499_000),
    })),
  );
  await inWaves(purchases, 64, (p) => buy(p.id, p.coinId, p.paise));
  const tokens = ids.map(() => newToken());
  await db.transaction().execute(async (t) => {
    for (const [i, id] of ids.entries())
      await t
        .insertInto('sessions')
        .values({ token_hash: sha256Hex(tokens[i]!), user_id: id, created_at: nowIso(), revoked_at: null })
        .execute();
  });
  return { ids, tokens };
}

async function benchUser(name: string, email: string, phone: string, passwordHash: string): Promise<number> {
  return insertUser(db, { name, email, phone, passwordHash, referredBy: null }, Date.now());
}

async function credit(userId: number, paise: number): Promise<void> {
  await creditWallet(db, { userId, amountPaise: paise, nowIso: nowIso() });
}

/**
 * The market of the buy runs (20 coins, `historyRows` prices of history each) and the exact user, who
 * has exactly ten purchases' worth of the first coin, so the eleventh must be refused.
 */
async function buyScene(historyRows: number, passwordHash: string) {
  const coinIds = await coinsUpTo(20, historyRows);
  const coin = await db
    .selectFrom('coins')
    .selectAll()
    .where('id', '=', coinIds[0]!)
    .executeTakeFirstOrThrow();
  const buyPaise = 10_000;
  const quote = quoteBuy(buyPaise, coin.price_paise, coin.service_charge_bp, coin.gst_bp);
  const exact = await benchUser('Bench Exact', 'bench-exact@norvane.test', '9000000001', passwordHash);
  await credit(exact, quote.totalPaise * 10);
  return { coinIds, coin, buyPaise, quote };
}

async function main(): Promise<unknown> {
  await migrateToLatest(db);
  await seedOnce(db, config);
  const passwordHash = await hashPassword(BENCH_PASSWORD);

  if (scenario === 'main') {
    const { coinIds, coin, buyPaise, quote } = await buyScene(672, passwordHash);
    // The users of the throughput runs: many, each with holdings and history, as traders who have
    // traded for a while; the load spreads its buys over them so that none passes the order limit.
    const traders = await tradingUsers('t', TRADERS, coinIds, passwordHash);
    return {
      coinIds,
      buyCoinId: coin.id,
      buyRupees: buyPaise / 100,
      buyTotalPaise: quote.totalPaise,
      buyUnits: quote.units,
      exactEmail: 'bench-exact@norvane.test',
      tokens: traders.tokens,
      password: BENCH_PASSWORD,
    };
  }

  if (scenario === 'instances') {
    // Several instances on one database: the same many traders, and the exact user.
    const { coinIds, coin, buyPaise } = await buyScene(100, passwordHash);
    const traders = await tradingUsers('pg', TRADERS, coinIds, passwordHash);
    return {
      coinIds,
      buyCoinId: coin.id,
      buyRupees: buyPaise / 100,
      exactEmail: 'bench-exact@norvane.test',
      tokens: traders.tokens,
      password: BENCH_PASSWORD,
    };
  }

  // small and large: the same shape at two volumes. The measured user is alike in both (10 holdings,
  // 100 transactions); only the tables around it grow: users, their transactions, price history.
  const large = scenario === 'large';
  const users = large ? 10_000 : 100;
  const historyPerCoin = large ? 50_000 : 500;
  const coinIds = await coinsUpTo(20, 0);
  for (const id of coinIds) await addHistory(db, id, historyPerCoin);
  // Everyone else: one credit and nine purchases each (10 transactions per user).
  await db.transaction().execute(async (t) => {
    for (let i = 0; i < users; i += 1) {
      await insertUser(
        t,
        {
          name: `Bench User ${i}`,
          email: `bench-u${i}@norvane.test`,
          phone: `8${String(i).padStart(9, '0')}`,
          passwordHash,
          referredBy: null,
        },
        Date.now(),
      );
    }
  });
  const others = await db.selectFrom('users').select('id').where('email', 'like', 'bench-u%').execute();
  for (const [i, u] of others.entries()) {
    await credit(u.id, 1_000_000);
    for (let n = 0; n < 9; n += 1) await buy(u.id, coinIds[(i + n) % coinIds.length]!, 1_000 + n * 100);
  }
  // Sessions of every user, half with a phone's push token, as the login's token update searches them.
  await db.transaction().execute(async (t) => {
    for (const [i, u] of others.entries()) {
      await t
        .insertInto('sessions')
        .values({
          token_hash: `bench-session-${i}`,
          user_id: u.id,
          firebase_token: i % 2 ? `bench-push-${i}` : null,
          created_at: nowIso(),
          revoked_at: null,
        })
        .execute();
    }
  });
  const measured = await benchUser(
    'Bench Measured',
    'bench-measured@norvane.test',
    '9000000010',
    passwordHash,
  );
  await credit(measured, 100_000_000_00);
  for (let n = 0; n < 99; n += 1) await buy(measured, coinIds[n % 10]!, 10_000);
  return {
    email: 'bench-measured@norvane.test',
    password: BENCH_PASSWORD,
    coinId: coinIds[0],
    buyCoinId: coinIds[1],
    historyRows: historyPerCoin * coinIds.length,
    historyPerCoin,
    users: users + 1,
  };
}

async function buy(userId: number, coinId: number, amountPaise: number): Promise<void> {
  await buyCoin(db, { userId, coinId, amountPaise, nowIso: nowIso(), shares: noShares });
}

try {
  const made = await main();
  process.stdout.write(`${JSON.stringify(made)}\n`);
} finally {
  await close();
}
