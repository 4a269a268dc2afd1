// Staff decisions per second on PostgreSQL: deposits of different users approved one at a time by one
// instance, then by several instances at once (processes, each with its own pool),
// each with many decisions in flight, on a throwaway cluster whose commits are flushed.
// Usage: node --import tsx scripts/staffDecisions.mts [decisions=600] [instances=3] [in-flight=16] [pgbouncer]
// With `pgbouncer` the instances reach the cluster through PgBouncer in transaction mode.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startPgBouncer } from './pgBouncer.mjs';
import { startCluster } from './pgCluster.mjs';
import { loadConfig } from '../server/src/config.js';
import { openConfiguredDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { folderStorage } from '../server/src/lib/storage.js';
import { insertUser } from '../server/src/modules/auth/users.js';
import { approveDeposit, createDeposit } from '../server/src/modules/deposits/service.js';
import { pngBytes } from '../server/src/testing/payments.js';

/**
 * All that a process needs to open its own handle on the shared database. It reaches a forked
 * instance as JSON, so it can hold plain values only, never a pool or a function.
 */
interface Setup {
  url: string;
  pooled: boolean;
  dir: string;
  inFlight: number;
}

/**
 * Called by the parent and by each instance, so every process has its own pool. The pool size
 * equals `inFlight`: with 16 decisions running at once there are up to 16 connections to run them
 * on.
 */
function open({ url, pooled, dir, inFlight }: Setup) {
  const config = {
    ...loadConfig({ NORVANE_DATA_DIR: dir, LOG_LEVEL: 'silent' }),
    databaseUrl: url,
    databasePooler: pooled ? ('transaction' as const) : ('none' as const),
    dbPoolSize: inFlight,
  };
  const storage = folderStorage(config.uploadsDir, config.outboxDir);
  const opened = openConfiguredDatabase(config);
  const staff = {
    db: opened.db,
    outbox: storage.outbox,
    push: config.push,
    files: storage.files,
    now: Date.now,
    staff: 'bench',
  };
  return { opened, storage, staff };
}

/** Decides every deposit of `ids`, `width` at a time. */
async function decide(staff: ReturnType<typeof open>['staff'], ids: number[], width: number): Promise<void> {
  // One cursor shared by all `width` loops. Reading and advancing it happens with no await
  // between, so no id is taken twice. With five ids and a width of 2, the loops take ids 0 and 1,
  // and whichever finishes first takes id 2.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < ids.length) await approveDeposit(staff, ids[next++]!);
    }),
  );
}

// The same script plays both parts: the parent forks it with this variable set, and its presence
// selects the instance's branch.
if (process.env.NORVANE_BENCH_INSTANCE) {
  // One instance: opens its pool, says it is ready, decides its share when told to.
  const { setup, ids } = JSON.parse(process.env.NORVANE_BENCH_INSTANCE) as { setup: Setup; ids: number[] };
  const { opened, staff } = open(setup);
  // The listener for the go-ahead is attached in the same synchronous run as this send, so the
  // parent's answer cannot arrive before it.
  process.send!('ready');
  process.once('message', async () => {
    await decide(staff, ids, setup.inFlight);
    await opened.close();
    // Exits from the send's callback, because sending is asynchronous and an immediate exit could
    // lose the message the parent waits for.
    process.send!('done', () => process.exit(0));
  });
} else {
  const decisions = Number(process.argv[2] ?? 600);
  const instances = Number(process.argv[3] ?? 3);
  const inFlight = Number(process.argv[4] ?? 16);
  const pooled = process.argv[5] === 'pgbouncer';
  const cluster = await startCluster({ durable: true });
  // Needs the cluster's port, so it starts second. At the default 16 in flight the pool size is
  // 48, which is what three instances can have running together.
  const bouncer = pooled ? await startPgBouncer({ pgPort: cluster.port, poolSize: 3 * inFlight }) : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-decisions-'));
  try {
    const setup: Setup = { url: bouncer?.url ?? cluster.url, pooled, dir, inFlight };
    const { opened, storage, staff } = open(setup);
    const db = opened.db;
    await migrateToLatest(db);
    const ctx = {
      db,
      files: storage.files,
      now: Date.now,
      limits: { pendingMax: 1000, uploadQuotaBytes: 1 << 30 },
    };
    /** One pending deposit for each of `n` new users. */
    const pending = async (n: number, tag: number) => {
      const ids: number[] = [];
      for (let i = 0; i < n; i++) {
        const userId = await insertUser(
          db,
          {
            name: `Bench ${tag}-${i}`,
            email: `bench-${tag}-${i}@example.com`,
            phone: `9${tag}${String(i).padStart(8, '0')}`,
            passwordHash: 'not-a-login',
            referredBy: null,
          },
          Date.now(),
        );
        const d = await createDeposit(ctx, userId, {
          amount: '500',
          utr_number: `UTR${tag}${String(i).padStart(9, '0')}`,
          screenshot: { bytes: pngBytes(), type: 'png' },
        });
        ids.push(d.id);
      }
      return ids;
    };
    // A third of the decisions, rounded up, is enough for the slower single run: 200 of the
    // default 600.
    const alone = await pending(Math.ceil(decisions / 3), 1);
    let started = performance.now();
    await decide(staff, alone, 1);
    const one = alone.length / ((performance.now() - started) / 1000);

    const all = await pending(decisions, 2);
    const workers = Array.from({ length: instances }, (_, w) => {
      // Deals the ids out in turn, so the shares are disjoint and differ by one at most. With
      // three instances, the first gets positions 0, 3, 6 and so on.
      const ids = all.filter((_, i) => i % instances === w);
      return fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, NORVANE_BENCH_INSTANCE: JSON.stringify({ setup, ids }) },
      });
    });
    // Settles on the first of the awaited message, a failed start or a non-zero exit. An exit
    // after the message changes nothing, as the promise is already settled.
    const said = (w: ChildProcess, what: string) =>
      new Promise<void>((resolve, reject) => {
        w.once('error', reject);
        w.once('exit', (code) => code !== 0 && reject(new Error(`an instance ended with ${code}`)));
        w.on('message', (m) => m === what && resolve());
      });
    // Waiting for every instance here keeps process start and module loading out of the measured
    // time.
    await Promise.all(workers.map((w) => said(w, 'ready')));
    started = performance.now();
    const done = Promise.all(workers.map((w) => said(w, 'done')));
    for (const w of workers) w.send('go');
    await done;
    const many = all.length / ((performance.now() - started) / 1000);

    // Covers both batches, and runs before the figures are printed, so a run that left deposits
    // undecided reports no speed.
    const left = await db.selectFrom('deposits').select('id').where('status', '!=', 'approved').execute();
    if (left.length > 0) throw new Error(`${left.length} deposits were not approved`);
    if (pooled) console.log('through PgBouncer in transaction mode');
    console.log(`one at a time, one instance:            ${one.toFixed(0)} decisions/s`);
    console.log(
      `${instances} instances, ${inFlight} in flight each: ${many.toFixed(0)} decisions/s (${(many / one).toFixed(2)} x)`,
    );
    await opened.close();
  } finally {
    bouncer?.stop();
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
