// A streaming replica of a throwaway cluster from scripts/pgCluster.mjs, for the tests of the reads that
// go to a replica: pg_basebackup of the running primary (with its replication settings written by -R),
// started on a free port of its own. As root it runs as the `postgres` user, as the primary does.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { findPgBin, freePort, runQuiet } from './pgCluster.mjs';

/** Starts a hot standby of `primary` (a cluster from startCluster) beside it; its address and stop. */
export async function startReplica(primary) {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries found');
  const dir = path.join(primary.dir, 'replica');
  const data = path.join(dir, 'data');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.getuid?.() === 0) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  runQuiet(path.join(bin, 'pg_basebackup'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(primary.port),
    '-U',
    'postgres',
    '-D',
    data,
    '-X',
    'stream',
    '-R',
  ]);
  const port = await freePort();
  runQuiet(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c hot_standby=on -c max_connections=400`,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    'start',
  ]);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runQuiet(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
