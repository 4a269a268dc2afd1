// The server's tests on PostgreSQL: a throwaway cluster on a free port (Debian's package is installed
// when no binaries are found), the same suite as on SQLite with NORVANE_TEST_DATABASE_URL set, then the
// cluster is removed. Arguments go to scripts/node-tests.mjs (file filters, runner flags).
import os from 'node:os';
import path from 'node:path';
import { log, repoRoot, run } from './lib.mjs';
import { ensurePostgres, startCluster } from './pgCluster.mjs';

const installed = await ensurePostgres();
if (installed !== 0) {
  log('PostgreSQL is not available: the server tests cannot run on it');
  process.exit(installed);
}
// The tests restart nothing: a cluster without durability is as good for them, and faster.
const cluster = await startCluster({ fast: true });
const stop = () => cluster.stop();
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
log(`PostgreSQL test cluster on port ${cluster.port}`);
// The cluster's own processes share the machine with the test files: half as many files at once as on
// SQLite, so that timing checks (reads answer at once while a write waits) are not starved of CPU.
const args = process.argv.slice(2);
const concurrency = args.some((a) => a.startsWith('--test-concurrency'))
  ? []
  : [`--test-concurrency=${Math.max(2, Math.floor(os.availableParallelism() / 2))}`];
process.exitCode = await run(
  process.execPath,
  [path.join(repoRoot, 'scripts', 'node-tests.mjs'), 'server', ...concurrency, ...args],
  { env: { ...process.env, NORVANE_TEST_DATABASE_URL: cluster.url } },
);
