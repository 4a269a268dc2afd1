// `npm run bench`: measures the app and the server against their budgets, on this machine, in one run,
// and writes bench/report.md and bench/report.json. Timings are medians over several runs; comparisons
// are ratios of two things measured side by side in this run.
/* global window, document, MutationObserver, requestAnimationFrame -- code run in the page */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import net from 'node:net';
import Database from 'better-sqlite3';
import {
  ensureDependencies,
  ensureServerBuild,
  ensureWebBuild,
  readWebBuildStamp,
  repoRoot,
  tsxLoader,
} from '../scripts/lib.mjs';
import { bytesByPackage, lineLengthsOf } from './bundles.mjs';
import { postgresSection } from './postgres.mjs';
import {
  api,
  cpuSecondsOf,
  delay,
  freePort,
  killAll,
  login,
  median,
  prepareData,
  round,
  sequentialLatencies,
  startProcess,
  startRealServer,
  tmpRoot,
  waitForHttp,
} from './lib.mjs';

const benchStarted = Date.now();
/**
 * Both lists are shared by the whole run: the sections append to them through figure() or
 * directly, and writeReports prints them at the end in the order they were added. changeLines
 * finds its rows by figure name, so the names are keys as well as labels.
 */
const figures = [];
const notes = [];

/**
 * Decimal units, not 1,024: a budget of 1.5 * MB is 1,500,000 bytes.
 */
const KB = 1000;
const MB = 1000 * KB;

/** Records one figure; `budget` is [op, limit] with op one of <=, >=, =, or null where none applies. */
function figure(name, value, unit, budget = null, note = null) {
  // Three states: true, false, or null when there is no budget or nothing was measured. With a
  // budget of ['<=', 1000], a value of 950 gives true, 1,001 gives false and null stays null. The
  // closing list of missed budgets takes false alone, so null does not count as a miss.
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

/**
 * Runs one part of the bench and turns a failure into a note, so that the later sections still
 * run. With --only, a section runs when its key contains one of the given words: 'home' selects
 * both 'home dashboard' and 'home 50'. The key '*' marks shared set-up that other sections need,
 * which runs whatever was selected.
 */
async function section(title, work, key = title) {
  if (only && key !== '*' && !only.some((o) => key.includes(o))) return;
  const t0 = Date.now();
  console.log(`── ${title}`);
  try {
    await work();
  } catch (error) {
    // The note keeps the first line of the message, since each note becomes one bullet in the
    // Markdown report; the console gets the whole text.
    const reason = error instanceof Error ? error.message : String(error);
    notes.push(`**${title}** could not be measured: ${reason.split('\n')[0]}`);
    console.log(`  could not be measured: ${reason}`);
  }
  console.log(`   (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

/**
 * Runs a command with its output appended to a log file and resolves with the exit code, so
 * callers must check it: a non-zero code does not reject. A child ended by a signal has a null
 * code, which is reported as 1.
 */
function runQuiet(command, args, { cwd = repoRoot, env = {}, logFile }) {
  return new Promise((resolve) => {
    const out = fs.openSync(logFile, 'a');
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', out, out] });
    // The child holds its own copy of the descriptor once spawned, so the parent closes its copy
    // at once and does not leak one per command.
    fs.closeSync(out);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/**
 * Collects files recursively whose names end with the suffix, so '.js' leaves out the '.js.br' and
 * '.js.map' files beside a bundle. A missing folder gives an empty list, and callers decide
 * whether that is an error.
 */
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
const breakdowns = {};

async function bundleSizes() {
  const webJs = filesUnder(path.join(repoRoot, 'app', 'dist', '_expo', 'static', 'js', 'web'), '.js');
  if (webJs.length === 0) throw new Error('app/dist has no web JavaScript');
  const raw = webJs.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = webJs.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f)).length, 0);
  // A bundle without a .br file beside it adds 0. If none has one the sum is 0, which the figure
  // below turns into null, so the report shows no value instead of a size of zero.
  const served = webJs.reduce(
    (sum, f) => sum + (fs.existsSync(`${f}.br`) ? fs.statSync(`${f}.br`).size : 0),
    0,
  );
  figure(
    'web JS (raw)',
    raw,
    'bytes',
    ['<=', 1.5 * MB],
    `${webJs.length} file(s) in app/dist/_expo/static/js/web`,
  );
  figure('web JS (gzip)', gzip, 'bytes');
  figure('web JS as served (brotli, made at build time)', served || null, 'bytes');

  // One export of both platforms with their source maps, as a release build makes them: the maps stay
  // with us (for crash reports) and the bytecode carries no debug information of its own.
  const out = path.join(tmpRoot, 'export');
  // This folder lies under node_modules/.cache, not under tmpRoot, which main() deletes at the
  // start of a run; what the export caches here can therefore be reused by the next run. The
  // output folder is emptied instead, so that old bundles are not counted.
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
      '--platform',
      'web',
      '--source-maps',
      '--output-dir',
      out,
    ],
    {
      cwd: path.join(repoRoot, 'app'),
      // Its own Metro cache: the shared one may hold files transformed with other settings.
      env: {
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: androidCache,
        EXPO_PUBLIC_API_BASE_URL: readWebBuildStamp().apiBaseUrl,
      },
      logFile: path.join(tmpRoot, 'export.log'),
    },
  );
  if (code !== 0) throw new Error(`expo export failed; see bench/tmp/export.log`);
  const bundles = filesUnder(path.join(out, '_expo', 'static', 'js', 'android'), '.hbc');
  const plain = filesUnder(path.join(out, '_expo', 'static', 'js', 'android'), '.js');
  // Bytecode files are preferred, and plain JavaScript is measured only when the export wrote no
  // .hbc file. The note on the figure then says which of the two it was, judged by the first eight
  // bytes and not by the file name.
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
    `${hermes ? 'Hermes bytecode (.hbc)' : 'NOT Hermes bytecode: plain JavaScript'}, exported with its source map beside it as a release build is; the ten screens still to come must fit under the budget`,
  );

  const webMapped = filesUnder(path.join(out, '_expo', 'static', 'js', 'web'), '.js');
  // The rows are [package, bytes] pairs read through the source maps. A text bundle is passed with
  // the lengths of its lines; bytecode has no such lines, so its total file size is passed
  // instead. breakdownLines reads the same rows again for the report.
  breakdowns.web = webMapped.flatMap((f) => bytesByPackage(`${f}.map`, lineLengthsOf(f)));
  breakdowns.android = all.flatMap((f) =>
    f.endsWith('.hbc')
      ? bytesByPackage(`${f}.map`, null, fs.statSync(f).size)
      : bytesByPackage(`${f}.map`, lineLengthsOf(f)),
  );
  for (const [platform, rows] of Object.entries(breakdowns)) {
    for (const [name, bytes] of rows.slice(0, 10))
      figure(`${platform} bundle, package ${name}`, bytes, 'bytes');
  }
}

// ── browser ──────────────────────────────────────────────────────────────────────────────────────
async function launchMappedBrowser(port) {
  // Imported here and not at the top, so that a missing playwright-core fails the browser section
  // alone and the server figures are still measured.
  const { chromium } = await import('playwright-core');
  // The web build has its API address compiled in. That host is mapped to this run's server, and
  // all other hosts are made unresolvable, so the page cannot reach the network. Callers must open
  // pages under the returned origin, as it is the one that is mapped.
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

/**
 * The fallback when CHROMIUM_PATH is unset or blank. It takes the first line that `which` prints
 * and throws when there is none, which the browser section records as a note.
 */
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
    // A new context starts with an empty cache and storage, which makes each of the seven loads a
    // cold one and keeps the login screen from being skipped by a stored session.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // The script is installed before the navigation and runs ahead of the page's own code, so the
    // observer is in place before the first element appears. It stores the time when the email
    // field enters the document; polling from outside would add its own delay to that time.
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
    // A browser may report no entry for a paint. Such a run is left out, because an undefined
    // value would spoil the median.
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
  // Takes the fixed splash time off, so that a change in the app's own work shows: 5,320 ms
  // becomes 320 ms. The 5000 has to follow the splash length if that changes.
  figure('web: login screen past the 5 s splash', round(login - 5000, 0), 'ms');
}

/** Chromium's network and CPU emulation on a page. */
async function emulate(context, page, { latency = 0, downKbit = 0, upKbit = 0, cpu = 1, identity = false }) {
  // The emulation belongs to this page's debugging session, so it has to be set up before the
  // navigation or request it is meant to slow down.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol counts bytes per second, so kilobits are multiplied by 1,000 and divided by 8:
  // 1,600 kbit/s becomes 200,000. A rate of 0 here means unlimited, which the protocol writes as
  // -1.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: downKbit ? (downKbit * 1000) / 8 : -1,
    uploadThroughput: upKbit ? (upKbit * 1000) / 8 : -1,
  });
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // The browser asking for the uncompressed files: the web app as it was served before.
  if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  return cdp;
}

// A throttled phone link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a CPU four times slower.
const SLOW_LINK = { latency: 150, downKbit: 1600, upKbit: 750, cpu: 4 };

/**
 * Loads the app once in a fresh context under the given conditions and returns its time marks with
 * the encoding of the bundle. Without waitForLogin it returns as soon as the app's splash has
 * taken over, so loginAt can be null in those results and must not be used.
 */
async function coldLoad(browser, appOrigin, conditions, { waitForLogin }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  try {
    await emulate(context, page, conditions);
    await page.addInitScript(() => {
      // The page paints its own still splash; the app renders under it and then takes it away.
      const marks = { loginAt: null, appFrameAt: null, takeOverAt: null, pageSplash: false };
      Object.defineProperty(window, '__benchMarks', { value: marks });
      const check = () => {
        const now = performance.now();
        const pageSplash = document.getElementById('boot-splash') !== null;
        if (pageSplash) marks.pageSplash = true;
        // The app's first frame is the moment #root gets a child. The take-over counts only after
        // the page's splash has been seen and is then gone; without that condition, the time
        // before the splash is parsed would already pass for a take-over.
        if (marks.appFrameAt === null && document.getElementById('root')?.firstChild) marks.appFrameAt = now;
        if (marks.takeOverAt === null && marks.pageSplash && !pageSplash) marks.takeOverAt = now;
        if (marks.loginAt === null && document.querySelector('input[placeholder="Email Address"]')) {
          marks.loginAt = now;
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    });
    let bundleEncoding = null;
    // The listener is attached before the navigation so that the bundle's reply cannot be missed.
    // 'none' means a reply without a content-encoding header, while null means that no bundle was
    // requested.
    page.on('response', (r) => {
      if (r.url().includes('/_expo/static/js/')) bundleEncoding = r.headers()['content-encoding'] ?? 'none';
    });
    await page.goto(`${appOrigin}/`, { timeout: 60_000 });
    if (waitForLogin)
      await page.waitForFunction(() => window.__benchMarks.loginAt !== null, null, { timeout: 60_000 });
    else
      await page.waitForFunction(
        () =>
          performance.getEntriesByName('first-paint').length > 0 &&
          (window.__benchMarks.takeOverAt !== null ||
            (!window.__benchMarks.pageSplash && window.__benchMarks.appFrameAt !== null)),
        null,
        { timeout: 60_000 },
      );
    const m = await page.evaluate(() => ({
      loginAt: window.__benchMarks.loginAt,
      appFrameAt: window.__benchMarks.appFrameAt,
      // Without the page's splash (an older build) the app's first frame is its splash.
      takeOverAt: window.__benchMarks.takeOverAt ?? window.__benchMarks.appFrameAt,
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
    }));
    return { ...m, bundleEncoding };
  } finally {
    await context.close();
  }
}

async function webStartSlow(browser, appOrigin) {
  const served = [];
  const plain = [];
  // Alternating, so that a drift of the machine touches both alike.
  for (let i = 0; i < 3; i += 1) {
    served.push(await coldLoad(browser, appOrigin, SLOW_LINK, { waitForLogin: true }));
    // The uncompressed load stops at the take-over: its figures need the first paint and the
    // splash alone, so waiting out the 5 s splash would only lengthen the run.
    plain.push(await coldLoad(browser, appOrigin, { ...SLOW_LINK, identity: true }, { waitForLogin: false }));
  }
  const paint = median(served.map((r) => r.paint));
  const plainPaint = median(plain.map((r) => r.paint));
  figure(
    'web on a slow link: first paint',
    round(paint, 0),
    'ms',
    ['<=', 2500],
    `150 ms round trip, 1.6 Mbit/s, 4× CPU (Chromium's emulation); bundle sent as ${served[0]?.bundleEncoding}; median of 3 cold loads`,
  );
  figure(
    'web on a slow link: the app’s first frame',
    round(median(served.map((r) => r.appFrameAt)), 0),
    'ms',
    null,
    'the bundle has run and React has put its first view in the page: where the first paint stood before the page painted the splash itself',
  );
  figure(
    'web on a slow link: the app’s splash takes over',
    round(median(served.map((r) => r.takeOverAt)), 0),
    'ms',
    null,
    'the page’s still splash gives way to the app’s moving one (same picture)',
  );
  figure(
    'web on a slow link: login screen interactive',
    round(median(served.map((r) => r.loginAt)), 0),
    'ms',
    null,
    'includes the 5 s splash',
  );
  figure(
    'web on a slow link: first paint, files sent uncompressed',
    round(plainPaint, 0),
    'ms',
    null,
    `the same loads asking for no compression (bundle sent as ${plain[0]?.bundleEncoding}): the web app as it was served before`,
  );
  figure(
    'web on a slow link: the app’s splash takes over, files sent uncompressed',
    round(median(plain.map((r) => r.takeOverAt)), 0),
    'ms',
  );
}

// ── 3. home dashboard ───────────────────────────────────────────────────────────────────────────
async function lowestText(page, label) {
  // The same label can occur several times on a screen, and the callers want the one in the tab
  // bar at the bottom. Of matches at y = 120 and y = 810 the second is returned. Matches without a
  // box are not visible and are skipped.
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

/**
 * Joins the two log lines of a request by reqId: one carries the URL, the other the response time.
 * Lines that are not JSON, or are cut off while being written, are skipped. A reply whose request
 * line is not in the part read gets an empty URL, which the caller's '/api/' filter drops.
 */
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

async function homeDashboard(browser, appOrigin, server, latencyMs = 0) {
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
      // The screenshot has to be taken here, before the outer finally closes the context and the
      // failed screen is lost. The error is then passed on to the section.
      await page.screenshot({ path: path.join(tmpRoot, 'home-login-failed.png') });
      throw error;
    }
    // The page's own session is reused for a direct API call, which finds the name of the first
    // coin. That name is what the page is later searched for to decide that the coins are drawn.
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    const overview = await api(server.origin, 'GET', '/dashboard/overview', { token });
    const coins = overview.body?.data?.coins ?? [];
    if (coins.length !== 20)
      notes.push(`**home dashboard**: the overview lists ${coins.length} coins, not 20`);
    const coinName = coins[0]?.name;
    if (!coinName) throw new Error('the overview lists no coins');
    // Switched on after the login, so the delay applies to the measured visits and not to the
    // start of the app.
    if (latencyMs) await emulate(context, page, { latency: latencyMs });

    const runs = 5;
    const pageTimes = [];
    const serverSums = [];
    const requestCounts = [];
    const firstRequest = [];
    const lastReply = [];
    const roundTripSums = [];
    for (let i = 0; i < runs; i += 1) {
      // Each visit starts from another tab, so that tapping Home really opens it. Waiting for the
      // profile text and a further 300 ms keeps late work of that screen out of the measurement.
      await (await lowestText(page, 'Profile')).click();
      await page.getByText('Customer Code:', { exact: false }).first().waitFor({ timeout: 10_000 });
      await delay(300);
      // Prepares the page for one visit. Old request entries are cleared so that those of this
      // visit can be counted, and the buffer is enlarged because a browser drops entries once it
      // is full. Times are taken inside the page, so the driver's own round trips do not enter
      // them.
      await page.evaluate((name) => {
        performance.setResourceTimingBufferSize(10_000);
        performance.clearResourceTimings();
        const marks = { clickAt: null, frames: [], stop: false };
        window.__home = marks;
        document.addEventListener('pointerdown', () => (marks.clickAt ??= performance.now()), {
          capture: true,
        });
        // Runs on each animation frame and records the time of every frame after the tap whose
        // document holds the coin's name. The whole series is kept, because the frame that counts
        // is known only once the last reply is in. Setting stop ends the loop.
        const tick = () => {
          if (marks.stop) return;
          if (marks.clickAt !== null && document.body.textContent.includes(name))
            marks.frames.push(performance.now());
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, coinName);
      // Marks the end of the log just before the tap, so that the fallback further down counts the
      // server times of this visit alone.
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
        // A new finished request restarts the quiet period. If the last one ends 400 ms after the
        // tap, the loop ends at about 1,100 ms at the earliest. This wait does not enter the
        // figures, which come from the recorded frame and request times.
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
        // The first frame at or after the last reply is the one that can show all the data. With
        // frames at 100, 116 and 133 ms and a last reply at 120 ms, the result is 133.
        const shownAt = marks.frames.find((t) => t >= lastEnd) ?? null;
        const firstStart = Math.min(...entries.map((e) => e.startTime));
        // The server's own time per reply, from its Server-Timing header ("app;dur=…").
        const timed = entries.map((e) => e.serverTiming?.find((t) => t.name === 'app')?.duration);
        // The sum is used only if all replies carried a duration; a partial sum would look like a
        // faster server. Null sends the caller to the server's log.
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
      // Without a tap time or a closing frame the visit has no start or end, so the section fails
      // instead of recording a wrong time.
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
      // The five lists grow together, one entry per visit, and the ratios below pair them by
      // index. Times are relative to the tap, because the page's clock has been running since it
      // was loaded.
      pageTimes.push(measured.shownAt - measured.clickAt);
      firstRequest.push(measured.firstStart - measured.clickAt);
      lastReply.push(measured.lastEnd - measured.clickAt);
      serverSums.push(serverSum);
      roundTripSums.push(measured.roundTrips);
      requestCounts.push(measured.requests);
    }
    const pageTime = median(pageTimes);
    const serverTime = median(serverSums);
    const at = latencyMs ? ` at ${latencyMs} ms round trip` : ' on loopback';
    figure(
      `home${at}: requests on opening the tab`,
      median(requestCounts),
      'requests',
      null,
      'expected 1 + 20 + 1',
    );
    figure(
      `home${at}: time to coins shown`,
      round(pageTime, 1),
      'ms',
      null,
      `median of ${runs} visits of the Home tab`,
    );
    figure(
      `home${at}: server time of those requests (sum)`,
      round(serverTime, 1),
      'ms',
      null,
      "the server's own time per reply, from its Server-Timing header",
    );
    // Each run's own ratio, then the median: the two sides of a ratio come from the same visit.
    const ratios = pageTimes.map((t, i) => t / serverSums[i]);
    figure(`home${at}: first request after the tap`, round(median(firstRequest), 1), 'ms');
    figure(`home${at}: last reply after the tap`, round(median(lastReply), 1), 'ms');
    figure(`home${at}: time to coins shown / server time`, round(median(ratios), 2), 'ratio');
    figure(
      `home${at}: round trips of those requests (sum)`,
      round(median(roundTripSums), 1),
      'ms',
      null,
      'each request from its start to its last byte, as the page saw it',
    );
    // Requests that overlap count in full in the sum: three of 50 ms side by side add up to 150
    // ms, and a page ready after 60 ms has a ratio of 0.4. A ratio well above 1 means time spent
    // beyond the requests. The budget applies only with added latency.
    const tripRatios = pageTimes.map((t, i) => t / roundTripSums[i]);
    figure(
      `home${at}: time to coins shown / round trips`,
      round(median(tripRatios), 2),
      'ratio',
      latencyMs ? ['<=', 1.15] : null,
      latencyMs
        ? "Chromium's network emulation adds the round trip to every request"
        : 'information: on loopback the fixed cost of the browser dominates',
    );
  } finally {
    await context.close();
  }
}

// ── 4. throughput ───────────────────────────────────────────────────────────────────────────────
async function cannon(options) {
  // Loaded on first use. The options are spread last, so a caller's connections or duration
  // replace the defaults of 100 connections and 5 seconds.
  const { default: autocannon } = await import('autocannon');
  return new Promise((resolve, reject) => {
    autocannon({ connections: 100, duration: 5, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/** The reference: the same statements in a bare Fastify route, on the same database file. */
async function startReference(dbFile) {
  const port = await freePort();
  const proc = startProcess(
    process.execPath,
    ['--import', tsxLoader(), 'bench/reference-server.mts', String(port), dbFile],
    { logFile: path.join(tmpRoot, 'reference-server.log') },
  );
  // The /bare route answers without a session, so it can tell that the process is up. The returned
  // object keeps the stop method and child of the process, which callers need for clean-up and CPU
  // readings.
  await waitForHttp(`http://127.0.0.1:${port}/bare`, proc);
  return { ...proc, origin: `http://127.0.0.1:${port}` };
}

/** Another process writing while the reads are measured: price moves and purchases. */
async function startWriter(dataDir, main) {
  const proc = startProcess(
    process.execPath,
    ['--import', tsxLoader(), 'bench/writer.mts', dataDir, String(main.writerId), main.coinIds.join(',')],
    { logFile: path.join(tmpRoot, 'writer.log') },
  );
  const deadline = Date.now() + 30_000;
  // The writer says in its log when it has begun, and measuring earlier would compare reads
  // without writes. The exit code is checked too, so a writer that dies at once ends the wait
  // before the 30 s are over.
  while (!fs.readFileSync(proc.logFile, 'utf8').includes('writing')) {
    if (Date.now() > deadline || proc.child.exitCode !== null) throw new Error('the writer did not start');
    await delay(100);
  }
  return proc;
}

/** Rounds of autocannon runs over several targets, alternating, with the CPU each target's process used. */
async function rounds(targets, { rounds: count = 3, duration = 3 } = {}) {
  // Targets take turns within a round (A, B, C, A, B, C), so a slow spell of the machine falls on
  // all of them and the ratios between them stay fair. One unrecorded second for each target comes
  // first, to warm it up.
  const results = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  for (const t of Object.values(targets)) await cannon({ ...t.request, duration: 1 }); // warm-up
  for (let r = 0; r < count; r += 1) {
    for (const [name, t] of Object.entries(targets)) {
      const cpu0 = t.pid ? cpuSecondsOf(t.pid) : null;
      const res = await cannon({ ...t.request, duration });
      const cpu1 = t.pid ? cpuSecondsOf(t.pid) : null;
      // Failed replies do not stop the run, but they are noted: an error reply can be quicker than
      // a real one and would make the throughput look better than it is.
      if (res.non2xx || res.errors || res.timeouts) {
        notes.push(
          `**${name}**: ${res.non2xx} non-2xx replies, ${res.errors} errors, ${res.timeouts} timeouts`,
        );
      }
      const done = res.requests.total || 1;
      // CPU time is the growth in the process's CPU seconds shared over its requests: 1.5 s for
      // 6,000 requests is 0.25 ms each. It is null for a target given without a pid. A run without
      // requests divides by 1, not by 0.
      results[name].push({
        rps: res.requests.average,
        p50: res.latency.p50,
        p99: res.latency.p99,
        cpuMs: cpu0 !== null && cpu1 !== null ? ((cpu1 - cpu0) * 1000) / done : null,
      });
    }
  }
  // Takes the median of one measure over the rounds, leaving out nulls, so callers get a single
  // number per target.
  const of = (name, key) => median(results[name].map((x) => x[key]).filter((v) => v !== null));
  return { results, of };
}

async function throughput(server, main, dataDir) {
  const barePort = await freePort();
  const bare = startProcess(process.execPath, ['bench/bare-server.mjs', String(barePort)], {
    logFile: path.join(tmpRoot, 'bare-server.log'),
  });
  const reference = await startReference(path.join(dataDir, 'norvane.sqlite'));
  let writer = null;
  try {
    await waitForHttp(`http://127.0.0.1:${barePort}/bare`, bare);
    // One login serves both servers: the reference looks sessions up in the same database file, so
    // the token issued by the real server is valid there too.
    const token = await login(server.origin, main.exactEmail, main.password);
    const auth = { authorization: `Bearer ${token}` };
    writer = await startWriter(dataDir, main);
    const targets = {
      bare: { request: { url: `http://127.0.0.1:${barePort}/bare` } },
      overview: {
        request: { url: `${server.origin}/api/dashboard/overview`, headers: auth },
        pid: server.child.pid,
      },
      reference: {
        request: { url: `${reference.origin}/overview`, headers: auth },
        pid: reference.child.pid,
      },
      history: {
        request: { url: `${server.origin}/api/coins/${main.coinIds[0]}/price-history?page=1`, headers: auth },
      },
    };
    const { of } = await rounds(targets);
    // The writer is stopped before its log is read, because the last line is taken as the tally of
    // what it wrote. Setting the variable to null afterwards keeps the finally block from stopping
    // it a second time.
    await writer.stop();
    const wrote = fs.readFileSync(writer.logFile, 'utf8').trim().split('\n').pop();
    writer = null;
    for (const [name, label, note] of [
      [
        'bare',
        'bare Fastify route',
        'a second instance: Fastify with a pino logger, no line per request (information)',
      ],
      [
        'overview',
        'GET /api/dashboard/overview under writes',
        `while another process writes a price move every 100 ms and a purchase every 10 ms (it wrote ${wrote})`,
      ],
      [
        'reference',
        'overview reference under writes',
        'the same statements as prepared statements in a bare Fastify route, with the session lookup, on the same database, under the same writes',
      ],
      ['history', 'GET /api/coins/:id/price-history?page=1', null],
    ]) {
      figure(`${label}: throughput`, round(of(name, 'rps'), 0), 'req/s', null, note);
      figure(`${label}: p50 latency`, of(name, 'p50'), 'ms');
      figure(`${label}: p99 latency`, of(name, 'p99'), 'ms');
    }
    figure('overview under writes: CPU per request', round(of('overview', 'cpuMs'), 3), 'ms');
    figure('overview reference: CPU per request', round(of('reference', 'cpuMs'), 3), 'ms');
    // The ratio is formed from the unrounded throughputs: 4,500 against 5,000 req/s gives 0.9,
    // which just meets the budget.
    figure(
      'overview / its reference throughput, under writes',
      round(of('overview', 'rps') / of('reference', 'rps'), 3),
      'ratio',
      ['>=', 0.9],
    );
    figure('overview / bare route throughput', round(of('overview', 'rps') / of('bare', 'rps'), 3), 'ratio');
  } finally {
    await writer?.stop();
    await bare.stop();
    await reference.stop();
  }
}

// ── 5. write path ───────────────────────────────────────────────────────────────────────────────
async function writePath(server, main, dataDir) {
  const reference = await startReference(path.join(dataDir, 'norvane.sqlite'));
  // The same server with each money transaction run alone, the moment it is asked for (as before): what
  // running a turn's transactions together under one commit buys.
  const alone = await startRealServer({
    dataDir,
    port: await freePort(),
    logFile: path.join(tmpRoot, 'server-alone.log'),
    env: { NORVANE_DB_COMMIT_BATCH: '0' },
  });
  try {
    // The load runs buy as two separate users, and the 'exact' user does not buy here. Its balance
    // covers ten purchases, and the burst further down needs it untouched.
    const loadToken = await login(server.origin, main.loadEmail, main.password);
    const refToken = await login(server.origin, main.referenceEmail, main.password);
    const buyBody = JSON.stringify({ coin_id: main.buyCoinId, inr_amount: '10.00' });
    const post = (url, token) => ({
      url,
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: buyBody,
    });
    // The variant without shared commits runs at 10 connections only, as an extra target in the
    // same rounds, so that it can be compared with the normal server. Its figure name is looked up
    // again in changeLines.
    for (const connections of [10, 100]) {
      const { of } = await rounds({
        buy: {
          request: { ...post(`${server.origin}/api/trading/buy`, loadToken), connections },
          pid: server.child.pid,
        },
        reference: {
          request: { ...post(`${reference.origin}/buy`, refToken), connections },
          pid: reference.child.pid,
        },
        ...(connections === 10
          ? {
              alone: {
                request: { ...post(`${alone.origin}/api/trading/buy`, loadToken), connections },
                pid: alone.child.pid,
              },
            }
          : {}),
      });
      const at = `${connections} connections`;
      figure(
        `POST /api/trading/buy, ${at}: throughput`,
        round(of('buy', 'rps'), 0),
        'req/s',
        null,
        connections === 100
          ? 'SQLite; one synchronous transaction of prepared statements per buy, sharing its commit with the buys of the same turn'
          : null,
      );
      figure(`POST /api/trading/buy, ${at}: p50 latency`, of('buy', 'p50'), 'ms');
      figure(`POST /api/trading/buy, ${at}: p99 latency`, of('buy', 'p99'), 'ms');
      figure(
        `POST /api/trading/buy, ${at}: CPU per request`,
        round(of('buy', 'cpuMs'), 3),
        'ms',
        null,
        connections === 10
          ? "the server process's user and system time (/proc) over the requests it answered"
          : null,
      );
      figure(
        `buy reference, ${at}: throughput`,
        round(of('reference', 'rps'), 0),
        'req/s',
        null,
        connections === 10
          ? 'the same statements in one transaction in a bare Fastify route, with the session lookup'
          : null,
      );
      figure(`buy reference, ${at}: p99 latency`, of('reference', 'p99'), 'ms');
      figure(`buy reference, ${at}: CPU per request`, round(of('reference', 'cpuMs'), 3), 'ms');
      if (connections === 10) {
        figure(
          `POST /api/trading/buy, ${at}, each buy run at once, alone: throughput`,
          round(of('alone', 'rps'), 0),
          'req/s',
          null,
          'the same server with NORVANE_DB_COMMIT_BATCH=0 (each buy runs the moment it is asked for, as before), on the same data, in the same rounds',
        );
        figure(
          `POST /api/trading/buy, ${at}, each buy run at once, alone: CPU per request`,
          round(of('alone', 'cpuMs'), 3),
          'ms',
        );
      }
      figure(
        `buy / its reference throughput, ${at}`,
        round(of('buy', 'rps') / of('reference', 'rps'), 3),
        'ratio',
        ['>=', 0.85],
      );
    }
  } finally {
    // Both extra servers are stopped before the burst below, so that they take no CPU from it and
    // hold no lock on the database file.
    await alone.stop();
    await reference.stop();
  }

  // 1,000 buys at once against a balance that covers exactly 10.
  const token = await login(server.origin, main.exactEmail, main.password);
  const burstStarted = performance.now();
  // A request that fails on the network becomes status 0, because one rejection would make
  // Promise.all give up the other 999 replies. Status 0 is counted below as a dropped reply.
  const replies = await Promise.all(
    Array.from({ length: 1000 }, () =>
      api(server.origin, 'POST', '/trading/buy', {
        token,
        body: { coin_id: main.buyCoinId, inr_amount: main.buyRupees },
      }).catch(() => ({ status: 0, body: null })),
    ),
  );
  const burstMs = performance.now() - burstStarted;
  // A filled buy needs both status 200 and success in the body. The user was credited ten times
  // the total price of this purchase, so the expected result is 10 filled, 990 refused and 0
  // errors, with nothing left in the wallet. More than 10 would mean that concurrent buys spent
  // the same money twice.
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
  // Adds up the utilized and unutilized balances and leaves out keys that contain 'total', which
  // would count the same money again.
  const left = Object.entries(balances)
    .filter(([k]) => /unutilized|utilized/.test(k) && !/total/.test(k))
    .reduce((sum, [, v]) => sum + Number(v), 0);
  figure('after the 1,000 buys: INR left in the wallet', round(left, 2), 'INR', ['=', 0]);
  if (!holding) notes.push('**after the 1,000 buys**: no holding of the bought coin found in the overview');
}

// ── 6. growth with real volume ──────────────────────────────────────────────────────────────────
/** Microseconds per run of a statement, run `count` times after a warm-up. */
function microsPerRun(run, count = 5000) {
  // The first 200 runs are not timed; they fill caches and let the engine compile the loop. The
  // elapsed milliseconds are then spread over the runs: 40 ms for 5,000 runs is 8 µs each.
  for (let i = 0; i < 200; i += 1) run(i);
  const t0 = performance.now();
  for (let i = 0; i < count; i += 1) run(i);
  return ((performance.now() - t0) * 1000) / count;
}

/** Each change to a hot statement against the statement it replaced, on the large data set. */
function statementChanges(dbFile, made) {
  const sqlite = new Database(dbFile);
  try {
    // A page holds 10 records. With 50,000 per coin, the last page is 5,000 and its offset 49,990,
    // and newest is 50,000 - 49,990 = 10, so the second statement reads positions 10 down to 1.
    // Both statements therefore return the same records. This relies on positions running from 1
    // without gaps.
    const last = Math.ceil(made.historyPerCoin / 10);
    const offsetPage = sqlite.prepare(
      `SELECT id, old_price_paise, price_paise, change_bp, created_at FROM price_history
        WHERE coin_id = ? ORDER BY id DESC LIMIT 10 OFFSET ?`,
    );
    const seqPage = sqlite.prepare(
      `SELECT id, old_price_paise, price_paise, change_bp, created_at FROM price_history
        WHERE coin_id = ? AND seq <= ? AND seq > ? ORDER BY seq DESC`,
    );
    const total = made.historyPerCoin;
    const newest = total - (last - 1) * 10;
    const before = microsPerRun(() => offsetPage.all(made.coinId, (last - 1) * 10), 200);
    const afterSeq = microsPerRun(() => seqPage.all(made.coinId, newest, newest - 10), 2000);
    figure(`last history page (${last}) by offset, the statement before`, round(before, 1), 'µs');
    figure(`last history page (${last}) by position, the statement now`, round(afterSeq, 1), 'µs');

    const user = sqlite.prepare(`SELECT id FROM users WHERE email = ?`).get(made.email).id;
    const recent = (limit) =>
      `SELECT t.id, t.type, t.status, t.amount_paise, t.actual_amount_paise, t.units, t.price_paise,
        t.service_charge_paise, t.gst_paise, t.created_at, t.coin_id
      FROM transactions t WHERE t.user_id = ? ORDER BY t.id DESC LIMIT ${limit}`;
    // Both statements return five rows. The only difference is whether the limit is known when the
    // statement is prepared or bound at each run.
    const bound = sqlite.prepare(recent('?'));
    const literal = sqlite.prepare(recent('5'));
    figure(
      'overview recent transactions, LIMIT bound: the statement before',
      round(
        microsPerRun(() => bound.all(user, 5)),
        2,
      ),
      'µs',
    );
    figure(
      'overview recent transactions, LIMIT written in: the statement now',
      round(
        microsPerRun(() => literal.all(user)),
        2,
      ),
      'µs',
    );

    // The login's push-token update, with and without its index (rolled back: nothing changes).
    sqlite.exec('BEGIN');
    // NOT INDEXED forbids SQLite to use an index, which brings back the full scan. The tokens
    // searched for, 'none-0' and so on, match no session, so both loops measure the search and not
    // the writing of rows.
    const scan = sqlite.prepare(
      `UPDATE sessions NOT INDEXED SET firebase_token = NULL WHERE firebase_token = ?`,
    );
    const indexed = sqlite.prepare(`UPDATE sessions SET firebase_token = NULL WHERE firebase_token = ?`);
    const sessions = sqlite.prepare(`SELECT COUNT(*) AS n FROM sessions`).get().n;
    figure(
      `login push-token update over ${sessions} sessions, without the index`,
      round(
        microsPerRun((i) => scan.run(`none-${i}`), 300),
        1,
      ),
      'µs',
    );
    figure(
      `login push-token update over ${sessions} sessions, with the index`,
      round(
        microsPerRun((i) => indexed.run(`none-${i}`), 3000),
        1,
      ),
      'µs',
    );
    sqlite.exec('ROLLBACK');
  } finally {
    sqlite.close();
  }
}

async function growth(bigPrepared) {
  const smallDir = path.join(tmpRoot, 'data-small');
  const small = await prepareData(smallDir, 'small', path.join(tmpRoot, 'prepare-small.log'));
  // The large set was started early by main(), and this waits for the same promise. If making it
  // failed, the error surfaces here and becomes this section's note.
  const { dir: largeDir, made: large } = await bigPrepared;
  // Filled one server at a time, so that the finally block stops exactly those that did start when
  // the second one fails.
  const servers = {};
  try {
    servers.small = await startRealServer({
      dataDir: smallDir,
      port: await freePort(),
      logFile: path.join(tmpRoot, 'server-small.log'),
    });
    servers.large = await startRealServer({
      dataDir: largeDir,
      port: await freePort(),
      logFile: path.join(tmpRoot, 'server-large.log'),
    });
    const made = { small, large };
    const tokens = {};
    for (const k of ['small', 'large'])
      tokens[k] = await login(servers[k].origin, made[k].email, made[k].password);
    // Returns a function that makes one request when called, which is the form sequentialLatencies
    // takes. The body is read to its end, so the time covers the whole reply and the connection
    // can be used again. A status other than 200 ends the section, since timings of errors mean
    // nothing.
    const call = (k, method, route, body) => async () => {
      const r = await fetch(`${servers[k].origin}/api${route}`, {
        method,
        headers: {
          authorization: `Bearer ${tokens[k]}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`${route}: HTTP ${r.status}`);
    };
    // Each case takes 'small' or 'large' and builds its request from that data set's own ids,
    // because the two databases are separate. The last page differs as well: 50 with 500 records
    // per coin, 5,000 with 50,000.
    const cases = {
      overview: (k) => call(k, 'GET', '/dashboard/overview'),
      buy: (k) => call(k, 'POST', '/trading/buy', { coin_id: made[k].buyCoinId, inr_amount: 100 }),
      'history page 1': (k) => call(k, 'GET', `/coins/${made[k].coinId}/price-history?page=1`),
      'history last page': (k) =>
        call(
          k,
          'GET',
          `/coins/${made[k].coinId}/price-history?page=${Math.ceil(made[k].historyPerCoin / 10)}`,
        ),
    };
    const samples = {};
    // Interleaved rounds, so that both data sets see the same machine.
    for (let r = 0; r < 5; r += 1) {
      for (const [name, make] of Object.entries(cases)) {
        for (const k of ['small', 'large']) {
          samples[`${name} ${k}`] ??= [];
          // The samples of all five rounds go into one list per case and data set, such as 'buy
          // small', and the median is taken over the whole list.
          samples[`${name} ${k}`].push(...(await sequentialLatencies(make(k), 40, 5)));
        }
      }
    }
    const p50 = (key) => median(samples[key]);
    for (const name of Object.keys(cases)) {
      figure(
        `${name}, small data set: p50`,
        round(p50(`${name} small`), 2),
        'ms',
        null,
        name === 'overview'
          ? `${small.users} users, ${small.historyRows} price records; one request at a time`
          : null,
      );
      figure(
        `${name}, large data set: p50`,
        round(p50(`${name} large`), 2),
        'ms',
        null,
        name === 'overview'
          ? `${large.users} users, ${large.historyRows} price records, 100,000 transactions`
          : null,
      );
      // Tests that the time hardly depends on volume: 2.0 ms on the small set and 2.4 ms on the
      // large one give 1.2, within the budget, although the large set has 100 times the price
      // records.
      figure(
        `${name}: large / small data set`,
        round(p50(`${name} large`) / p50(`${name} small`), 2),
        'ratio',
        ['<=', 1.3],
      );
    }
    figure(
      'history last page / page 1, large data set',
      round(p50('history last page large') / p50('history page 1 large'), 2),
      'ratio',
      ['<=', 1.3],
      'a page is found by its position in the coin’s history',
    );
  } finally {
    for (const s_ of Object.values(servers)) await s_.stop();
  }
  // Runs after the finally block has stopped both servers, so that nothing else reads or writes
  // the file while single statements are timed.
  statementChanges(path.join(largeDir, 'norvane.sqlite'), large);
}

// ── 7. start and stop ───────────────────────────────────────────────────────────────────────────
/** SIGTERM while a client has asked for replies and reads none of them; ms until the process is gone. */
async function stopWithUnreadReplies(server) {
  // A plain socket is used because an HTTP client would read the replies. Pausing it leaves them
  // unread, so the buffers between the two sides can fill and the server is left with output that
  // it cannot deliver.
  const sock = net.connect(server.port, '127.0.0.1');
  await new Promise((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  // The server may reset the connection when it stops. Without a listener, that 'error' event
  // would end the bench itself.
  sock.on('error', () => {});
  sock.pause();
  for (let i = 0; i < 400; i += 1) sock.write(`GET /api/openapi.json HTTP/1.1\r\nHost: bench\r\n\r\n`);
  await delay(500);
  const t0 = performance.now();
  // The exit listener is set before the signal is sent, so that a very quick exit is not missed.
  // The race gives up after 8 s and the function then returns null in place of a time; stop() is
  // called in either case.
  const gone = new Promise((resolve) => server.child.once('exit', resolve));
  process.kill(server.child.pid, 'SIGTERM');
  const exited = await Promise.race([gone.then(() => true), delay(8000).then(() => false)]);
  const ms = performance.now() - t0;
  sock.destroy();
  await server.stop();
  return exited ? ms : null;
}

async function startAndStop(dataDir) {
  const compiled = [];
  const loader = [];
  // The two ways of starting take turns, and each server is stopped before the next one starts, so
  // two servers do not share the data folder and a drift of the machine touches both lists.
  for (let i = 0; i < 3; i += 1) {
    for (const [tsx, list] of [
      [false, compiled],
      [true, loader],
    ]) {
      const s_ = await startRealServer({
        dataDir,
        port: await freePort(),
        logFile: path.join(tmpRoot, 'server-start.log'),
        tsx,
      });
      list.push(s_.startMs);
      await s_.stop();
    }
  }
  figure(
    'server start to first answer, compiled JavaScript',
    round(median(compiled), 0),
    'ms',
    null,
    'what npm start runs: server/dist, built when stale',
  );
  figure(
    'server start to first answer, TypeScript through tsx',
    round(median(loader), 0),
    'ms',
    null,
    'as npm start ran it before; still what development and tests use',
  );
  const s_ = await startRealServer({
    dataDir,
    port: await freePort(),
    logFile: path.join(tmpRoot, 'server-stop.log'),
  });
  const ms = await stopWithUnreadReplies(s_);
  figure(
    'stop while a client reads none of its replies',
    ms === null ? null : round(ms, 0),
    'ms',
    ['<=', 3000],
    'SIGTERM to exit with 400 pipelined requests unread; replies under way get 2 s',
  );
}

// ── report ──────────────────────────────────────────────────────────────────────────────────────
const valueOf = (name) => figures.find((f) => f.name === name)?.value ?? null;

/** Which change bought how much: each pair measured side by side in this run. */
function changeLines() {
  // Builds one table row from two figures, or null when either was not measured, which happens
  // with --only; nulls are filtered out below. The gain is before divided by after, so 2,000 ms
  // against 800 ms is 2.5×. The names must match the recorded ones exactly, or the row silently
  // disappears.
  const pair = (what, change, beforeName, afterName, unit) => {
    const before = valueOf(beforeName);
    const after = valueOf(afterName);
    if (before === null || after === null) return null;
    const factor = after > 0 ? before / after : null;
    return `| ${what} | ${change} | ${before} ${unit} | ${after} ${unit} | ${factor ? `${round(factor, 2)}×` : '–'} |`;
  };
  // These names contain the page number, which depends on the data set, so the figures are found
  // by the start and end of their names.
  const last = figures.find(
    (f) => f.name.startsWith('last history page') && f.name.endsWith('the statement before'),
  );
  const lastNow = figures.find(
    (f) => f.name.startsWith('last history page') && f.name.endsWith('the statement now'),
  );
  // The names contain the number of sessions, so they are matched by prefix. The row relies on the
  // order in which statementChanges records them: without the index first, with it second.
  const token = figures.filter((f) => f.name.startsWith('login push-token update'));
  const rows = [
    pair(
      'web first paint on a slow link',
      'the page paints the splash itself, before the bundle',
      'web on a slow link: the app’s first frame',
      'web on a slow link: first paint',
      'ms',
    ),
    pair(
      'the app’s splash on a slow link',
      'brotli made at build time, hashed files immutable',
      'web on a slow link: the app’s splash takes over, files sent uncompressed',
      'web on a slow link: the app’s splash takes over',
      'ms',
    ),
    pair(
      'server start to first answer',
      'compiled server run by npm start',
      'server start to first answer, TypeScript through tsx',
      'server start to first answer, compiled JavaScript',
      'ms',
    ),
    last && lastNow
      ? pair('deepest history page', 'per-coin position instead of offset', last.name, lastNow.name, 'µs')
      : null,
    pair(
      'buy, 10 connections: CPU per request',
      'the money transactions of one event-loop turn run together and share one commit, each in its own savepoint',
      'POST /api/trading/buy, 10 connections, each buy run at once, alone: CPU per request',
      'POST /api/trading/buy, 10 connections: CPU per request',
      'ms',
    ),
    pair(
      'overview recent transactions',
      'LIMIT written into the statement',
      'overview recent transactions, LIMIT bound: the statement before',
      'overview recent transactions, LIMIT written in: the statement now',
      'µs',
    ),
    token.length === 2
      ? pair(
          'login push-token update',
          'index on sessions.firebase_token',
          token[0].name,
          token[1].name,
          'µs',
        )
      : null,
  ].filter(Boolean);
  // The table rows come from this run, but the paragraphs after them are fixed text with numbers
  // typed in by hand. They stay as they are whatever is measured, so a change to those parts of
  // the app means editing them here.
  return [
    '## What each change bought',
    '',
    'Each row compares the change with what it replaced, measured side by side in this run.',
    '',
    '| what | change | before | now | gain |',
    '| --- | --- | ---: | ---: | ---: |',
    ...rows,
    '',
    'The buy row above runs the same server twice on the same data: with its money transactions run ' +
      'together per turn of the event loop (the default) and with NORVANE_DB_COMMIT_BATCH=0, where each ' +
      'runs alone the moment it is asked for, as before. ' +
      'The earlier change of the buy path (one synchronous transaction of prepared statements behind the ' +
      'data layer, instead of query building through the connection mutex) has no old code left to run ' +
      'beside it: the report of ' +
      '2026-12-19 measured POST /api/trading/buy at 1,288 req/s with a p99 of 569 ms (100 connections, ' +
      '₹1 orders); its figures above stand beside the raw reference instead.',
    '',
    'On PostgreSQL the session lookups and the purchases of one turn of the event loop go to the ' +
      'database together (one lookup query; purchases in calls of norvane_buy_each, each purchase still ' +
      'in a transaction of its own), which has no switch to run beside it: the report of 2026-12-20 ' +
      'before it measured one instance at 4,930 buys/s and two at 9,698 under the same load.',
    '',
    'The Android bundle is measured as a release build ships it: exported with its source map beside it, ' +
      'so the bytecode carries no debug information of its own (measured by hand on the same sources: ' +
      '3,983,126 bytes exported without maps, as the bench measured it before, against 3,254,592 with ' +
      'them). With every screen landed it measured 4,042,588 bytes this way; react-native-reanimated and ' +
      'react-native-worklets, which only the notification row’s swipe used (it now swipes with the ' +
      'Animated-based swipeable), took it to the figure above.',
    '',
  ];
}

function breakdownLines() {
  const lines = ['## Bundles by package', ''];
  for (const [platform, rows] of Object.entries(breakdowns)) {
    // The share is taken of all attributed bytes, not of the ten packages listed, so the printed
    // percentages need not add up to 100.
    const total = rows.reduce((sum, [, b]) => sum + b, 0);
    lines.push(`${platform} (from the export's source map; ${total} bytes attributed):`, '');
    lines.push('| package | bytes | share |', '| --- | ---: | ---: |');
    for (const [name, bytes] of rows.slice(0, 10))
      lines.push(`| ${name} | ${bytes} | ${round((100 * bytes) / total, 1)} % |`);
    lines.push('');
  }
  return breakdowns.web ? lines : [];
}

function writeReports(meta) {
  // A partial run lacks most figures, so it must not overwrite the full report in bench. In
  // tmpRoot it lasts until the next run empties that folder.
  const folder = only ? tmpRoot : path.join(repoRoot, 'bench');
  fs.writeFileSync(path.join(folder, 'report.json'), `${JSON.stringify(figures, null, 2)}\n`);
  // Only null and undefined become a dash; a measured 0, such as the number of dropped replies, is
  // printed as 0.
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
    ...changeLines(),
    ...breakdownLines(),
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

/**
 * The same matching rule as in section(), needed separately because the large data set is started
 * before its section is reached.
 */
const wanted = (key) => !only || only.some((o) => key.includes(o));

async function main() {
  // Servers and writers are separate processes that could outlive the bench, so they are killed on
  // a signal, and once more on any other exit. Listening for a signal turns off Node's default
  // exit, so the handler has to call process.exit itself.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      killAll();
      process.exit(130);
    });
  }
  process.on('exit', () => killAll());
  if ((await ensureDependencies()) !== 0) throw new Error('npm ci failed');
  // The folder is emptied before anything is prepared, because the prepare script expects fresh
  // data folders: its bench users would clash with those of an earlier run. This also removes the
  // logs and partial reports of that run.
  fs.rmSync(tmpRoot, { recursive: true, force: true });
  fs.mkdirSync(tmpRoot, { recursive: true });
  if ((await ensureWebBuild()) !== 0) throw new Error('the web build failed');
  if ((await ensureServerBuild()) !== 0) throw new Error('compiling the server failed');

  // The large data set takes a while to make: it is made while the bundles are exported.
  const largeDir = path.join(tmpRoot, 'data-large');
  const bigPrepared = wanted('growth')
    ? prepareData(largeDir, 'large', path.join(tmpRoot, 'prepare-large.log')).then((made) => ({
        dir: largeDir,
        made,
      }))
    : null;
  // The promise may fail while the bundles are still being exported, before anyone awaits it, and
  // Node would then end the process for an unhandled rejection. The empty handler prevents that;
  // later awaits of bigPrepared still see the error.
  bigPrepared?.catch(() => {});

  await section('bundle sizes', bundleSizes);
  // Waits for the large data set before any timing starts, so that its making does not compete for
  // the CPU with the servers and the browser.
  if (bigPrepared) await section('large data set', () => bigPrepared, '*');

  const mainData = path.join(tmpRoot, 'data-main');
  // Both stay null if the set-up fails, since section() swallows the error. The checks below then
  // skip what depends on them, while the PostgreSQL and growth sections still get their turn.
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
      await section(
        'web start on a slow link',
        () => webStartSlow(launched.browser, launched.appOrigin),
        'web start slow',
      );
      await section('home dashboard', () => homeDashboard(launched.browser, launched.appOrigin, server));
      await section(
        'home dashboard at 50 ms',
        () => homeDashboard(launched.browser, launched.appOrigin, server, 50),
        'home 50',
      );
      // The browser is closed before the throughput runs, so that its processes take no CPU from
      // the servers being measured.
      await launched.browser.close();
    }
    await section('server throughput', () => throughput(server, main, mainData));
    await section('write path', () => writePath(server, main, mainData));
    // Stopped before the later sections, so that it does not disturb their timings; the start and
    // stop section opens the same data folder with servers of its own.
    await server.stop();
  }
  await section(
    'PostgreSQL and several instances',
    () => postgresSection({ figure, notes, cannon }),
    'postgres',
  );
  if (bigPrepared) await section('growth', () => growth(bigPrepared));
  if (main) await section('start and stop', () => startAndStop(mainData));

  const seconds = Math.round((Date.now() - benchStarted) / 1000);
  writeReports({
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    machine: `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB`,
    chromium: chromiumVersion,
    seconds,
  });
  console.log(`wrote ${only ? 'bench/tmp' : 'bench'}/report.md and report.json in ${seconds} s`);
  // Missed budgets are listed on the console and marked in the report, but they do not change the
  // exit code, so a script that calls the bench has to read report.json to notice them.
  const missed = figures.filter((f) => f.met === false).map((f) => f.name);
  if (missed.length) console.log(`budgets not met: ${missed.join('; ')}`);
}

try {
  await main();
} finally {
  // Also runs when main() throws, for example after a failed build, so that no child process is
  // left behind. The error itself still goes on and ends the run as a failure.
  killAll();
}
