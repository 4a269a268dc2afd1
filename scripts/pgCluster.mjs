// A throwaway PostgreSQL cluster (initdb + pg_ctl in a temporary folder, on a free port) for the server
// tests and `npm run dev:pg`. PostgreSQL refuses to run as root: as root the cluster runs as the
// `postgres` user that Debian's package creates. Debian's package is installed when no binaries are found.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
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

/**
 * Debian's package `name` unless `found()` says it is there already (through sudo unless run as root);
 * 0 once it is there.
 */
export async function installDebianPackage(name, found) {
  if (found()) return 0;
  log(`not found: installing Debian’s ${name}`);
  const prefix = isRoot ? [] : ['sudo'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', name]]) {
    const command = [...prefix, 'apt-get', ...args];
    const code = await run(command[0], command.slice(1), { env });
    if (code !== 0) return code;
  }
  return found() ? 0 : 1;
}

/** Debian's postgresql package, when no binaries are found. */
export function ensurePostgres() {
  return installDebianPackage('postgresql', findPgBin);
}

export function freePort() {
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

/** runQuiet without blocking: the event loop goes on (a test's load keeps running during a restart). */
function runQuietAsync(command, args) {
  const [cmd, argv] = asOwner(command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (status) => {
      if (status === 0) resolve();
      else reject(new Error(`${path.basename(command)} failed (exit ${status}): ${output.trim()}`));
    });
  });
}

export function runQuiet(command, args) {
  const [cmd, argv] = asOwner(command, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(
      `${path.basename(command)} failed (exit ${r.status}): ${(r.stderr || r.stdout || '').trim()}`,
    );
  }
}

/** The pids of a cluster: its postmaster first, then every process it started (the backends). */
export function clusterPids(data) {
  let postmaster;
  try {
    postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return [];
  }
  const children = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's pid is the 4th field, after the name in parentheses (which may hold spaces).
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return [postmaster, ...children];
}

/**
 * Starts a cluster and gives its address (a database `postgres` whose user may create databases) and a
 * stop function. A temporary one (no `dir`) is removed when stopped. Every cluster is durable, as a
 * production one is (fsync, synchronous_commit and full_page_writes on: an acknowledged commit survives
 * a crash of the machine), unless `fast`: a temporary cluster for tests that restart nothing, run with
 * all three off. One in `dir` is made there on first use and kept. `restart(mode)` restarts it
 * (`pg_ctl restart -m mode`), and `signal(name)` sends a signal to its postmaster and backends (SIGSTOP,
 * SIGCONT). (`durable`, which tests that restart the cluster pass, is what every cluster now is.)
 */
export async function startCluster({ dir: keptDir, fast = false } = {}) {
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
    ...(temporary && fast ? ['-c fsync=off', '-c full_page_writes=off', '-c synchronous_commit=off'] : []),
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
  const restart = (mode = 'fast') =>
    // pg_ctl restart keeps the options the cluster was started with (postmaster.opts).
    runQuietAsync(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-m',
      mode,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      'restart',
    ]);
  // The postmaster first, so that it forks no backend after the list of its children is read; then the
  // children, listed again until no new one shows (a fork under way when the postmaster stopped). A few
  // rounds at most: after SIGCONT a running postmaster may go on forking.
  const signal = (name) => {
    const sent = new Set();
    for (let round = 0; round < 5; round += 1) {
      const fresh = clusterPids(data).filter((pid) => !sent.has(pid));
      if (fresh.length === 0) return;
      for (const pid of fresh) {
        sent.add(pid);
        try {
          process.kill(pid, name);
        } catch {
          // Ended meanwhile.
        }
      }
    }
  };
  return { url, port, dir, stop, restart, signal };
}
