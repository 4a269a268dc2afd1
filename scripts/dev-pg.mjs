// `npm run dev:pg`: a local PostgreSQL cluster (made on first use and kept; Debian's package is
// installed when no binaries are found) and `npm start` on it. Arguments are passed on. Ctrl-C stops the
// server and then the cluster. The cluster lives in <data>/postgres, or, when run as root (PostgreSQL
// then runs as the `postgres` user, who may not enter the private data folder), under
// /var/lib/postgresql; NORVANE_PG_DIR names another folder.
import crypto from 'node:crypto';
import path from 'node:path';
import { ensureDependencies, log, repoRoot, runNpm } from './lib.mjs';
import { ensurePostgres, startCluster } from './pgCluster.mjs';

if ((await ensureDependencies()) !== 0) process.exit(1);
const installed = await ensurePostgres();
if (installed !== 0) process.exit(installed);
const { default: pg } = await import('pg');

const dataDir = path.resolve(process.env.NORVANE_DATA_DIR ?? path.join(repoRoot, 'data'));
const clusterDir =
  process.env.NORVANE_PG_DIR?.trim() ||
  (process.getuid?.() === 0
    ? path.join(
        '/var/lib/postgresql',
        `norvane-dev-${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 8)}`,
      )
    : path.join(dataDir, 'postgres'));
const cluster = await startCluster({ dir: clusterDir });
process.on('exit', () => cluster.stop());
// The server handles Ctrl-C itself; this process waits for it to end and then stops the cluster.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});

const admin = new pg.Client({ connectionString: cluster.url });
await admin.connect();
const exists = await admin.query(`SELECT 1 FROM pg_database WHERE datname = 'norvane'`);
if (exists.rowCount === 0) await admin.query('CREATE DATABASE norvane');
await admin.end();

const url = cluster.url.replace(/\/postgres$/, '/norvane');
log(`PostgreSQL on port ${cluster.port} in ${clusterDir}: NORVANE_DATABASE_URL=${url}`);
process.exitCode = await runNpm(['start', '--', ...process.argv.slice(2)], {
  env: { ...process.env, NORVANE_DATABASE_URL: url },
});
