// `npm run bench`: measures the app and the server against their budgets, on this machine, in one run,
// and writes bench/report.md and bench/report.json. Timings are medians over several runs; comparisons
// are ratios of two things measured side by side in this run.
/* global window, document, MutationObserver, requestAnimationFrame -- code run in the page */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ensureDependencies, ensureWebBuild, readWebBuildStamp, repoRoot } from '../scripts/lib.mjs';
import {
  api,
  delay,
  freePort,
  killAll,
  login,
  median,
  percentile,
  prepareData,
  round,
  sequentialLatencies,
  startProcess,
  startRealServer,
  tmpRoot,
  waitForHttp,
} from './lib.mjs';

const benchStarted = Date.now();
const figures = [];
const notes = [];

const KB = 1000;
const MB = 1000 * KB;

/** Records one figure; `budget` is [op, limit] with op one of <=, >=, =, or null where none applies. */
function figure(name, value, unit, budget = null, note = null) {
  let met = null;
  if (budget && value !== null && value !== undefined) {
    const [op, limit] = budget;
    met = op === '<=' ? value <= limit : op === '>=' ? value >= limit : value === limit;
  }
  figures.push({ name, value, unit, budget: budget ? `${budget[0]} ${budget[1]}` : null, met });
  if (note) notes.push(`**${name}**: ${note}`);
  const shown = budget
    ? ` (budget ${budget[0]} ${budget[1]}: ${met === null ? 'n/a' : met ? 'met' : 'NOT met'})`
    : '';
  console.log(`  ${name}: ${value ?? 'n/a'} ${unit}${shown}`);
}

// `npm run bench -- --only=home,growth` measures some sections only (for working on them); such a run
// writes its report under bench/tmp instead.
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');

async function section(title, work, key = title) {
  if (only && key !== '*' && !only.some((o) => key.includes(o))) return;
  const t0 = Date.now();
  console.log(`── ${title}`);
  try {
    await work();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    notes.push(`**${title}** could not be measured: ${reason.split('\n')[0]}`);
    console.log(`  could not be measured: ${reason}`);
  }
  console.log(`   (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

function runQuiet(command, args, { cwd = repoRoot, env = {}, logFile }) {
  return new Promise((resolve) => {
    const out = fs.openSync(logFile, 'a');
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', out, out] });
    fs.closeSync(out);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

function filesUnder(folder, suffix) {
  if (!fs.existsSync(folder)) return [];
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full, suffix));
    else if (entry.name.endsWith(suffix)) found.push(full);
  }
  return found;
}

// ── 1. bundle sizes ─────────────────────────────────────────────────────────────────────────────
async function bundleSizes() {
  const webJs = filesUnder(path.join(repoRoot, 'app', 'dist', '_expo', 'static', 'js', 'web'), '.js');
  if (webJs.length === 0) throw new Error('app/dist has no web JavaScript');
  const raw = webJs.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = webJs.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f)).length, 0);
  figure(
    'web JS (raw)',
    raw,
    'bytes',
    ['<=', 1.5 * MB],
    `${webJs.length} file(s) in app/dist/_expo/static/js/web`,
  );
  figure('web JS (gzip)', gzip, 'bytes');

  const out = path.join(tmpRoot, 'android');
  const androidCache = path.join(repoRoot, 'node_modules', '.cache', 'norvane-android');
  fs.mkdirSync(androidCache, { recursive: true });
  fs.rmSync(out, { recursive: true, force: true });
  const code = await runQuiet(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'android',
      '--output-dir',
      out,
    ],
    {
      cwd: path.join(repoRoot, 'app'),
      // Its own Metro cache: the shared one may hold files transformed with other settings.
      env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: androidCache },
      logFile: path.join(tmpRoot, 'android-export.log'),
    },
  );
  if (code !== 0) throw new Error(`expo export --platform android failed; see bench/tmp/android-export.log`);
  const bundles = filesUnder(path.join(out, '_expo', 'static', 'js', 'android'), '.hbc');
  const plain = filesUnder(path.join(out, '_expo', 'static', 'js', 'android'), '.js');
  const all = bundles.length ? bundles : plain;
  if (all.length === 0) throw new Error('the Android export wrote no bundle');
  const size = all.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  // Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
  const magic = fs.readFileSync(all[0]).subarray(0, 8).toString('hex');
  const hermes = magic === 'c61fbc03c103191f';
  figure(
    'Android bundle',
    size,
    'bytes',
    ['<=', 4 * MB],
    hermes ? 'Hermes bytecode (.hbc)' : 'NOT Hermes bytecode: plain JavaScript',
  );
}

// ── browser ──────────────────────────────────────────────────────────────────────────────────────
async function launchMappedBrowser(port) {
  const { chromium } = await import('playwright-core');
  const apiUrl = new URL(readWebBuildStamp().apiBaseUrl);
  const executablePath = process.env.CHROMIUM_PATH?.trim() || findChromium();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The page keeps the address the build calls; the browser connects to this run's server.
      `--host-resolver-rules=MAP ${apiUrl.host} 127.0.0.1:${port},MAP * ~NOTFOUND`,
    ],
  });
  return { browser, appOrigin: apiUrl.origin };
}

function findChromium() {
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const first = found.status === 0 ? found.stdout.trim().split('\n')[0] : '';
  if (!first)
    throw new Error('no chromium on PATH (npm test installs Debian’s package) and CHROMIUM_PATH unset');
  return first;
}

// ── 2. web start ────────────────────────────────────────────────────────────────────────────────
async function webStart(browser, appOrigin) {
  const runs = 7;
  const firstPaint = [];
  const contentful = [];
  const loginShown = [];
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const marks = { loginAt: null };
      Object.defineProperty(window, '__benchMarks', { value: marks });
      const check = () => {
        if (marks.loginAt === null && document.querySelector('input[placeholder="Email Address"]')) {
          marks.loginAt = performance.now();
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${appOrigin}/`);
    await page.waitForFunction(() => window.__benchMarks.loginAt !== null, null, { timeout: 20_000 });
    const m = await page.evaluate(() => ({
      loginAt: window.__benchMarks.loginAt,
      paint: Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])),
    }));
    if (m.paint['first-paint'] !== undefined) firstPaint.push(m.paint['first-paint']);
    if (m.paint['first-contentful-paint'] !== undefined) contentful.push(m.paint['first-contentful-paint']);
    loginShown.push(m.loginAt);
    await context.close();
  }
  figure(
    'web: splash first paint',
    round(median(firstPaint), 0),
    'ms',
    ['<=', 1000],
    `after navigation start, median of ${runs} cold loads in headless Chromium on loopback`,
  );
  figure('web: first contentful paint', round(median(contentful), 0), 'ms');
  const login = median(loginShown);
  figure(
    'web: login screen interactive',
    round(login, 0),
    'ms',
    null,
    'the splash holds it back for 5 s by design',
  );
  figure('web: login screen past the 5 s splash', round(login - 5000, 0), 'ms');
}

// ── 3. home dashboard ───────────────────────────────────────────────────────────────────────────
async function lowestText(page, label) {
  const matches = page.getByText(label, { exact: true });
  let best = null;
  let bestY = -Infinity;
  for (let i = 0; i < (await matches.count()); i += 1) {
    const box = await matches.nth(i).boundingBox();
    if (box && box.y > bestY) [best, bestY] = [matches.nth(i), box.y];
  }
  if (!best) throw new Error(`no "${label}" on the screen`);
  return best;
}

function readLogFrom(file, offset) {
  const text = fs.readFileSync(file, 'utf8').slice(offset);
  const urls = new Map();
  const done = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (entry.req?.url) urls.set(entry.reqId, entry.req.url);
    if (typeof entry.responseTime === 'number') done.push({ reqId: entry.reqId, ms: entry.responseTime });
  }
  return done.map((d) => ({ ...d, url: urls.get(d.reqId) ?? '' }));
}

async function homeDashboard(browser, appOrigin, server) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  try {
    await page.goto(`${appOrigin}/`);
    await page.getByPlaceholder('Email Address', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByPlaceholder('Email Address', { exact: true }).fill('demo@norvane.in');
    await page.getByPlaceholder('Password', { exact: true }).fill('Demo@1234');
    await page.getByText('Log In', { exact: true }).click();
    try {
      await page.getByText('Transactions', { exact: true }).last().waitFor({ timeout: 15_000 });
    } catch (error) {
      await page.screenshot({ path: path.join(tmpRoot, 'home-login-failed.png') });
      throw error;
    }
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    const overview = await api(server.origin, 'GET', '/dashboard/overview', { token });
    const coins = overview.body?.data?.coins ?? [];
    if (coins.length !== 20)
      notes.push(`**home dashboard**: the overview lists ${coins.length} coins, not 20`);
    const coinName = coins[0]?.name;
    if (!coinName) throw new Error('the overview lists no coins');

    const runs = 5;
    const pageTimes = [];
    const serverSums = [];
    const requestCounts = [];
    const firstRequest = [];
    const lastReply = [];
    const roundTripSums = [];
    for (let i = 0; i < runs; i += 1) {
      await (await lowestText(page, 'Profile')).click();
      await page.getByText('Customer Code:', { exact: false }).first().waitFor({ timeout: 10_000 });
      await delay(300);
      await page.evaluate((name) => {
        performance.setResourceTimingBufferSize(10_000);
        performance.clearResourceTimings();
        const marks = { clickAt: null, frames: [], stop: false };
        window.__home = marks;
        document.addEventListener('pointerdown', () => (marks.clickAt ??= performance.now()), {
          capture: true,
        });
        const tick = () => {
          if (marks.stop) return;
          if (marks.clickAt !== null && document.body.textContent.includes(name))
            marks.frames.push(performance.now());
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, coinName);
      const logOffset = fs.statSync(server.logFile).size;
      await (await lowestText(page, 'Home')).click();
      // Done when the coins are drawn and no API request has finished for 700 ms.
      let lastCount = -1;
      let stableSince = Date.now();
      const deadline = Date.now() + 30_000;
      for (;;) {
        const state = await page.evaluate(() => ({
          shown: window.__home.frames.length > 0,
          api: performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')).length,
        }));
        if (state.api !== lastCount) [lastCount, stableSince] = [state.api, Date.now()];
        if (state.shown && Date.now() - stableSince > 700) break;
        if (Date.now() > deadline) throw new Error('the home screen did not show its coins within 30 s');
        await delay(100);
      }
      const measured = await page.evaluate(() => {
        const marks = window.__home;
        marks.stop = true;
        const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/'));
        const lastEnd = Math.max(...entries.map((e) => e.responseEnd));
        const shownAt = marks.frames.find((t) => t >= lastEnd) ?? null;
        const firstStart = Math.min(...entries.map((e) => e.startTime));
        // The server's own time per reply, from its Server-Timing header ("app;dur=…").
        const timed = entries.map((e) => e.serverTiming?.find((t) => t.name === 'app')?.duration);
        const serverSum = timed.every((d) => typeof d === 'number') ? timed.reduce((a, b) => a + b, 0) : null;
        // Each request's round trip as the page saw it (network, queueing and the server together).
        const roundTrips = entries.reduce((sum, e) => sum + (e.responseEnd - e.startTime), 0);
        return {
          clickAt: marks.clickAt,
          shownAt,
          requests: entries.length,
          firstStart,
          lastEnd,
          serverSum,
          roundTrips,
        };
      });
      if (measured.shownAt === null || measured.clickAt === null)
        throw new Error('no frame after the last reply');
      await delay(300);
      let serverSum = measured.serverSum;
      if (serverSum === null) {
        // Without the header: the server's log, when it logs every request (LOG_LEVEL=debug).
        const served = readLogFrom(server.logFile, logOffset).filter((r) => r.url.startsWith('/api/'));
        if (served.length < measured.requests)
          throw new Error('no server time for the requests (no Server-Timing header)');
        serverSum = served.reduce((sum, r) => sum + r.ms, 0);
      }
      pageTimes.push(measured.shownAt - measured.clickAt);
      firstRequest.push(measured.firstStart - measured.clickAt);
      lastReply.push(measured.lastEnd - measured.clickAt);
      serverSums.push(serverSum);
      roundTripSums.push(measured.roundTrips);
      requestCounts.push(measured.requests);
    }
    const pageTime = median(pageTimes);
    const serverTime = median(serverSums);
    figure(
      'home: requests on opening the tab',
      median(requestCounts),
      'requests',
      null,
      'expected 1 + 20 + 1',
    );
    figure(
      'home: time to coins shown',
      round(pageTime, 1),
      'ms',
      null,
      `median of ${runs} visits of the Home tab`,
    );
    figure(
      'home: server time of those requests (sum)',
      round(serverTime, 1),
      'ms',
      null,
      "the server's own time per reply, from its Server-Timing header",
    );
    // Each run's own ratio, then the median: the two sides of a ratio come from the same visit.
    const ratios = pageTimes.map((t, i) => t / serverSums[i]);
    figure('home: first request after the tap', round(median(firstRequest), 1), 'ms');
    figure('home: last reply after the tap', round(median(lastReply), 1), 'ms');
    figure('home: time to coins shown / server time', round(median(ratios), 2), 'ratio', ['<=', 1.2]);
    figure(
      'home: round trips of those requests (sum)',
      round(median(roundTripSums), 1),
      'ms',
      null,
      'each request from its start to its last byte, as the page saw it',
    );
    const tripRatios = pageTimes.map((t, i) => t / roundTripSums[i]);
    figure('home: time to coins shown / round trips', round(median(tripRatios), 2), 'ratio', ['<=', 1.2]);
  } finally {
    await context.close();
  }
}

// ── 4. throughput ───────────────────────────────────────────────────────────────────────────────
async function cannon(options) {
  const { default: autocannon } = await import('autocannon');
  return new Promise((resolve, reject) => {
    autocannon({ connections: 100, duration: 5, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

async function throughput(server, main) {
  const barePort = await freePort();
  const bare = startProcess(process.execPath, ['bench/bare-server.mjs', String(barePort)], {
    logFile: path.join(tmpRoot, 'bare-server.log'),
  });
  try {
    await waitForHttp(`http://127.0.0.1:${barePort}/bare`, bare);
    const token = await login(server.origin, main.exactEmail, main.password);
    const auth = { authorization: `Bearer ${token}` };
    const targets = {
      bare: { url: `http://127.0.0.1:${barePort}/bare` },
      overview: { url: `${server.origin}/api/dashboard/overview`, headers: auth },
      history: { url: `${server.origin}/api/coins/${main.coinIds[0]}/price-history?page=1`, headers: auth },
    };
    const results = { bare: [], overview: [], history: [] };
    for (const t of Object.values(targets)) await cannon({ ...t, duration: 1 }); // warm-up
    // Rounds alternate the targets so that a drift of the machine touches all three alike.
    for (let round_ = 0; round_ < 3; round_ += 1) {
      for (const [name, t] of Object.entries(targets)) {
        const r = await cannon(t);
        if (r.non2xx || r.errors || r.timeouts) {
          notes.push(`**${name}**: ${r.non2xx} non-2xx replies, ${r.errors} errors, ${r.timeouts} timeouts`);
        }
        results[name].push({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 });
      }
    }
    const rps = (name) => median(results[name].map((r) => r.rps));
    for (const [name, label] of [
      ['bare', 'bare Fastify route'],
      ['overview', 'GET /api/dashboard/overview'],
      ['history', 'GET /api/coins/:id/price-history?page=1'],
    ]) {
      figure(
        `${label}: throughput`,
        round(rps(name), 0),
        'req/s',
        null,
        name === 'bare'
          ? 'second instance: Fastify with a pino logger, no line per request (as the real server for fast 2xx replies)'
          : null,
      );
      figure(`${label}: p50 latency`, median(results[name].map((r) => r.p50)), 'ms');
      figure(`${label}: p99 latency`, median(results[name].map((r) => r.p99)), 'ms');
    }
    figure('overview / bare route throughput', round(rps('overview') / rps('bare'), 3), 'ratio', [
      '>=',
      0.25,
    ]);
    figure('price-history / bare route throughput', round(rps('history') / rps('bare'), 3), 'ratio');
  } finally {
    await bare.stop();
  }
}

// ── 5. write path ───────────────────────────────────────────────────────────────────────────────
async function writePath(server, main) {
  const probe = await api(server.origin, 'POST', '/trading/buy', { body: {} });
  if (probe.status === 404) throw new Error('POST /api/trading/buy does not exist yet');
  const loadToken = await login(server.origin, main.loadEmail, main.password);
  const buyBody = JSON.stringify({ coin_id: main.buyCoinId, inr_amount: '1.00' });
  const rounds = [];
  for (let i = 0; i < 3; i += 1) {
    const r = await cannon({
      url: `${server.origin}/api/trading/buy`,
      method: 'POST',
      headers: { authorization: `Bearer ${loadToken}`, 'content-type': 'application/json' },
      body: buyBody,
    });
    if (r.non2xx || r.errors)
      notes.push(`**buy throughput**: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
    rounds.push({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 });
  }
  figure(
    'POST /api/trading/buy: throughput',
    round(median(rounds.map((r) => r.rps)), 0),
    'req/s',
    null,
    'SQLite, 100 connections',
  );
  figure('POST /api/trading/buy: p50 latency', median(rounds.map((r) => r.p50)), 'ms');
  figure('POST /api/trading/buy: p99 latency', median(rounds.map((r) => r.p99)), 'ms');

  // 1,000 buys at once against a balance that covers exactly 10.
  const token = await login(server.origin, main.exactEmail, main.password);
  const burstStarted = performance.now();
  const replies = await Promise.all(
    Array.from({ length: 1000 }, () =>
      api(server.origin, 'POST', '/trading/buy', {
        token,
        body: { coin_id: main.buyCoinId, inr_amount: main.buyRupees },
      }).catch(() => ({ status: 0, body: null })),
    ),
  );
  const burstMs = performance.now() - burstStarted;
  const filled = replies.filter((r) => r.status === 200 && r.body?.success === true).length;
  const serverErrors = replies.filter((r) => r.status >= 500 || r.status === 0).length;
  figure('1,000 concurrent buys, balance for 10: filled', filled, 'buys', ['=', 10]);
  const refused = replies.filter(
    (r) => r.status >= 400 && r.status < 500 && typeof r.body?.message === 'string' && r.body.message !== '',
  ).length;
  figure('1,000 concurrent buys: refused with a 4xx and a message', refused, 'replies', ['=', 990]);
  figure('1,000 concurrent buys: 5xx or dropped replies', serverErrors, 'replies', ['=', 0]);
  figure('1,000 concurrent buys: time until the last reply', round(burstMs, 0), 'ms');
  const after = await api(server.origin, 'GET', '/dashboard/overview', { token });
  const balances = after.body?.data?.user?.balances ?? {};
  const holding = (after.body?.data?.portfolio?.coins ?? []).find(
    (c) => Number(c.coin_id ?? c.id) === main.buyCoinId,
  );
  const left = Object.entries(balances)
    .filter(([k]) => /unutilized|utilized/.test(k) && !/total/.test(k))
    .reduce((sum, [, v]) => sum + Number(v), 0);
  figure('after the 1,000 buys: INR left in the wallet', round(left, 2), 'INR', ['=', 0]);
  if (!holding) notes.push('**after the 1,000 buys**: no holding of the bought coin found in the overview');
}

// ── 6. growth ───────────────────────────────────────────────────────────────────────────────────
async function growth() {
  const dataDir = path.join(tmpRoot, 'data-growth');
  const made = await prepareData(dataDir, 'growth', path.join(tmpRoot, 'prepare-growth.log'));
  const server = await startRealServer({
    dataDir,
    port: await freePort(),
    logFile: path.join(tmpRoot, 'server-growth.log'),
  });

  try {
    const tokens = {};
    for (const [holdings, email] of Object.entries(made.users))
      tokens[holdings] = await login(server.origin, email, made.password);
    const get = (route, token) => async () => {
      const r = await fetch(`${server.origin}/api${route}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`${route}: HTTP ${r.status}`);
    };
    // Interleaved rounds, so that all cases see the same machine.
    const samples = { 1: [], 10: [], 100: [], short: [], long: [], longLast: [] };
    const lastPage = Math.ceil(100_000 / 10);
    for (let r = 0; r < 5; r += 1) {
      for (const h of ['1', '10', '100'])
        samples[h].push(...(await sequentialLatencies(get('/dashboard/overview', tokens[h]), 40, 5)));
      samples.short.push(
        ...(await sequentialLatencies(
          get(`/coins/${made.shortCoinId}/price-history?page=1`, tokens['1']),
          40,
          5,
        )),
      );
      samples.long.push(
        ...(await sequentialLatencies(
          get(`/coins/${made.longCoinId}/price-history?page=1`, tokens['1']),
          40,
          5,
        )),
      );
      samples.longLast.push(
        ...(await sequentialLatencies(
          get(`/coins/${made.longCoinId}/price-history?page=${lastPage}`, tokens['1']),
          10,
          2,
        )),
      );
    }
    for (const h of ['1', '10', '100']) {
      figure(
        `overview with ${h} holding(s), 100 transactions: p50`,
        round(median(samples[h]), 2),
        'ms',
        null,
        h === '1' ? '100 coins listed; one request at a time' : null,
      );
      figure(`overview with ${h} holding(s): p99`, round(percentile(samples[h], 99), 2), 'ms');
    }
    figure(
      'overview 100 / 1 holdings latency',
      round(median(samples['100']) / median(samples['1']), 2),
      'ratio',
    );
    figure('price-history page 1, 100 rows: p50', round(median(samples.short), 2), 'ms');
    figure('price-history page 1, 100,000 rows: p50', round(median(samples.long), 2), 'ms');
    figure(
      'price-history page 1: 100,000 / 100 rows latency',
      round(median(samples.long) / median(samples.short), 2),
      'ratio',
      ['<=', 1.5],
      'pages must not slow down with the length of the history',
    );
    figure(
      `price-history last page (${lastPage}) of 100,000 rows: p50`,
      round(median(samples.longLast), 2),
      'ms',
      null,
      'a deep page: offset paging reads past the rows before it',
    );
  } finally {
    await server.stop();
  }
}

// ── report ──────────────────────────────────────────────────────────────────────────────────────
function writeReports(meta) {
  const folder = only ? tmpRoot : path.join(repoRoot, 'bench');
  fs.writeFileSync(path.join(folder, 'report.json'), `${JSON.stringify(figures, null, 2)}\n`);
  const cell = (v) => (v === null || v === undefined ? '–' : String(v));
  const lines = [
    '# Benchmark report',
    '',
    `Measured ${meta.date} on ${meta.machine}; Node ${process.version}; ${meta.chromium}. Run took ${meta.seconds} s.`,
    '',
    '| figure | value | unit | budget | met |',
    '| --- | ---: | --- | --- | --- |',
    ...figures.map(
      (f) =>
        `| ${f.name} | ${cell(f.value)} | ${f.unit} | ${cell(f.budget)} | ${f.met === null ? '–' : f.met ? 'yes' : '**no**'} |`,
    ),
    '',
    '## Notes',
    '',
    ...(notes.length ? notes.map((n) => `- ${n}`) : ['- none']),
    '',
    'Timings are medians over several runs; every ratio compares two things measured in this same run. ' +
      'Regenerate with `npm run bench`.',
    '',
  ];
  fs.writeFileSync(path.join(folder, 'report.md'), lines.join('\n'));
}

async function main() {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      killAll();
      process.exit(130);
    });
  }
  process.on('exit', () => killAll());
  if ((await ensureDependencies()) !== 0) throw new Error('npm ci failed');
  fs.rmSync(tmpRoot, { recursive: true, force: true });
  fs.mkdirSync(tmpRoot, { recursive: true });
  if ((await ensureWebBuild()) !== 0) throw new Error('the web build failed');

  await section('bundle sizes', bundleSizes);

  const mainData = path.join(tmpRoot, 'data-main');
  let main = null;
  let server = null;
  await section(
    'server with 20 coins',
    async () => {
      main = await prepareData(mainData, 'main', path.join(tmpRoot, 'prepare-main.log'));
      server = await startRealServer({
        dataDir: mainData,
        port: await freePort(),
        logFile: path.join(tmpRoot, 'server-main.log'),
      });
    },
    '*',
  );
  let chromiumVersion = 'no browser';
  if (server) {
    let launched = null;
    await section(
      'browser',
      async () => {
        launched = await launchMappedBrowser(server.port);
        chromiumVersion = `Chromium ${launched.browser.version()}`;
      },
      '*',
    );
    if (launched) {
      await section('web start', () => webStart(launched.browser, launched.appOrigin));
      await section('home dashboard', () => homeDashboard(launched.browser, launched.appOrigin, server));
      await launched.browser.close();
    }
    await section('server throughput', () => throughput(server, main));
    await section('write path', () => writePath(server, main));
    await server.stop();
  }
  await section('growth', growth);

  const seconds = Math.round((Date.now() - benchStarted) / 1000);
  writeReports({
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    machine: `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB`,
    chromium: chromiumVersion,
    seconds,
  });
  console.log(`wrote ${only ? 'bench/tmp' : 'bench'}/report.md and report.json in ${seconds} s`);
  const missed = figures.filter((f) => f.met === false).map((f) => f.name);
  if (missed.length) console.log(`budgets not met: ${missed.join('; ')}`);
}

try {
  await main();
} finally {
  killAll();
}
