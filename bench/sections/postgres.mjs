// The PostgreSQL section of `npm run bench`: buy and overview throughput with 1, 2 and 4 server instances
// on one PostgreSQL database, beside one instance on SQLite under the same load, and the 1,000-buy race
// spread over two instances. The cluster is a throwaway one (scripts/pgCluster.mjs), as durable as a
// production one: fsync, synchronous_commit and full_page_writes on, as SQLite syncs every commit (FULL).
import fs from 'node:fs';
import path from 'node:path';
import { ensurePostgres, startCluster } from '../../scripts/pgCluster.mjs';
import { api, delay, freePort, login, prepareData, round, startRealServer, tmpRoot } from '../lib.mjs';
import { cannon, loadAverage } from '../load.mjs';
import { buyAt, variedBuys, variedReads } from '../varied.mjs';

const LOAD_CONNECTIONS = 96;
/** Rounds of SQLite and one PostgreSQL instance measured in turn; the median round of each counts. */
const PAIRED_ROUNDS = 3;
const DURATION_S = 4;

/**
 * Runs `cannon` against every instance at once, the users shared out between them (user i on instance
 * i mod n), the connections too; summed req/s. `request(origin, tokens)` makes one instance's load.
 */
async function spread(instances, tokens, request) {
  const perInstance = Math.max(1, Math.round(LOAD_CONNECTIONS / instances.length));
  const runs = instances.map((instance, k) =>
    cannon({
      ...request(
        instance.origin,
        tokens.filter((_, i) => i % instances.length === k),
      ),
      connections: perInstance,
      duration: DURATION_S,
    }),
  );
  const results = await Promise.all(runs);
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/** The round with the median buy rate (its reads with it). */
function middle(results) {
  return [...results].sort((a, b) => a.buys.rps - b.buys.rps)[Math.floor(results.length / 2)];
}

async function startInstances(count, dataDir, env, label) {
  const started = [];
  try {
    for (let i = 0; i < count; i += 1) {
      started.push(
        await startRealServer({
          dataDir,
          port: await freePort(),
          logLevel: 'warn',
          logFile: path.join(tmpRoot, `${label}-${i}.log`),
          env,
        }),
      );
    }
    return started;
  } catch (error) {
    await Promise.all(started.map((s) => s.stop()));
    throw error;
  }
}

/** Buy and overview throughput of `instances` under the same load. */
async function measure(instances, data) {
  const buy = (origin, tokens) => variedBuys(origin, '/api/trading/buy', tokens, data.coinIds);
  const overview = (origin, tokens) => variedReads(origin, '/api/dashboard/overview', tokens);
  // Warm-up, then the figures.
  await spread(instances, data.tokens, buy);
  const buys = await spread(instances, data.tokens, buy);
  const reads = await spread(instances, data.tokens, overview);
  return { buys, reads };
}

export async function postgresSection({ figure, notes }) {
  if ((await ensurePostgres()) !== 0) throw new Error('PostgreSQL could not be installed');
  const cluster = await startCluster();
  const load = loadAverage();
  const root = fs.mkdtempSync(path.join(tmpRoot, 'pg-'));
  let sqliteServer = null;
  try {
    // One instance on SQLite under the same load, for the comparison.
    const sqliteDir = path.join(root, 'sqlite');
    const sqliteData = await prepareData(sqliteDir, 'instances', path.join(tmpRoot, 'prepare-pg.log'));
    // Kept running until one instance on PostgreSQL has been measured: the two are measured in turn,
    // in the same rounds, so that both see the same load of the machine.
    [sqliteServer] = await startInstances(1, sqliteDir, {}, 'sqlite-instance');
    let sqlite = null;

    const byCount = {};
    for (const count of [1, 2, 4]) {
      // A fresh database for each count, so every run starts from the same tables.
      const name = `bench_${count}`;
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = cluster.url.replace(/\/postgres$/, `/${name}`);
      const env = { NORVANE_DATABASE_URL: url, NORVANE_DB_POOL_SIZE: '10' };
      const dataDir = path.join(root, name);
      const data = await prepareData(dataDir, 'instances', path.join(tmpRoot, 'prepare-pg.log'), env);
      const servers = await startInstances(count, dataDir, env, `pg-instance-${count}`);
      try {
        let result;
        if (count === 1) {
          const rounds = { sqlite: [], pg: [] };
          for (let r = 0; r < PAIRED_ROUNDS; r += 1) {
            rounds.sqlite.push(await measure([sqliteServer], sqliteData));
            rounds.pg.push(await measure(servers, data));
          }
          await sqliteServer.stop();
          sqlite = middle(rounds.sqlite);
          result = middle(rounds.pg);
          figure('SQLite, 1 instance: buys', round(sqlite.buys.rps, 0), 'req/s', null, loadNote);
          figure('SQLite, 1 instance: overview reads', round(sqlite.reads.rps, 0), 'req/s');
        } else {
          result = await measure(servers, data);
        }
        byCount[count] = result;
        const of = `PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`;
        figure(`${of}: buys`, round(result.buys.rps, 0), 'req/s');
        figure(`${of}: overview reads`, round(result.reads.rps, 0), 'req/s');
        if (result.buys.failed + result.reads.failed > 0) {
          notes.push(`**${of}**: ${result.buys.failed + result.reads.failed} requests failed or timed out`);
        }
        if (count === 1) await restartUnderLoad(cluster, servers[0], data, figure);
        if (count === 2) await race(servers, data, figure);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
    figure(
      'PostgreSQL buys: 2 instances / 1 instance',
      round(byCount[2].buys.rps / byCount[1].buys.rps, 2),
      'ratio',
      ['>=', 1.5],
    );
    figure(
      'PostgreSQL buys: 4 instances / 1 instance',
      round(byCount[4].buys.rps / byCount[1].buys.rps, 2),
      'ratio',
    );
    figure(
      'buys, 1 instance: durable PostgreSQL ÷ SQLite (FULL)',
      round(byCount[1].buys.rps / sqlite.buys.rps, 2),
      'ratio',
      ['>=', 0.5],
      `load average ${load} at the start of the section`,
    );
    figure(
      'overview reads, 1 instance: PostgreSQL / SQLite',
      round(byCount[1].reads.rps / sqlite.reads.rps, 2),
      'ratio',
    );
  } finally {
    await sqliteServer?.stop();
    cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const loadNote = `measured in turn with one PostgreSQL instance, ${PAIRED_ROUNDS} rounds each, the median round; ${LOAD_CONNECTIONS} connections, the users of bench/prepare.mts shared out between the instances, buys of 20 coins at ₹10–5,000 (bench/varied.mjs), ${DURATION_S} s; the same load on every engine and instance count`;

/** 1,000 buys at once, spread over two instances, against a balance that covers exactly 10. */
async function race(servers, data, figure) {
  const token = await login(servers[0].origin, data.exactEmail, data.password);
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      api(servers[i % servers.length].origin, 'POST', '/trading/buy', {
        token,
        body: { coin_id: data.buyCoinId, inr_amount: data.buyRupees },
      }).catch(() => ({ status: 0, body: null })),
    ),
  );
  const ms = performance.now() - started;
  const filled = replies.filter((r) => r.status === 200 && r.body?.success === true).length;
  const refused = replies.filter(
    (r) => r.status >= 400 && r.status < 500 && typeof r.body?.message === 'string' && r.body.message !== '',
  ).length;
  const failed = replies.filter((r) => r.status >= 500 || r.status === 0).length;
  figure('PostgreSQL, 1,000 buys over 2 instances, balance for 10: filled', filled, 'buys', ['=', 10]);
  figure('PostgreSQL, 1,000 buys over 2 instances: refused with a 4xx and a message', refused, 'replies', [
    '=',
    990,
  ]);
  figure('PostgreSQL, 1,000 buys over 2 instances: 5xx or dropped', failed, 'replies', ['=', 0]);
  figure('PostgreSQL, 1,000 buys over 2 instances: time until the last reply', round(ms, 0), 'ms');
}

/**
 * `pg_ctl restart -m fast` under a steady stream of buys on one instance: how long after the database
 * accepts connections again the instance answers a buy with 200 (by itself: nothing is restarted or
 * told), what the clients saw meanwhile, and whether every acknowledged buy was stored.
 */
async function restartUnderLoad(cluster, server, data, figure) {
  const seen = [];
  let running = true;
  let back = null;
  let firstOk = null;
  // Each buyer is a different user at each step, so none comes near the order limit.
  let next = 0;
  const workers = Array.from({ length: 8 }, async () => {
    while (running) {
      const buy = buyAt(next++, data.tokens, data.coinIds);
      const r = await api(server.origin, 'POST', '/trading/buy', {
        token: buy.token,
        body: JSON.parse(buy.body),
      }).catch(() => ({ status: 0, body: null }));
      seen.push({ status: r.status, id: r.body?.data?.transaction_id });
      if (back !== null && r.status === 200) firstOk ??= performance.now();
    }
  });
  await delay(1000);
  const begun = performance.now();
  await cluster.restart('fast');
  back = performance.now();
  const deadline = back + 60_000;
  while (firstOk === null && performance.now() < deadline) await delay(10);
  running = false;
  await Promise.all(workers);
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: cluster.url.replace(/\/postgres$/, '/bench_1') });
  await client.connect();
  const stored = new Set(
    (await client.query(`SELECT id FROM transactions WHERE type = 'buy'`)).rows.map((r) => Number(r.id)),
  );
  await client.end();
  const acknowledged = seen.filter((s) => s.status === 200);
  const byStatus = {};
  for (const s of seen) byStatus[s.status] = (byStatus[s.status] ?? 0) + 1;
  const of = 'PostgreSQL restart (pg_ctl restart -m fast) under buys, 1 instance';
  figure(
    `${of}: database back to the first 200`,
    firstOk === null ? null : round(firstOk - back, 0),
    'ms',
    ['<=', 5000],
    `8 buyers without pause, each buy another user's; the restart itself took ${round(back - begun, 0)} ms; replies by status: ${JSON.stringify(byStatus)}`,
  );
  figure(
    `${of}: acknowledged buys not stored`,
    acknowledged.filter((s) => !stored.has(s.id)).length,
    'buys',
    ['=', 0],
  );
  figure(
    `${of}: replies other than 200 or 503`,
    seen.filter((s) => s.status !== 200 && s.status !== 503).length,
    'replies',
    ['=', 0],
  );
}
