// Lighthouse on the served web build: its default (mobile) preset, simulated slow 4G and a four times
// slower CPU, run against the login page of this run's server in Debian's Chromium. Lighthouse talks to
// the browser over its debugging port; nothing is fetched from outside (every other host fails to
// resolve), so the run is the same offline.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { CHROMIUM_FLAGS, findChromium } from '../../scripts/chromium.mjs';
import { readWebBuildStamp, repoRoot } from '../../scripts/lib.mjs';
import { freePort, median } from '../lib.mjs';

const RUNS = 3;

/** The scores of one Lighthouse run of `url` in the browser listening on `debugPort`, out of 100. */
async function scoresOf(url, debugPort) {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port: debugPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'seo'],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const score = (id) => {
    const value = lhr.categories[id]?.score;
    return typeof value === 'number' ? Math.round(value * 100) : null;
  };
  const failedSeo = (lhr.categories.seo?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1)
    .map((audit) => audit.id);
  return {
    seo: score('seo'),
    performance: score('performance'),
    failedSeo,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? null,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? null,
  };
}

/** The scripts index.html loads itself: what the first screen needs before it can run. */
function firstScreenScripts() {
  const dist = path.join(repoRoot, 'app', 'dist');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => path.join(dist, m[1]));
}

export async function lighthouseSection({ figure }, serverPort) {
  const scripts = firstScreenScripts();
  const raw = scripts.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = scripts.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f)).length, 0);
  figure(
    'web JS for the first screen (raw)',
    raw,
    'bytes',
    null,
    `the ${scripts.length} script(s) index.html loads; the signed-in screens come in a file of their own after the login screen is up`,
  );
  figure('web JS for the first screen (gzip)', gzip, 'bytes');

  const { chromium } = await import('playwright-core');
  const apiUrl = new URL(readWebBuildStamp().apiBaseUrl);
  const debugPort = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    timeout: 60_000,
    args: [
      ...CHROMIUM_FLAGS,
      `--remote-debugging-port=${debugPort}`,
      `--host-resolver-rules=MAP ${apiUrl.host} 127.0.0.1:${serverPort},MAP * ~NOTFOUND`,
    ],
  });
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i += 1) runs.push(await scoresOf(`${apiUrl.origin}/`, debugPort));
  } finally {
    await browser.close();
  }
  const seo = median(runs.map((r) => r.seo));
  const performance = median(runs.map((r) => r.performance));
  const missed = [...new Set(runs.flatMap((r) => r.failedSeo))];
  figure(
    'Lighthouse SEO',
    seo,
    'score',
    ['=', 100],
    `median of ${RUNS} runs of Lighthouse's mobile preset on the login page${missed.length ? `; audits not passed: ${missed.join(', ')}` : ''}`,
  );
  figure(
    'Lighthouse performance',
    performance,
    'score',
    ['>=', 95],
    `median of ${RUNS} runs (${runs.map((r) => r.performance).join(', ')}), mobile preset: simulated slow 4G and a 4× slower CPU`,
  );
  figure('Lighthouse: largest contentful paint', Math.round(median(runs.map((r) => r.lcp))), 'ms');
  figure('Lighthouse: total blocking time', Math.round(median(runs.map((r) => r.tbt))), 'ms');
}
