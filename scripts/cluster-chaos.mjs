// `npm run cluster:chaos`: a steady buy/sell load from many users through HAProxy while, in turn, the
// PostgreSQL primary is killed (Patroni promotes the replica), one server instance is killed, PgBouncer is
// restarted and the replica is frozen; then one instance's buys beside three instances'. Every order
// carries an Idempotency-Key and is retried with the same key until it gets a definite answer, as the app
// does. Writes cluster/report.md: per fault the replies clients saw, the seconds until full service,
// acknowledged against stored orders (lost, doubled) and whether every wallet equals its ledger.
// Runs on the cluster `npm run cluster` started (starting it when it is not running). Not part of npm test.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { repoRoot, log } from './lib.mjs';
import {
  alive,
  clusterDir,
  httpStatus,
  patroniNode,
  postgresPids,
  primaryNode,
  readState,
  serverEnv,
  startBouncer,
  startInstance,
  startPatroni,
  waitFor,
} from './cluster.mjs';
import { openDatabase } from '../server/src/db/database.js';
import { insertUser } from '../server/src/modules/auth/users.js';
import { createSession } from '../server/src/modules/auth/sessions.js';
import { creditWallet } from '../server/src/modules/trading/service.js';
import { getBalances, ledgerSums } from '../server/src/modules/ledger/ledger.js';
import { hashPassword } from '../server/src/lib/passwords.js';

const LOAD_USERS = 60;
/** Orders one load user sends per second: under the default limit of 120 a minute. */
const USER_RATE = 1.5;
const THROUGHPUT_USERS = 6000;
/** Requests at a time per instance of the target: enough to keep each instance busy. */
const THROUGHPUT_CONCURRENCY = 64;
const THROUGHPUT_SECONDS = 15;
/** A request that has no definite answer after this long is given up (and counted as unresolved). */
const ORDER_DEADLINE_MS = 60_000;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const loadAverage = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');

function ensureCluster() {
  let state = readState();
  if (!state || !Object.values(state.pids).length || !Object.values(state.pids).every(alive)) {
    log('no running cluster: starting it (npm run cluster)');
    const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'cluster.mjs')], {
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('npm run cluster failed');
    state = readState();
  }
  return state;
}

// ── HTTP ──

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** One request; resolves to { status, body } (status 0 when the connection failed or timed out). */
function request(port, method, url, token, body, headers = {}) {
  return new Promise((resolve) => {
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        timeout: 10_000,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let parsed = null;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Not JSON (a proxy's error page): the status says enough.
          }
          resolve({
            status: res.statusCode ?? 0,
            body: parsed,
            retryAfter: Number(res.headers['retry-after']) || 0,
          });
        });
        res.on('error', () => resolve({ status: 0, body: null }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: null }));
    if (payload) req.write(payload);
    req.end();
  });
}

/** A reply that is an answer to the order (done or refused for good), not a reason to send it again. */
function definite(r) {
  if (r.status === 200) return true;
  if (r.status === 0 || r.status >= 500 || r.status === 429) return false;
  // 409 while the first attempt under the key is still being processed: ask again.
  if (r.status === 409 && /process/i.test(String(r.body?.message ?? ''))) return false;
  return true;
}

// ── the load ──

class Recorder {
  attempts = []; // { at, status }
  inFlight = 0;
  orders = []; // { key, userId, kind, status, transactionId, first, done }
  attempt(at, status) {
    this.attempts.push({ at, status, end: Date.now() });
  }
}

/**
 * An order under one key, sent again after a failure (a pause from 0.2 s doubling to 1 s) until it gets a
 * definite answer or its deadline passes.
 */
async function placeOrder(rec, port, user, kind, body) {
  const key = randomUUID();
  const order = {
    key,
    userId: user.id,
    kind,
    status: null,
    transactionId: null,
    first: Date.now(),
    done: null,
  };
  rec.orders.push(order);
  let pause = 200;
  while (Date.now() - order.first < ORDER_DEADLINE_MS) {
    const at = Date.now();
    rec.inFlight += 1;
    const r = await request(port, 'POST', `/api/trading/${kind}`, user.token, body, {
      'idempotency-key': key,
    });
    rec.inFlight -= 1;
    rec.attempt(at, r.status);
    if (definite(r)) {
      order.status = r.status;
      order.done = Date.now();
      if (r.status === 200) {
        order.transactionId = r.body?.data?.transaction_id ?? null;
        return r.body?.data ?? null;
      }
      return null;
    }
    await sleep(Math.max(pause, r.retryAfter * 1000));
    pause = Math.min(1000, pause * 2);
  }
  return null;
}

/** One user's steady orders: a buy of ₹10–₹30, or a sale of a third of what it bought, at USER_RATE. */
async function userLoop(rec, port, user, coinId, until) {
  let units = 0; // coins held, as the replies said
  const interval = 1000 / USER_RATE;
  let next = Date.now() + Math.random() * interval;
  while (Date.now() < until()) {
    await sleep(Math.max(0, next - Date.now()));
    next += interval;
    if (units > 0.5 && Math.random() < 0.4) {
      const sell = (Math.floor((units / 3) * 1e6) / 1e6).toFixed(6);
      const data = await placeOrder(rec, port, user, 'sell', { coin_id: coinId, coin_amount: sell });
      if (data) units -= Number(sell);
    } else {
      const data = await placeOrder(rec, port, user, 'buy', {
        coin_id: coinId,
        inr_amount: String(10 + Math.floor(Math.random() * 20)),
      });
      if (data) units += Number(data.coin_amount);
    }
  }
}

// ── users ──

async function makeUsers(db, count, tag, rupees) {
  const hash = await hashPassword(randomBytes(12).toString('hex'));
  const now = Date.now();
  const nowIso = new Date(now).toISOString();
  const users = new Array(count);
  let next = 0;
  // A few at a time: the database's pool is small.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = next++; i < count; i = next++) {
        const id = await insertUser(
          db,
          {
            name: `Load ${tag} ${i}`,
            email: `load.${tag}.${i}@chaos.norvane.in`,
            phone: `9${String(now + i).slice(-9)}`,
            passwordHash: hash,
            referredBy: null,
          },
          now,
        );
        const { token } = await createSession(db, id, null, now);
        await creditWallet(db, { userId: id, amountPaise: rupees * 100, nowIso });
        users[i] = { id, token };
      }
    }),
  );
  return users;
}

// ── faults ──

function signal(pids, name) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

function nodePids(state, node) {
  return [state.pids[node], ...postgresPids(node)].filter(Boolean);
}

async function bothNodesStreaming(state) {
  await waitFor('both PostgreSQL nodes running, one streaming', 120_000, async () => {
    const nodes = await Promise.all(['pg1', 'pg2'].map((n) => patroniNode(state, n)));
    return (
      nodes.every((n) => n && (n.state === 'running' || n.state === 'streaming')) &&
      nodes.some((n) => n.role === 'replica') &&
      nodes.some((n) => n.role === 'primary' || n.role === 'master')
    );
  });
}

const save = (state) =>
  fs.writeFileSync(path.join(clusterDir, 'state.json'), JSON.stringify(state, null, 2) + '\n', {
    mode: 0o600,
  });

function faults(state) {
  return [
    {
      name: 'PostgreSQL primary killed (Patroni and PostgreSQL, SIGKILL)',
      short: 'primary killed',
      budgetS: 30,
      async inject() {
        const node = await primaryNode(state);
        this.detail = `${node} killed; `;
        signal(nodePids(state, node), 'SIGKILL');
        this.node = node;
      },
      async settled() {
        const now = await primaryNode(state);
        return now !== null && now !== this.node;
      },
      async heal() {
        const promoted = await primaryNode(state);
        this.detail += `${promoted} promoted`;
        startPatroni(state, this.node);
        save(state);
        await bothNodesStreaming(state);
      },
    },
    {
      name: 'one server instance killed (SIGKILL)',
      short: 'instance killed',
      async inject() {
        const inFlight = this.rec.inFlight;
        signal([state.pids.server2], 'SIGKILL');
        this.detail = `server2 killed with ${inFlight} requests in flight over the three; HAProxy takes it out after two failed checks 1 s apart`;
      },
      async heal() {
        startInstance(state, 1);
        save(state);
        await waitFor(
          'server2 to be ready again',
          60_000,
          async () => (await httpStatus(`http://127.0.0.1:${state.layout.instances[1]}/api/ready`)) === 200,
        );
      },
    },
    {
      name: 'PgBouncer restarted (SIGTERM, then started again)',
      short: 'PgBouncer restarted',
      async inject() {
        const pid = state.pids.pgbouncer;
        signal([pid], 'SIGTERM');
        await waitFor('PgBouncer to stop', 20_000, async () => !alive(pid));
        startBouncer(state);
        save(state);
        this.detail = 'every client connection cut; instances reconnect';
      },
    },
    {
      name: 'replica frozen for 10 s (SIGSTOP, then SIGCONT)',
      short: 'replica frozen',
      async inject() {
        const primary = await primaryNode(state);
        const replica = primary === 'pg1' ? 'pg2' : 'pg1';
        const pids = nodePids(state, replica);
        signal(pids, 'SIGSTOP');
        this.detail = `${replica} (Patroni and PostgreSQL) frozen 10 s`;
        await sleep(10_000);
        signal(pids, 'SIGCONT');
      },
      async heal() {
        await bothNodesStreaming(state);
      },
    },
  ];
}

// ── measuring ──

function statusCounts(attempts) {
  const counts = new Map();
  for (const a of attempts) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s === 0 ? 'no reply' : s} × ${n}`)
    .join(', ');
}

const failed = (a) => a.status === 0 || a.status >= 500 || a.status === 409 || a.status === 429;

async function verify(db, users, orders) {
  const ids = users.map((u) => u.id);
  const stored = await db
    .selectFrom('transactions')
    .select(['id', 'user_id', 'type'])
    .where('user_id', 'in', ids)
    .where('type', 'in', ['buy', 'sell'])
    .where('status', '=', 'completed')
    .execute();
  const storedIds = new Set(stored.map((r) => Number(r.id)));
  const acked = orders.filter((o) => o.status === 200);
  const lost = acked.filter((o) => !storedIds.has(Number(o.transactionId))).length;
  const unresolved = orders.filter((o) => o.status === null).length;
  const ackedIds = new Set(acked.map((o) => Number(o.transactionId)));
  // Stored orders that no acknowledged order names: each must be the work of one unresolved key.
  const unnamed = stored.filter((r) => !ackedIds.has(Number(r.id))).length;
  const doubled = Math.max(0, unnamed - unresolved) + (acked.length - ackedIds.size);
  let mismatched = 0;
  for (const id of ids) {
    const [w, l] = await Promise.all([getBalances(db, id), ledgerSums(db, id)]);
    if (w.unutilizedPaise !== l.unutilizedPaise || w.utilizedPaise !== l.utilizedPaise) mismatched += 1;
  }
  return { acked: acked.length, stored: stored.length, lost, doubled, unresolved, mismatched };
}

const TICKS = 100; // clock ticks a second in /proc/<pid>/stat (USER_HZ)

/** CPU seconds a process and its children so far used (utime + stime of it and its living threads). */
function cpuSeconds(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The processes whose CPU the throughput runs account for, by part of the topology. */
function parts(state) {
  const primary = state.primaryNode;
  return {
    'server instances': ['server1', 'server2', 'server3'].map((n) => state.pids[n]),
    PgBouncer: [state.pids.pgbouncer],
    HAProxy: [state.pids.haproxy],
    'PostgreSQL primary': primary ? postgresPids(primary) : [],
  };
}

/** CPU used by each part while `work` runs, in seconds, with the load generator's own. */
async function measured(state, work) {
  const groups = parts(state);
  const before = Object.fromEntries(Object.entries(groups).map(([k, pids]) => [k, pids.map(cpuSeconds)]));
  const self = process.cpuUsage();
  const result = await work();
  const cpu = {};
  for (const [k, pids] of Object.entries(groups)) {
    // A backend that ended meanwhile takes its time with it: the figure is a lower bound.
    cpu[k] = pids.reduce((sum, pid, i) => sum + Math.max(0, cpuSeconds(pid) - before[k][i]), 0);
  }
  const used = process.cpuUsage(self);
  cpu['load generator'] = (used.user + used.system) / 1e6;
  return { result, cpu };
}

/** How many instances a target reaches: the load balancer's three, or the ports given. */
const instancesOf = (port) => (Array.isArray(port) ? port.length : port === readState().layout.http ? 3 : 1);

/** Closed-loop buys for `secondsLong` against a port (or round robin over several); resolves to buys per second. */
async function throughput(port, users, coinId, rec, secondsLong = THROUGHPUT_SECONDS) {
  let next = 0;
  let filled = 0;
  const until = Date.now() + secondsLong * 1000;
  const start = Date.now();
  await Promise.all(
    Array.from({ length: THROUGHPUT_CONCURRENCY * instancesOf(port) }, async () => {
      while (Date.now() < until) {
        const i = next++;
        const user = users[i % users.length];
        const to = Array.isArray(port) ? port[i % port.length] : port;
        const data = await placeOrder(rec, to, user, 'buy', { coin_id: coinId, inr_amount: '10' });
        if (data) filled += 1;
      }
    }),
  );
  return filled / ((Date.now() - start) / 1000);
}

/**
 * The targets in turn, ROUNDS times, each for THROUGHPUT_SECONDS / ROUNDS: the machine's other work
 * weighs on all of them alike. Resolves to each target's buys per second and the CPU its parts used.
 */
const ROUNDS = 5;
async function sideBySide(state, targets, users, coinId, rec) {
  const out = targets.map(() => ({ rate: 0, cpu: {} }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, port] of targets.entries()) {
      const { result, cpu } = await measured(state, () =>
        throughput(port, users, coinId, rec, THROUGHPUT_SECONDS / ROUNDS),
      );
      out[i].rate += result / ROUNDS;
      for (const [k, v] of Object.entries(cpu)) out[i].cpu[k] = (out[i].cpu[k] ?? 0) + v;
    }
  }
  return out;
}

/** Each fault in turn: inject, wait until it settles and no request has failed for 5 s, heal. */
async function runFaults(state, rec, rows) {
  for (const fault of faults(state)) {
    const from = rec.orders.length;
    const t0 = Date.now();
    log(`fault: ${fault.name}`);
    fault.rec = rec;
    await fault.inject();
    if (fault.settled) await waitFor(`${fault.short} to settle`, 60_000, () => fault.settled());
    // Watch until no request has failed for 5 s (at most 60 s).
    await waitFor(`full service after: ${fault.short}`, 60_000, async () => {
      const lastFailure = rec.attempts.filter((a) => a.end >= t0 && failed(a)).at(-1);
      return Date.now() - (lastFailure?.end ?? t0) > 5000;
    }).catch((err) => log(err.message));
    const windowEnd = Date.now();
    const seen = rec.attempts.filter((a) => a.end >= t0 && a.end <= windowEnd);
    const lastFailure = seen.filter(failed).at(-1);
    // Until the last failed reply arrived: a request in flight at the fault fails after it.
    const fullServiceS = lastFailure ? (lastFailure.end - t0) / 1000 : 0;
    if (fault.heal) await fault.heal();
    rows.push({
      fault,
      seen,
      fullServiceS: Math.max(0, fullServiceS),
      failures: seen.filter(failed).length,
      from,
      to: rec.orders.length,
      load: loadAverage(),
    });
    log(`  ${statusCounts(seen)}; full service after ${fullServiceS.toFixed(1)} s`);
    await sleep(3000);
  }
}

async function main() {
  const state = ensureCluster();
  const l = state.layout;
  const { db, close } = openDatabase(serverEnv(state).NORVANE_DATABASE_URL, {
    poolSize: 4,
    pooler: state.poolMode === 'transaction' ? 'transaction' : 'none',
  });
  try {
    const coin = await db
      .selectFrom('coins')
      .select(['id', 'symbol'])
      .where('active', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const tag = Date.now().toString(36);
    if (process.argv.includes('throughput')) {
      // Only the side-by-side figure, printed (for trying a change); the report is left as it is.
      const many = await makeUsers(db, THROUGHPUT_USERS, `${tag}t`, 10_000);
      state.primaryNode = await primaryNode(state);
      const trec = new Recorder();
      const [a, b, c] = await sideBySide(state, [l.instances[0], l.http, l.instances], many, coin.id, trec);
      log(`replies: ${statusCounts(trec.attempts)}`);
      log(
        `one instance ${a.rate.toFixed(0)} buys/s, three through HAProxy ${b.rate.toFixed(0)}, three without it ${c.rate.toFixed(0)}; load ${loadAverage()}`,
      );
      for (const row of cpuRows({ one: a.cpu, three: b.cpu }, a.rate, b.rate)) log(row);
      return 0;
    }
    log(`making ${LOAD_USERS} load users and ${THROUGHPUT_USERS} for the throughput runs`);
    const users = await makeUsers(db, LOAD_USERS, `${tag}s`, 100_000);
    const rec = new Recorder();
    let stopLoad = false;
    log(
      `steady load: ${LOAD_USERS} users × ${USER_RATE} orders/s of ${coin.symbol} through HAProxy (port ${l.http})`,
    );
    const load = Promise.all(
      users.map((u) => userLoop(rec, l.http, u, coin.id, () => (stopLoad ? 0 : Infinity))),
    );

    const stopAll = async () => {
      stopLoad = true;
      await load;
    };
    const rows = [];
    await sleep(8000); // a baseline before the first fault
    const baseline = rec.attempts.filter((a) => a.at > Date.now() - 5000).length / 5;
    try {
      await runFaults(state, rec, rows);
    } catch (err) {
      await stopAll();
      throw err;
    }
    await stopAll();
    const steady = await verify(db, users, rec.orders);
    log(
      `steady load done: ${steady.acked} acknowledged, ${steady.stored} stored, ${steady.lost} lost, ${steady.doubled} doubled`,
    );

    // One instance's buys beside three instances' (through HAProxy), one after the other in this run.
    const many = await makeUsers(db, THROUGHPUT_USERS, `${tag}t`, 10_000);
    const trec = new Recorder();
    state.primaryNode = await primaryNode(state);
    const load1 = loadAverage();
    const [a, b, c] = await sideBySide(state, [l.instances[0], l.http, l.instances], many, coin.id, trec);
    const load3After = loadAverage();
    const [one, three, direct] = [a.rate, b.rate, c.rate];
    const cpu = { one: a.cpu, three: b.cpu };
    const tput = await verify(db, many, trec.orders);
    log(
      `throughput: one instance ${one.toFixed(0)} buys/s, three through HAProxy ${three.toFixed(0)} buys/s`,
    );

    const report = renderReport({
      state,
      rows,
      steady,
      baseline,
      one,
      three,
      load1,
      direct,
      load3After,
      tput,
      cpu,
      treplies: statusCounts(trec.attempts),
      total: rec.attempts.length,
    });
    fs.mkdirSync(path.join(repoRoot, 'cluster'), { recursive: true });
    fs.writeFileSync(path.join(repoRoot, 'cluster', 'report.md'), report);
    log('wrote cluster/report.md');
    return steady.lost === 0 && steady.doubled === 0 && steady.mismatched === 0 ? 0 : 1;
  } finally {
    await close();
    agent.destroy();
  }
}

function cpuRows(cpu, one, three) {
  const per = (seconds, rate) => ((seconds / (rate * THROUGHPUT_SECONDS)) * 1000).toFixed(3);
  return Object.keys(cpu.one).map(
    (k) =>
      `| ${k} | ${(cpu.one[k] / THROUGHPUT_SECONDS).toFixed(2)} | ${per(cpu.one[k], one)} | ${(cpu.three[k] / THROUGHPUT_SECONDS).toFixed(2)} | ${per(cpu.three[k], three)} |`,
  );
}

function renderReport({
  state,
  rows,
  steady,
  baseline,
  one,
  three,
  load1,
  direct,
  load3After,
  tput,
  cpu,
  treplies,
  total,
}) {
  const mode = `PgBouncer in ${state.poolMode} mode${state.replicaReads ? ', replica reads through PgBouncer' : ', every read on the primary'}`;
  const lines = [
    '# Cluster chaos report',
    '',
    `Run ${new Date().toISOString()} by \`npm run cluster:chaos\` on the cluster of \`npm run cluster\`: etcd, two PostgreSQL nodes under Patroni, HAProxy to the primary, ${mode}, three server instances behind HAProxy (checked on \`/api/ready\`). The machine is shared with other work: load averages (1 / 5 / 15 min) are given beside the figures.`,
    '',
    `Steady load: ${LOAD_USERS} users, each ${USER_RATE} buys or sells a second through HAProxy (about ${baseline.toFixed(0)} requests/s before the first fault), each order under its own Idempotency-Key and sent again with the same key after a failure (0.2 s doubling to 1 s) until it gets a definite answer; ${total} requests in all.`,
    '',
    '| fault | what happened | replies the clients saw (status × count) | failed replies | s until full service | load average |',
    '| --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| ${r.fault.name} | ${r.fault.detail ?? ''} | ${statusCounts(r.seen)} | ${r.failures} | ${r.fullServiceS.toFixed(1)}${r.fault.budgetS ? ` (budget ${r.fault.budgetS})` : ''} | ${r.load} |`,
    ),
    '',
    '"Full service" is the time from the fault to the last failed reply (no reply, 5xx, 409 while the first attempt runs, 429) after which none failed for 5 s.',
    '',
    '| orders over all faults | acknowledged (200) | stored | lost (acknowledged, not stored) | doubled | given up unresolved | wallets ≠ ledger |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    `| ${steady.acked + steady.unresolved + 0} placed | ${steady.acked} | ${steady.stored} | ${steady.lost} | ${steady.doubled} | ${steady.unresolved} | ${steady.mismatched} of ${LOAD_USERS} users |`,
    '',
    '## Throughput: one instance beside three',
    '',
    `Closed loop, ${THROUGHPUT_CONCURRENCY} requests at a time per instance of the target, ₹10 buys of ${THROUGHPUT_USERS} users, each instance with ${serverEnv(state).NORVANE_DB_POOL_SIZE} database connections, ${THROUGHPUT_SECONDS} s for each target in ${ROUNDS} turns of ${THROUGHPUT_SECONDS / ROUNDS} s taken in rotation, so that the machine's other work weighs on each alike. Load average ${load1} before, ${load3After} after.`,
    '',
    '| target | buys/s |',
    '| --- | --- |',
    `| one instance (port ${state.layout.instances[0]}, directly) | ${one.toFixed(0)} |`,
    `| three instances through HAProxy | ${three.toFixed(0)} |`,
    `| three instances, the client spreading the requests itself (no HAProxy) | ${direct.toFixed(0)} |`,
    '',
    'CPU each part used (cores busy on average, and milliseconds of CPU per buy), read from /proc:',
    '',
    '| part | one instance: cores | ms per buy | three instances: cores | ms per buy |',
    '| --- | --- | --- | --- | --- |',
    ...cpuRows(cpu, one, three),
    '',
    `Three ÷ one = ${(three / one).toFixed(2)} (budget ≥ 2). Those buys: ${tput.acked} acknowledged, ${tput.stored} stored, ${tput.lost} lost, ${tput.doubled} doubled, wallets ≠ ledger for ${tput.mismatched} of ${THROUGHPUT_USERS} users; the replies: ${treplies}.`,
    '',
  ];
  return lines.join('\n');
}

process.exitCode = await main().catch((err) => {
  log(`chaos run failed: ${err.stack ?? err.message}`);
  return 1;
});
