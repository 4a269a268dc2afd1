// `npm test`: every check in order (lint, type checks, app tests, server tests, browser tests),
// stopping at the first failure. Installs what is missing first.
// `npm run check` (--quick): the fast part to run before each commit: lint, type checks, app tests and
// the server tests on SQLite.
import fs from 'node:fs';
import path from 'node:path';
import {
  ensureDependencies,
  ensureWebBuild,
  findOnPath,
  formatSeconds,
  log,
  repoRoot,
  run,
  runNpm,
} from './lib.mjs';

/** Debian's chromium, installed when no browser is found (never a browser download by a test tool). */
async function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (fs.existsSync(configured)) return 0;
    log(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return 1;
  }
  if (findOnPath('chromium')) return 0;
  log('no chromium on PATH: installing Debian’s chromium');
  // As root (CI) apt-get runs as it is; a developer's machine asks through sudo.
  const prefix = process.getuid?.() === 0 ? [] : ['sudo'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const command = [...prefix, 'apt-get', ...args];
    const code = await run(command[0], command.slice(1), { env });
    if (code !== 0) return code;
  }
  return findOnPath('chromium') ? 0 : 1;
}

// Jest runs in CI mode (no snapshot writing, no watch) when CI is set.
const ciEnv = { ...process.env, CI: process.env.CI || '1' };

const quick = process.argv.includes('--quick');
const command = quick ? 'npm run check' : 'npm test';

const allSteps = [
  ['install dependencies', () => ensureDependencies()],
  ['lint', () => runNpm(['run', 'lint'])],
  ['typecheck', () => runNpm(['run', 'typecheck'])],
  // A fresh clone starts with a cold transform cache, which slows the first rendered tests far past
  // jest's 5 s default.
  [
    'app tests',
    () => runNpm(['test', '-w', '@norvane/app', '--', '--ci', '--testTimeout=30000'], { env: ciEnv }),
  ],
  ['server tests', () => runNpm(['run', 'test:server'], { env: ciEnv })],
  ['script tests', () => runNpm(['run', 'test:scripts'], { env: ciEnv })],
  ['server tests on PostgreSQL', () => runNpm(['run', 'test:server:pg'], { env: ciEnv })],
  // The same suite through PgBouncer in transaction mode: under a minute more.
  ['server tests through PgBouncer', () => runNpm(['run', 'test:server:pgbouncer'], { env: ciEnv })],
  ['chromium for the browser tests', () => ensureChromium()],
  ['web build', () => ensureWebBuild()],
  ['browser tests', () => runNpm(['run', 'test:e2e'], { env: ciEnv })],
];
const QUICK = new Set([
  'install dependencies',
  'lint',
  'typecheck',
  'app tests',
  'server tests',
  'script tests',
]);
const steps = quick ? allSteps.filter(([name]) => QUICK.has(name)) : allSteps;

async function main() {
  const started = Date.now();
  const timings = [];
  for (const [name, step] of steps) {
    log(`── ${name}`);
    const stepStarted = Date.now();
    const code = await step();
    const took = Date.now() - stepStarted;
    timings.push(`${name}: ${formatSeconds(took)}`);
    log(`${name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${formatSeconds(took)}`);
    if (code !== 0) {
      log(`${command} failed at step "${name}" after ${formatSeconds(Date.now() - started)}`);
      return code;
    }
  }
  log(`all steps passed in ${formatSeconds(Date.now() - started)} (${timings.join(', ')})`);
  return 0;
}

process.chdir(path.resolve(repoRoot));
process.exitCode = await main();
