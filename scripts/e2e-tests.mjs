// `npm run test:e2e`: the browser flows, several test files at a time. Each file starts its own server
// (own port, own data folder) and its own browser, so files run side by side; the web build they all
// load is made once here, before any starts.
// Usage: node scripts/e2e-tests.mjs [runner flags…] [name filters…] (as node-tests.mjs)
// NORVANE_E2E_WORKERS sets how many files run at once (default: half the cores, at least 1).
import os from 'node:os';
import path from 'node:path';
import { ensureWebBuild, log, repoRoot, run } from './lib.mjs';

/** How many test files run at once: the setting, else half the cores. */
function e2eWorkers(env = process.env, cores = os.availableParallelism()) {
  const configured = env.NORVANE_E2E_WORKERS?.trim();
  if (configured) {
    const n = Number(configured);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`NORVANE_E2E_WORKERS must be a whole number ≥ 1, not "${configured}"`);
    return n;
  }
  return Math.max(1, Math.floor(cores / 2));
}

let workers;
try {
  workers = e2eWorkers();
} catch (error) {
  log(error.message);
  process.exit(2);
}
const built = await ensureWebBuild();
if (built !== 0) {
  log('the web build failed');
  process.exit(built);
}
log(`browser tests: ${workers} file${workers === 1 ? '' : 's'} at a time`);
process.exitCode = await run(
  process.execPath,
  [
    path.join(repoRoot, 'scripts', 'node-tests.mjs'),
    'e2e',
    `--test-concurrency=${workers}`,
    ...process.argv.slice(2),
  ],
  // The files find the build made above and leave it as it is.
  { env: { ...process.env, NORVANE_WEB_BUILT: '1' } },
);
