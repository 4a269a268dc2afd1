// PgBouncer in transaction mode in front of a PostgreSQL cluster, on a free loopback port, for the server
// tests through a pooler. Debian's package is installed when the binary is missing; as root PgBouncer
// runs as the `postgres` user (it refuses to run as root).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { freePort, installDebianPackage } from './pgCluster.mjs';

const isRoot = process.getuid?.() === 0;

export function findPgBouncer() {
  for (const candidate of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' }).stdout.trim();
  return found || null;
}

/** Debian's pgbouncer package, when the binary is missing. */
export function ensurePgBouncer() {
  return installDebianPackage('pgbouncer', findPgBouncer);
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts PgBouncer (transaction mode, every database name passed through to the cluster at `pgPort`,
 * trust as the cluster's) and gives its address and a stop function. `poolSize` is the server
 * connections per database and user: the test apps' pools share them.
 */
export async function startPgBouncer({ pgPort, poolSize = 20 }) {
  const bin = findPgBouncer();
  if (!bin) throw new Error('no pgbouncer binary found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pgbouncer-'));
  const port = await freePort();
  const config = path.join(dir, 'pgbouncer.ini');
  fs.writeFileSync(path.join(dir, 'userlist.txt'), '"postgres" ""\n');
  fs.writeFileSync(
    config,
    [
      '[databases]',
      `* = host=127.0.0.1 port=${pgPort}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'userlist.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 5000',
      `default_pool_size = ${poolSize}`,
      `max_db_connections = ${poolSize}`,
      // The test apps' databases come and go: their pools are closed soon after.
      'autodb_idle_timeout = 5',
      'server_check_delay = 0',
      // pg sends this one; PgBouncer would refuse the connection over it.
      'ignore_startup_parameters = extra_float_digits',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  if (isRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, config]] : [bin, [config]];
  const errorsFile = path.join(dir, 'stderr.log');
  const errorsFd = fs.openSync(errorsFile, 'w');
  // Running on its own: it does not keep this process alive.
  const child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', errorsFd] });
  child.unref();
  fs.closeSync(errorsFd);
  const errors = () => fs.readFileSync(errorsFile, 'utf8').trim();
  let exited = false;
  child.on('exit', () => (exited = true));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (exited || Date.now() > deadline) {
      throw new Error(`pgbouncer did not start: ${errors() || 'no answer on its port'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // PgBouncer itself, not runuser (which does not pass the signal on): SIGTERM ends it at once.
    try {
      process.kill(Number(fs.readFileSync(path.join(dir, 'pgbouncer.pid'), 'utf8').trim()), 'SIGTERM');
    } catch {
      if (!exited) child.kill('SIGTERM');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  /** PgBouncer's warnings and errors so far (its statistics lines left out). */
  const problems = () => {
    try {
      return fs
        .readFileSync(path.join(dir, 'pgbouncer.log'), 'utf8')
        .split('\n')
        .filter((line) => / (WARNING|ERROR|FATAL) /.test(line));
    } catch {
      return [];
    }
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop, problems };
}
