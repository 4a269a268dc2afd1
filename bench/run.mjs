// `npm run bench`: measures the app and the server against their budgets, on this machine, in one run,
// and writes bench/report.md and bench/report.json. Timings are medians over several runs; comparisons
// are ratios of two things measured side by side in this run. Each section is a module of
// bench/sections/; this file runs them in order and writes the report.
//
// `npm run bench -- bundles web-start` (or `--only=bundles,web-start`) measures only the sections whose
// names contain one of the words given (for working on them; `home` is both Home sections) and writes
// its report under bench/tmp instead. The sections: bundles, web-start, web-start-slow, home, home-50,
// lighthouse, throughput, write-path, memory, postgres, growth, reports, start-stop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDependencies, ensureServerBuild, ensureWebBuild, repoRoot } from '../scripts/lib.mjs';
import { launchMappedBrowser } from './browser.mjs';
import { freePort, killAll, prepareData, startRealServer, tmpRoot } from './lib.mjs';
import { createReport, writeReports } from './report.mjs';
import { bundleSizes } from './sections/bundles.mjs';
import { growth } from './sections/growth.mjs';
import { homeDashboard } from './sections/home.mjs';
import { lighthouseSection } from './sections/lighthouse.mjs';
import { memory } from './sections/memory.mjs';
import { postgresSection } from './sections/postgres.mjs';
import { reportsSection } from './sections/reports.mjs';
import { startAndStop } from './sections/startStop.mjs';
import { throughput } from './sections/throughput.mjs';
import { webStart, webStartSlow } from './sections/webStart.mjs';
import { writePath } from './sections/writePath.mjs';

const SECTIONS = [
  'bundles',
  'web-start',
  'web-start-slow',
  'home',
  'home-50',
  'lighthouse',
  'throughput',
  'write-path',
  'memory',
  'postgres',
  'growth',
  'reports',
  'start-stop',
];

const benchStarted = Date.now();
const report = createReport();

const picked = process.argv
  .slice(2)
  .flatMap((a) => (a.startsWith('--only=') ? a.slice('--only='.length).split(',') : [a]))
  .filter(Boolean);
const unknown = picked.filter((word) => !SECTIONS.some((name) => name.includes(word)));
if (unknown.length) {
  console.error(`no bench section is named like ${unknown.join(', ')}; the sections: ${SECTIONS.join(', ')}`);
  process.exit(2);
}
const only = picked.length ? picked : null;
const wanted = (name) => !only || only.some((word) => name.includes(word));

/** Runs one section (every time for name '*', which the others need); a failure becomes a note. */
async function section(title, work, name) {
  if (name !== '*' && !wanted(name)) return;
  const t0 = Date.now();
  console.log(`── ${title}`);
  try {
    await work();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    report.notes.push(`**${title}** could not be measured: ${reason.split('\n')[0]}`);
    console.log(`  could not be measured: ${reason}`);
  }
  console.log(`   (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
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
  if ((await ensureServerBuild()) !== 0) throw new Error('compiling the server failed');

  // The large data set takes a while to make: it is made while the bundles are exported.
  const largeDir = path.join(tmpRoot, 'data-large');
  const bigPrepared = wanted('growth')
    ? prepareData(largeDir, 'large', path.join(tmpRoot, 'prepare-large.log')).then((made) => ({
        dir: largeDir,
        made,
      }))
    : null;
  bigPrepared?.catch(() => {});

  await section('bundle sizes', () => bundleSizes(report), 'bundles');
  if (bigPrepared) await section('large data set', () => bigPrepared, '*');

  const browserSections = ['web-start', 'web-start-slow', 'home', 'home-50'];
  const serverSections = [
    ...browserSections,
    'lighthouse',
    'throughput',
    'write-path',
    'memory',
    'start-stop',
  ];
  const mainData = path.join(tmpRoot, 'data-main');
  let main = null;
  let server = null;
  if (serverSections.some(wanted)) {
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
  }
  let chromiumVersion = 'no browser';
  if (server) {
    let launched = null;
    if (browserSections.some(wanted)) {
      await section(
        'browser',
        async () => {
          launched = await launchMappedBrowser(server.port);
          chromiumVersion = `Chromium ${launched.browser.version()}`;
        },
        '*',
      );
    }
    if (launched) {
      const { browser, appOrigin } = launched;
      await section('web start', () => webStart(report, browser, appOrigin), 'web-start');
      await section(
        'web start on a slow link',
        () => webStartSlow(report, browser, appOrigin),
        'web-start-slow',
      );
      await section('home dashboard', () => homeDashboard(report, browser, appOrigin, server), 'home');
      await section(
        'home dashboard at 50 ms',
        () => homeDashboard(report, browser, appOrigin, server, 50),
        'home-50',
      );
      await browser.close();
    }
    await section('Lighthouse', () => lighthouseSection(report, server.port), 'lighthouse');
    await section('server throughput', () => throughput(report, server, main, mainData), 'throughput');
    await section('write path', () => writePath(report, server, main, mainData), 'write-path');
    await server.stop();
    await section('memory', () => memory(report, main, mainData), 'memory');
  }
  await section('PostgreSQL and several instances', () => postgresSection(report), 'postgres');
  if (bigPrepared) await section('growth', () => growth(report, bigPrepared), 'growth');
  await section('statements', () => reportsSection(report), 'reports');
  if (main) await section('start and stop', () => startAndStop(report, mainData), 'start-stop');

  const seconds = Math.round((Date.now() - benchStarted) / 1000);
  writeReports(report, only ? tmpRoot : path.join(repoRoot, 'bench'), {
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    machine: `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB`,
    chromium: chromiumVersion,
    seconds,
  });
  console.log(`wrote ${only ? 'bench/tmp' : 'bench'}/report.md and report.json in ${seconds} s`);
  const missed = report.figures.filter((f) => f.met === false).map((f) => f.name);
  if (missed.length) console.log(`budgets not met: ${missed.join('; ')}`);
}

try {
  await main();
} finally {
  // Also runs when main() throws, for example after a failed build, so that no child process is
  // left behind. The error itself still goes on and ends the run as a failure.
  killAll();
}
