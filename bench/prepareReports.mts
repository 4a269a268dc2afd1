// Fills a fresh data folder for the reports bench: two users whose ledgers hold 1,000 and 100,000 rows
// in the financial year 2025-26, half staff credits and half buys, written straight into the tables
// in batches (the server's own functions would take minutes for 100,000). Prints one JSON line.
// Usage: node --import tsx bench/prepareReports.mts <data folder>
import { loadConfig } from '../server/src/config.js';
import { openConfiguredDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { hashPassword } from '../server/src/lib/passwords.js';
import { insertUser } from '../server/src/modules/auth/users.js';

export const REPORTS_PASSWORD = 'Bench@1234';
const BATCH = 500;
// 1 April 2025 00:00 in India, and the year's length.
const YEAR_START = Date.UTC(2025, 2, 31, 18, 30);
const YEAR_MS = 365 * 86_400_000;

const [dataDir] = process.argv.slice(2);
if (!dataDir) {
  process.stderr.write('usage: node --import tsx bench/prepareReports.mts <data folder>\n');
  process.exit(2);
}

const config = loadConfig({ ...process.env, NORVANE_DATA_DIR: dataDir });
const { db, close } = openConfiguredDatabase(config);

async function fill(email: string, rows: number): Promise<number> {
  const userId = await insertUser(
    db,
    {
      name: 'Reports Bench',
      email,
      phone: String(9_700_000_000 + rows),
      passwordHash: await hashPassword(REPORTS_PASSWORD),
      referredBy: null,
    },
    Date.now(),
  );
  const coin = await db.selectFrom('coins').select('id').orderBy('id').executeTakeFirstOrThrow();
  let balance = 0;
  for (let start = 0; start < rows; start += BATCH) {
    const n = Math.min(BATCH, rows - start);
    const at = (i: number) => new Date(YEAR_START + Math.floor(((start + i) * YEAR_MS) / rows)).toISOString();
    // Even rows credit ₹100, odd rows buy ₹50 of the coin at ₹250 with ₹1 charge and ₹0.18 GST.
    const txs = Array.from({ length: n }, (_, i) => {
      const credit = (start + i) % 2 === 0;
      return {
        user_id: userId,
        type: credit ? 'deposit' : 'buy',
        coin_id: credit ? null : coin.id,
        status: 'completed',
        amount_paise: credit ? 10_000 : 5_000,
        actual_amount_paise: credit ? 10_000 : 5_118,
        units: credit ? 0 : 20_000_000,
        price_paise: credit ? 0 : 25_000,
        service_charge_paise: credit ? 0 : 100,
        gst_paise: credit ? 0 : 18,
        created_at: at(i),
      };
    });
    await db.transaction().execute(async (trx) => {
      const ids = await trx.insertInto('transactions').values(txs).returning('id').execute();
      await trx
        .insertInto('ledger')
        .values(
          txs.map((t, i) => ({
            user_id: userId,
            account: 'unutilized' as const,
            delta_paise: t.type === 'buy' ? -t.actual_amount_paise : t.amount_paise,
            kind: t.type === 'buy' ? 'buy' : 'credit',
            ref: `transaction:${ids[i]!.id}`,
            created_at: t.created_at,
          })),
        )
        .execute();
    });
    for (const t of txs) balance += t.type === 'buy' ? -t.actual_amount_paise : t.amount_paise;
  }
  const nowIso = new Date().toISOString();
  await db
    .insertInto('wallets')
    .values({ user_id: userId, unutilized_paise: balance, utilized_paise: 0, updated_at: nowIso })
    .execute();
  return balance;
}

try {
  await migrateToLatest(db);
  // One coin for the buys to name.
  const now = new Date().toISOString();
  await db
    .insertInto('coins')
    .values({
      name: 'Bench Coin',
      symbol: 'BNC',
      image: 'coins/zelmor-prime.png',
      price_paise: 25_000,
      service_charge_bp: 200,
      gst_bp: 1800,
      created_at: now,
      updated_at: now,
    })
    .execute();
  const small = { email: 'reports.small@bench.norvane.in', rows: 1_000 };
  const large = { email: 'reports.large@bench.norvane.in', rows: 100_000 };
  const balances = { small: await fill(small.email, small.rows), large: await fill(large.email, large.rows) };
  process.stdout.write(
    `${JSON.stringify({ password: REPORTS_PASSWORD, fy: '2025-26', small: { ...small, closingPaise: balances.small }, large: { ...large, closingPaise: balances.large } })}\n`,
  );
} finally {
  await close();
}
