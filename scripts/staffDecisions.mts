// Staff decisions per second on PostgreSQL: deposits of different users approved one at a time, and many
// at once (as several staff members and instances do), on a throwaway cluster whose commits are flushed.
// Usage: node --import tsx scripts/staffDecisions.mts [decisions=600] [at-once=32]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startCluster } from './pgCluster.mjs';
import { loadConfig } from '../server/src/config.js';
import { openConfiguredDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { insertUser } from '../server/src/modules/auth/users.js';
import { approveDeposit, createDeposit } from '../server/src/modules/deposits/service.js';
import { pngBytes } from '../server/src/testing/payments.js';

const decisions = Number(process.argv[2] ?? 600);
const atOnce = Number(process.argv[3] ?? 32);

const cluster = await startCluster({ durable: true });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-decisions-'));
try {
  const config = {
    ...loadConfig({ NORVANE_DATA_DIR: dir, LOG_LEVEL: 'silent' }),
    databaseUrl: cluster.url,
    dbPoolSize: atOnce,
  };
  const { db, close } = openConfiguredDatabase(config);
  await migrateToLatest(db);
  const ctx = {
    db,
    uploadsDir: config.uploadsDir,
    now: Date.now,
    limits: { pendingMax: 1000, uploadQuotaBytes: 1 << 30 },
  };
  /** One pending deposit for each of `n` new users. */
  const pending = async (n: number, tag: string) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const userId = await insertUser(
        db,
        {
          name: `Bench ${tag}${i}`,
          email: `bench-${tag}${i}@example.com`,
          phone: `9${String(i).padStart(9, '0')}`.slice(0, 10),
          passwordHash: 'not-a-login',
          referredBy: null,
        },
        Date.now(),
      );
      const d = await createDeposit(ctx, userId, {
        amount: '500',
        utr_number: `${tag.toUpperCase()}${String(i).padStart(9, '0')}`,
        screenshot: { bytes: pngBytes(), type: 'png' } as never,
      });
      ids.push(d.id);
    }
    return ids;
  };
  const staff = {
    db,
    outboxDir: config.outboxDir,
    push: config.push,
    uploadsDir: config.uploadsDir,
    now: Date.now,
    staff: 'bench',
  };
  /** Decides every deposit of `ids`, `width` at a time; decisions per second. */
  const decide = async (ids: number[], width: number) => {
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: width }, async () => {
        while (next < ids.length) await approveDeposit(staff, ids[next++]!);
      }),
    );
    return ids.length / ((performance.now() - started) / 1000);
  };
  const one = await decide(await pending(decisions / 3, 'a'), 1);
  const many = await decide(await pending(decisions, 'b'), atOnce);
  const rows = await db.selectFrom('deposits').select('status').where('status', '!=', 'approved').execute();
  if (rows.length > 0) throw new Error(`${rows.length} deposits were not approved`);
  console.log(`one at a time: ${one.toFixed(0)} decisions/s`);
  console.log(`${atOnce} at once:    ${many.toFixed(0)} decisions/s (${(many / one).toFixed(2)} x)`);
  await close();
} finally {
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
