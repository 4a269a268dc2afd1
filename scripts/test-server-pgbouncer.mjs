// The server's tests on PostgreSQL through PgBouncer in transaction mode: a throwaway cluster and a
// PgBouncer in front of it (Debian's packages installed when missing); the test apps reach their
// databases through PgBouncer with NORVANE_DATABASE_POOLER=transaction, while a test's own connections
// that hold locks or change settings go to the cluster directly. Arguments go to scripts/node-tests.mjs.
import os from 'node:os';
import path from 'node:path';
import { log, repoRoot, run } from './lib.mjs';
import { ensurePgBouncer, startPgBouncer } from './pgBouncer.mjs';
import { ensurePostgres, startCluster } from './pgCluster.mjs';

for (const ensure of [ensurePostgres, ensurePgBouncer]) {
  const installed = await ensure();
  if (installed !== 0) {
    log('PostgreSQL or PgBouncer is not available: the server tests cannot run through the pooler');
    process.exit(installed);
  }
}
const cluster = await startCluster();
let bouncer = null;
const stop = () => {
  bouncer?.stop();
  cluster.stop();
};
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
bouncer = await startPgBouncer({ pgPort: cluster.port });
log(`PostgreSQL test cluster on port ${cluster.port}, PgBouncer (transaction mode) on port ${bouncer.port}`);
const args = process.argv.slice(2);
const concurrency = args.some((a) => a.startsWith('--test-concurrency'))
  ? []
  : [`--test-concurrency=${Math.max(2, Math.floor(os.availableParallelism() / 2))}`];
process.exitCode = await run(
  process.execPath,
  [path.join(repoRoot, 'scripts', 'node-tests.mjs'), 'server', ...concurrency, ...args],
  { env: { ...process.env, NORVANE_TEST_DATABASE_URL: cluster.url, NORVANE_TEST_POOLER_URL: bouncer.url } },
);
if (process.exitCode !== 0) {
  const problems = bouncer.problems();
  if (problems.length) log(`PgBouncer's last warnings:\n${problems.slice(-20).join('\n')}`);
}
stop();
