// Buys by the referees of one referrer beside buys by users with no referrer, in one run, alternating
// rounds so that both see the same machine: the referees must not wait for one another on their
// referrer's wallet (budget: referees ÷ no referrer ≥ 0.7). SQLite in a scratch folder, or PostgreSQL
// when NORVANE_BENCH_PG_URL names a cluster (a scratch database is made on it and dropped).
//   npx tsx bench/referrerBuys.mts [seconds per round]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { DB } from '../server/src/db/types.js';
import { foldEarnedCommissions } from '../server/src/modules/referral/folds.js';
import { buyCoin, creditWallet } from '../server/src/modules/trading/service.js';
import { getBalances, ledgerSums } from '../server/src/modules/ledger/ledger.js';
import { scratchDatabase } from '../server/src/testing/postgres.js';

const USERS = 200;
const IN_FLIGHT = 64;
const ROUNDS = 4;
const seconds = Number(process.argv[2] ?? 3);
const shares = { level1Bp: 2000, level2Bp: 1000 };
const nowIso = () => new Date().toISOString();
const PHONE_FIRST: Record<string, number> = { top: 6, mid: 7, ref: 8, own: 9 };

async function users(
  db: Kysely<DB>,
  prefix: string,
  n: number,
  referredBy: number | null,
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const row = await db
      .insertInto('users')
      .values({
        name: `${prefix} ${i}`,
        email: `${prefix}${i}@bench.in`,
        phone: `${PHONE_FIRST[prefix]}${String(i).padStart(9, '0')}`,
        password_hash: 'x',
        referral_code: `${prefix.toUpperCase()}${i}`,
        referred_by: referredBy,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    await creditWallet(db, { userId: row.id, amountPaise: 10_000_000_00, nowIso: nowIso() });
  }
  return ids;
}

/** Buys for `seconds` with IN_FLIGHT at a time, each by a buyer of the group in turn: buys per second. */
async function round(db: Kysely<DB>, coinId: number, buyers: number[]): Promise<number> {
  const until = Date.now() + seconds * 1000;
  let done = 0;
  let next = 0;
  const worker = async () => {
    while (Date.now() < until) {
      const userId = buyers[next++ % buyers.length]!;
      await buyCoin(db, { userId, coinId, amountPaise: 10_00, nowIso: nowIso(), shares });
      done += 1;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return done / ((Date.now() - started) / 1000);
}

const pgUrl = process.env.NORVANE_BENCH_PG_URL;
const scratch = pgUrl ? await scratchDatabase(pgUrl) : null;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-referrer-bench-'));
const opened = openDatabase(scratch?.url ?? path.join(dir, 'bench.sqlite'));
try {
  const { db } = opened;
  await migrateToLatest(db);
  const coin = await db
    .insertInto('coins')
    .values({
      name: 'Bench coin',
      symbol: 'BNC',
      image: 'coins/bnc.png',
      price_paise: 1_234_567,
      service_charge_bp: 200,
      gst_bp: 1800,
      active: 1,
      created_at: nowIso(),
      updated_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const [top] = await users(db, 'top', 1, null);
  const [referrer] = await users(db, 'mid', 1, top!);
  const referees = await users(db, 'ref', USERS, referrer!);
  const plain = await users(db, 'own', USERS, null);
  const figures = { referees: [] as number[], plain: [] as number[] };
  // Each pair of rounds in the other order: the tables grow as the run goes on.
  for (let i = 0; i < ROUNDS; i += 1) {
    const pair = i % 2 === 0 ? (['plain', 'referees'] as const) : (['referees', 'plain'] as const);
    for (const group of pair)
      figures[group].push(await round(db, coin.id, group === 'plain' ? plain : referees));
  }
  const ratios = figures.referees.map((r, i) => r / figures.plain[i]!).sort((a, b) => a - b);
  const ratio = ratios[Math.floor(ratios.length / 2)]!;
  const shown = await getBalances(db, referrer!);
  await foldEarnedCommissions(db, nowIso(), 10);
  const folded = await ledgerSums(db, referrer!);
  const engine = scratch ? 'PostgreSQL' : 'SQLite';
  const show = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
  process.stdout.write(
    `${engine}, ${IN_FLIGHT} buys in flight, ${seconds} s rounds: no referrer ${show(figures.plain)} buys/s; ` +
      `referees of one referrer ${show(figures.referees)} buys/s; median ratio of a pair of rounds ${ratio.toFixed(2)} ` +
      `(budget ≥ 0.70). Referrer's balance read ${shown.utilizedPaise} paise, ledger after folding ` +
      `${folded.utilizedPaise} paise.\n`,
  );
} finally {
  await opened.close();
  await scratch?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
