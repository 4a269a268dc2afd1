// A throwaway PostgreSQL cluster (initdb + pg_ctl in a temporary folder, on a free port) for the server
// tests and `npm run dev:pg`. PostgreSQL refuses to run as root: as root the cluster runs as the
// `postgres` user that Debian's package creates. Debian's package is installed when no binaries are found.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { log, run } from './lib.mjs';

const isRoot = process.getuid?.() === 0;

/** The folder with initdb and pg_ctl: PG_BIN, Debian's /usr/lib/postgresql/<newest>/bin, or PATH. */
export function findPgBin() {
  const configured = process.env.PG_BIN?.trim();
  if (configured) return fs.existsSync(path.join(configured, 'initdb')) ? configured : null;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : null;
}

/** Debian's postgresql package, when no binaries are found (through sudo unless run as root). */
export async function ensurePostgres() {
  if (findPgBin()) return 0;
  log('no PostgreSQL binaries found: installing Debian’s postgresql');
  const prefix = isRoot ? [] : ['sudo'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'postgresql']]) {
    const command = [...prefix, 'apt-get', ...args];
    const code = await run(command[0], command.slice(1), { env });
    if (code !== 0) return code;
  }
  return findPgBin() ? 0 : 1;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A command as the cluster's owner: the `postgres` user when we are root. */
function asOwner(command, args) {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function runQuiet(command, args) {
  const [cmd, argv] = asOwner(command, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(
      `${path.basename(command)} failed (exit ${r.status}): ${(r.stderr || r.stdout || '').trim()}`,
    );
  }
}

/**
 * Starts a cluster and gives its address (a database `postgres` whose user may create databases) and a
 * stop function. A temporary one (no `dir`) runs without durability and is removed when stopped; one in
 * `dir` is made there on first use and kept.
 */
export async function startCluster({ dir: keptDir } = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries (initdb, pg_ctl) found');
  const temporary = !keptDir;
  const dir = keptDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pg-'));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const data = path.join(dir, 'data');
  if (isRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const port = await freePort();
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    runQuiet(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
  }
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    `-c listen_addresses=127.0.0.1`,
    `-c max_connections=400`,
    ...(temporary ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  runQuiet(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    settings,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    'start',
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runQuiet(path.join(bin, 'pg_ctl'), ['-D', data, '-m', temporary ? 'immediate' : 'fast', '-w', 'stop']);
    } catch {
      // Already gone.
    }
    if (temporary) fs.rmSync(dir, { recursive: true, force: true });
  };
  return { url, port, dir, stop };
}
