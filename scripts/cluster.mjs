// `npm run cluster` (and `npm run cluster -- stop`): the platform as it runs past one database server, on
// this machine's loopback: etcd, two PostgreSQL nodes under Patroni (a primary and a streaming replica),
// HAProxy routing to whichever node is primary (and to the replica for reads), PgBouncer in front of that,
// three server instances, and HAProxy again in front of the instances, checked on /api/ready. Everything
// comes from Debian's packages (installed when missing) and keeps its data under .cluster/. As root,
// PostgreSQL, Patroni and PgBouncer run as the `postgres` user, which Debian's package creates.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import {
  ensureDependencies,
  ensureServerBuild,
  ensureWebBuild,
  log,
  repoRoot,
  run,
  SERVER_ENTRY,
} from './lib.mjs';
import { clusterPids, ensurePostgres, findPgBin } from './pgCluster.mjs';

export const clusterDir = path.resolve(
  process.env.NORVANE_CLUSTER_DIR?.trim() || path.join(repoRoot, '.cluster'),
);
const stateFile = path.join(clusterDir, 'state.json');
const isRoot = process.getuid?.() === 0;
const INSTANCES = 3;
const NODES = ['pg1', 'pg2'];

/** What runs, and where: every port is an offset from one base in a high range, all checked free at start. */
export function layout(base) {
  return {
    base,
    etcd: base,
    etcdPeer: base + 1,
    pg: { pg1: base + 2, pg2: base + 3 },
    api: { pg1: base + 4, pg2: base + 5 },
    pgPrimary: base + 6,
    pgReplica: base + 7,
    bouncer: base + 8,
    http: base + 10,
    stats: base + 11,
    instances: Array.from({ length: INSTANCES }, (_, i) => base + 20 + i),
  };
}

export function allPorts(l) {
  return [
    l.etcd,
    l.etcdPeer,
    ...Object.values(l.pg),
    ...Object.values(l.api),
    l.pgPrimary,
    l.pgReplica,
    l.bouncer,
    l.http,
    l.stats,
    ...l.instances,
  ];
}

function portFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The first base from 24100 up (steps of 100) whose ports are all free: other work on the machine keeps its own. */
async function freeLayout() {
  for (let base = 24100; base < 30000; base += 100) {
    const l = layout(base);
    const free = await Promise.all(allPorts(l).map(portFree));
    if (free.every(Boolean)) return l;
  }
  throw new Error('no free range of ports between 24100 and 30000');
}

// ── packages ──

const TOOLS = [
  ['/usr/bin/patroni', 'patroni'],
  ['/usr/bin/etcd', 'etcd-server'],
  ['/usr/sbin/pgbouncer', 'pgbouncer'],
  ['/usr/sbin/haproxy', 'haproxy'],
];

function patroniCanReachEtcd() {
  // Patroni's etcd support needs the etcd client library, which its package only suggests.
  return spawnSync('/usr/bin/python3', ['-c', 'import etcd'], { stdio: 'ignore' }).status === 0;
}

/** Installs with apt-get (through sudo unless root) whatever of Debian's packages is missing. */
async function ensurePackages() {
  if ((await ensurePostgres()) !== 0) throw new Error('PostgreSQL could not be installed');
  const missing = TOOLS.filter(([bin]) => !fs.existsSync(bin)).map(([, pkg]) => pkg);
  if (!patroniCanReachEtcd()) missing.push('python3-etcd');
  if (missing.length === 0) return;
  log(`installing Debian's ${missing.join(', ')}`);
  const prefix = isRoot ? [] : ['sudo'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const command = [...prefix, 'apt-get', ...args];
    if ((await run(command[0], command.slice(1), { env })) !== 0)
      throw new Error(`${command.join(' ')} failed`);
  }
}

// ── state ──

export function readState() {
  try {
    return JSON.parse(fs.readFileSync(stateFile, 'utf8'));
  } catch {
    return null;
  }
}

function writeState(state) {
  fs.writeFileSync(stateFile, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
}

/** Passwords made once for this cluster, kept in .cluster/ (mode 0600), never printed. */
function secrets() {
  const file = path.join(clusterDir, 'secrets.json');
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
  const made = {
    superuser: randomBytes(18).toString('hex'),
    replication: randomBytes(18).toString('hex'),
    app: randomBytes(18).toString('hex'),
  };
  fs.writeFileSync(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600 });
  return made;
}

/** The KYC document key every instance shares: made once, into the cluster's folder, and said so. */
function documentKeyFile() {
  const file = path.join(clusterDir, 'document.key');
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    log(`made the KYC document key ${file} (every instance reads it; back it up with the database)`);
  }
  return file;
}

// ── processes ──

export function alive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The command as the `postgres` user when we are root (exec'd in place, so the pid is the program's). */
function asPostgres(command, args) {
  if (!isRoot) return [command, args];
  return [
    '/usr/bin/setpriv',
    ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', command, ...args],
  ];
}

/** Starts a program detached, its output in .cluster/logs/<name>.log; returns its pid. */
export function startProcess(name, command, args, { env = {}, postgres = false } = {}) {
  const logs = path.join(clusterDir, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const out = fs.openSync(path.join(logs, `${name}.log`), 'a');
  const [cmd, argv] = postgres ? asPostgres(command, args) : [command, args];
  const child = spawn(cmd, argv, {
    cwd: clusterDir,
    detached: true,
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      ...(postgres && isRoot ? { HOME: '/var/lib/postgresql', USER: 'postgres' } : {}),
      ...env,
    },
  });
  child.unref();
  fs.closeSync(out);
  return child.pid;
}

function chownPostgres(target) {
  if (isRoot) spawnSync('chown', ['-R', 'postgres:postgres', target]);
}

/** Waits for a condition, checking every 200 ms, up to `ms`; throws `what` when it never holds. */
export async function waitFor(what, ms, check) {
  const until = Date.now() + ms;
  let last;
  while (Date.now() < until) {
    try {
      if (await check()) return;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${last.message}` : ''}`);
}

export async function httpStatus(url, timeoutMs = 1000) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

// ── configuration files ──

function etcdArgs(l) {
  return [
    '--name',
    'etcd1',
    '--data-dir',
    path.join(clusterDir, 'etcd'),
    '--listen-client-urls',
    `http://127.0.0.1:${l.etcd}`,
    '--advertise-client-urls',
    `http://127.0.0.1:${l.etcd}`,
    '--listen-peer-urls',
    `http://127.0.0.1:${l.etcdPeer}`,
    '--initial-advertise-peer-urls',
    `http://127.0.0.1:${l.etcdPeer}`,
    '--initial-cluster',
    `etcd1=http://127.0.0.1:${l.etcdPeer}`,
    '--initial-cluster-token',
    'norvane-local',
    '--initial-cluster-state',
    'new',
    '--enable-v2=true',
  ];
}

/**
 * The settings Patroni keeps in etcd for the whole cluster: given at bootstrap, and set again at every
 * start (an existing cluster takes them too).
 */
export function dynamicConfig() {
  return {
    // The leader key lives 10 s without renewal: a dead primary's replica takes over within ~12 s.
    ttl: 10,
    loop_wait: 1,
    retry_timeout: 4,
    // A commit is acknowledged once the replica has it too, so a failover loses no acknowledged order;
    // a replica that stops answering is dropped from synchronous duty (not strict) so writes go on.
    synchronous_mode: true,
    synchronous_mode_strict: false,
    maximum_lag_on_failover: 16 * 1024 * 1024,
    postgresql: {
      use_pg_rewind: true,
      use_slots: true,
      parameters: {
        max_connections: 300,
        wal_level: 'replica',
        hot_standby: 'on',
        wal_log_hints: 'on',
        max_wal_senders: 10,
        max_replication_slots: 10,
        wal_keep_size: '256MB',
        // A replica that stops answering is let go after 5 s (not the default minute), and then
        // Patroni stops waiting for it.
        wal_sender_timeout: '5s',
        // The replica confirms a commit once it has written it (its own process holds it, and a
        // promotion replays it); its flush to disk is not waited for.
        synchronous_commit: 'remote_write',
        // Commits arriving together share one flush of the log, the one wait a buy cannot avoid.
        commit_delay: 200,
        commit_siblings: 5,
      },
    },
  };
}

/** Patroni's settings for one node, as JSON (which YAML reads as it is). */
export function patroniConfig(l, node, s) {
  const dir = path.join(clusterDir, node);
  return {
    scope: 'norvane',
    namespace: '/norvane/',
    name: node,
    restapi: { listen: `127.0.0.1:${l.api[node]}`, connect_address: `127.0.0.1:${l.api[node]}` },
    etcd: { host: `127.0.0.1:${l.etcd}` },
    bootstrap: { dcs: dynamicConfig(), initdb: [{ encoding: 'UTF8' }, { locale: 'C' }, 'data-checksums'] },
    postgresql: {
      listen: `127.0.0.1:${l.pg[node]}`,
      connect_address: `127.0.0.1:${l.pg[node]}`,
      data_dir: path.join(dir, 'data'),
      bin_dir: findPgBin(),
      pgpass: path.join(dir, 'pgpass'),
      authentication: {
        superuser: { username: 'postgres', password: s.superuser },
        replication: { username: 'replicator', password: s.replication },
        rewind: { username: 'postgres', password: s.superuser },
      },
      parameters: { unix_socket_directories: dir },
      pg_hba: [
        'local all all trust',
        'host replication replicator 127.0.0.1/32 scram-sha-256',
        'host all all 127.0.0.1/32 scram-sha-256',
      ],
    },
    tags: { nofailover: false, noloadbalance: false, clonefrom: false, nosync: false },
  };
}

export function pgbouncerConfig(l, poolMode) {
  const dir = path.join(clusterDir, 'pgbouncer');
  return `[databases]
norvane = host=127.0.0.1 port=${l.pgPrimary} dbname=norvane
norvane_replica = host=127.0.0.1 port=${l.pgReplica} dbname=norvane

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${l.bouncer}
unix_socket_dir =
auth_type = scram-sha-256
auth_file = ${dir}/userlist.txt
pool_mode = ${poolMode}
max_client_conn = 1000
default_pool_size = 60
reserve_pool_size = 10
server_login_retry = 1
server_connect_timeout = 3
query_wait_timeout = 10
server_reset_query = DISCARD ALL
# The server sends no startup options in transaction mode; a client that does is not refused for them.
ignore_startup_parameters = options
logfile = ${dir}/pgbouncer.log
pidfile = ${dir}/pgbouncer.pid
admin_users = norvane
`;
}

export function haproxyConfig(l) {
  const pgServers = (check) =>
    NODES.map((n) => `  server ${n} 127.0.0.1:${l.pg[n]} check port ${l.api[n]}${check}`).join('\n');
  return `global
  maxconn 8000

defaults
  timeout connect 2s
  timeout check 1s
  retries 2
  option redispatch

# The app and the staff console: round robin over the instances that answer /api/ready.
frontend app
  mode http
  bind 127.0.0.1:${l.http}
  timeout client 30s
  option forwardfor
  default_backend instances

backend instances
  mode http
  # The instance with the fewest requests under way: a slow one (a long GC, a busy core) gets fewer.
  balance leastconn
  # Idle connections to the instances serve any client's next request, not only the one that opened them.
  http-reuse always
  timeout server 30s
  option httpchk GET /api/ready
  http-check expect status 200
  default-server inter 1s fall 2 rise 2
${l.instances.map((p, i) => `  server app${i + 1} 127.0.0.1:${p} check`).join('\n')}

listen stats
  mode http
  bind 127.0.0.1:${l.stats}
  timeout client 30s
  timeout server 30s
  stats enable
  stats uri /
  stats refresh 2s

# Writes: to the node Patroni says is the primary; connections to a node that stops being it are cut.
listen pg_primary
  mode tcp
  bind 127.0.0.1:${l.pgPrimary}
  timeout client 1h
  timeout server 1h
  option httpchk GET /primary
  http-check expect status 200
  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions
${pgServers('')}

# Reads that may lag: to a streaming replica while there is one, else to whichever node answers.
frontend pg_reads
  mode tcp
  bind 127.0.0.1:${l.pgReplica}
  timeout client 1h
  use_backend pg_replica if { nbsrv(pg_replica) gt 0 }
  default_backend pg_any

backend pg_replica
  mode tcp
  timeout server 1h
  option httpchk GET /replica
  http-check expect status 200
  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions
${pgServers('')}

backend pg_any
  mode tcp
  timeout server 1h
  option httpchk GET /read-only
  http-check expect status 200
  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions
${pgServers('')}
`;
}

// ── the pieces, each started on its own (chaos restarts them one by one) ──

export function startEtcd(state) {
  state.pids.etcd = startProcess('etcd', '/usr/bin/etcd', etcdArgs(state.layout));
}

export function startPatroni(state, node) {
  state.pids[node] = startProcess(node, '/usr/bin/patroni', [path.join(clusterDir, node, 'patroni.yml')], {
    postgres: true,
  });
}

export function startBouncer(state) {
  state.pids.pgbouncer = startProcess(
    'pgbouncer',
    '/usr/sbin/pgbouncer',
    [path.join(clusterDir, 'pgbouncer', 'pgbouncer.ini')],
    {
      postgres: true,
    },
  );
}

export function startHaproxy(state) {
  state.pids.haproxy = startProcess('haproxy', '/usr/sbin/haproxy', [
    '-db',
    '-f',
    path.join(clusterDir, 'haproxy.cfg'),
  ]);
}

/** What the server instances are told: PgBouncer's address, the shared storage and the shared key. */
export function serverEnv(state) {
  const l = state.layout;
  const pw = state.appPassword;
  const env = {
    HOST: '127.0.0.1',
    NORVANE_DATABASE_URL: `postgres://norvane:${pw}@127.0.0.1:${l.bouncer}/norvane`,
    NORVANE_STORAGE: 'database',
    NORVANE_DOCUMENT_KEY_FILE: path.join(clusterDir, 'document.key'),
    NORVANE_PUBLIC_URL: `http://127.0.0.1:${l.http}`,
    NORVANE_TRUSTED_PROXIES: '127.0.0.1',
    NORVANE_DB_POOL_SIZE: process.env.NORVANE_CLUSTER_POOL_SIZE ?? '10',
    LOG_LEVEL: 'warn',
  };
  if (state.poolMode === 'transaction') env.NORVANE_DATABASE_POOLER = 'transaction';
  if (state.replicaReads)
    env.NORVANE_DATABASE_REPLICA_URL = `postgres://norvane:${pw}@127.0.0.1:${l.bouncer}/norvane_replica`;
  return env;
}

export function startInstance(state, i) {
  const port = state.layout.instances[i];
  const data = path.join(clusterDir, `server${i + 1}`);
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  state.pids[`server${i + 1}`] = startProcess(
    `server${i + 1}`,
    process.execPath,
    ['--enable-source-maps', SERVER_ENTRY, 'start'],
    {
      env: { ...serverEnv(state), PORT: String(port), NORVANE_DATA_DIR: data },
    },
  );
}

/** Patroni's view of a node: its role and state from the REST API, or null when it does not answer. */
export async function patroniNode(state, node) {
  try {
    const res = await fetch(`http://127.0.0.1:${state.layout.api[node]}/patroni`, {
      signal: AbortSignal.timeout(1000),
    });
    return await res.json();
  } catch {
    return null;
  }
}

export async function primaryNode(state) {
  for (const node of NODES) {
    if ((await httpStatus(`http://127.0.0.1:${state.layout.api[node]}/primary`)) === 200) return node;
  }
  return null;
}

/** The pids of a node's PostgreSQL: its postmaster and every process it started. */
export function postgresPids(node) {
  return clusterPids(path.join(clusterDir, node, 'data')).filter(alive);
}

function psql(state, sql) {
  const [cmd, argv] = asPostgres(path.join(findPgBin(), 'psql'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(state.layout.pgPrimary),
    '-U',
    'postgres',
    '-d',
    'postgres',
    '-v',
    'ON_ERROR_STOP=1',
    '-qAt',
    '-c',
    sql,
  ]);
  const r = spawnSync(cmd, argv, {
    encoding: 'utf8',
    env: { ...process.env, PGPASSWORD: state.superPassword },
  });
  if (r.status !== 0) throw new Error(`psql failed: ${(r.stderr || r.stdout).trim()}`);
  return r.stdout.trim();
}

async function start() {
  const running = readState();
  if (running && Object.keys(running.pids).length > 0 && Object.values(running.pids).every(alive)) {
    log('the cluster is already running (npm run cluster -- stop stops it)');
    printAddresses(running);
    return 0;
  }
  // Whatever is left of an earlier start (a part stopped or killed) is stopped, and all starts afresh.
  if (running && Object.values(running.pids).some(alive)) await stop();
  await ensurePackages();
  fs.mkdirSync(clusterDir, { recursive: true, mode: 0o700 });
  // The `postgres` user must pass through to its own folders (pg1, pg2, pgbouncer), and see nothing else.
  fs.chmodSync(clusterDir, isRoot ? 0o711 : 0o700);
  const s = secrets();
  documentKeyFile();
  const l =
    running?.layout && (await Promise.all(allPorts(running.layout).map(portFree))).every(Boolean)
      ? running.layout
      : await freeLayout();
  const state = {
    layout: l,
    pids: {},
    appPassword: s.app,
    superPassword: s.superuser,
    poolMode: 'transaction',
    replicaReads: true,
  };
  // What the web app is built for: the load balancer's address.
  const buildEnv = { ...process.env, EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${l.http}/api` };
  if (
    (await ensureDependencies()) !== 0 ||
    (await ensureWebBuild(buildEnv)) !== 0 ||
    (await ensureServerBuild()) !== 0
  ) {
    throw new Error('the build failed');
  }

  for (const node of NODES) {
    const dir = path.join(clusterDir, node);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(dir, 'patroni.yml'),
      JSON.stringify(patroniConfig(l, node, s), null, 2) + '\n',
      { mode: 0o600 },
    );
    chownPostgres(dir);
  }
  const bouncerDir = path.join(clusterDir, 'pgbouncer');
  fs.mkdirSync(bouncerDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(bouncerDir, 'pgbouncer.ini'), pgbouncerConfig(l, state.poolMode), {
    mode: 0o600,
  });
  fs.writeFileSync(path.join(bouncerDir, 'userlist.txt'), `"norvane" "${s.app}"\n`, { mode: 0o600 });
  chownPostgres(bouncerDir);
  fs.writeFileSync(path.join(clusterDir, 'haproxy.cfg'), haproxyConfig(l), { mode: 0o600 });
  const ok = spawnSync('/usr/sbin/haproxy', ['-c', '-q', '-f', path.join(clusterDir, 'haproxy.cfg')], {
    encoding: 'utf8',
  });
  if (ok.status !== 0) throw new Error(`HAProxy refuses its configuration: ${ok.stderr}`);

  const save = () => writeState(state);
  log(`ports ${l.base}–${l.base + 22} on 127.0.0.1; data in ${clusterDir}`);
  startEtcd(state);
  save();
  await waitFor('etcd', 20_000, async () => (await httpStatus(`http://127.0.0.1:${l.etcd}/health`)) === 200);
  log('etcd is up');
  startHaproxy(state);
  save();
  startPatroni(state, 'pg1');
  save();
  await waitFor('the first PostgreSQL node to lead', 90_000, async () => (await primaryNode(state)) !== null);
  startPatroni(state, 'pg2');
  save();
  await waitFor('the second node to stream from the first', 120_000, async () => {
    const nodes = await Promise.all(NODES.map((n) => patroniNode(state, n)));
    return (
      nodes.filter((n) => n?.state === 'running' || n?.state === 'streaming').length === 2 &&
      nodes.some((n) => n?.role === 'replica')
    );
  });
  const leader = await primaryNode(state);
  const patched = await fetch(`http://127.0.0.1:${l.api[leader]}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(dynamicConfig()),
  });
  if (!patched.ok) throw new Error(`Patroni refused the cluster settings: ${patched.status}`);
  await waitFor('the replica to be synchronous', 60_000, async () => {
    const r = await fetch(`http://127.0.0.1:${l.api[leader]}/cluster`, { signal: AbortSignal.timeout(1000) });
    const members = (await r.json()).members ?? [];
    return members.some(
      (m) => m.role === 'sync_standby' && (m.state === 'running' || m.state === 'streaming'),
    );
  });
  log(`PostgreSQL: ${leader} is the primary, the other streams from it and confirms every commit`);
  await waitFor('HAProxy to route to the primary', 20_000, async () => {
    psql(state, 'SELECT 1');
    return true;
  });
  const pw = s.app.replace(/'/g, "''");
  psql(
    state,
    `DO $$ BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'norvane') THEN CREATE ROLE norvane LOGIN PASSWORD '${pw}'; END IF; END $$`,
  );
  if (psql(state, "SELECT count(*) FROM pg_database WHERE datname = 'norvane'") === '0')
    psql(state, 'CREATE DATABASE norvane OWNER norvane');
  // What the server would set per connection (its lock wait and the time zone), for connections PgBouncer opens.
  psql(state, "ALTER ROLE norvane SET lock_timeout = '3000ms'");
  psql(state, "ALTER ROLE norvane SET statement_timeout = '5s'");
  psql(state, `ALTER ROLE norvane SET "TimeZone" = 'UTC'`);
  startBouncer(state);
  save();
  await waitFor('PgBouncer', 20_000, () => portFree(l.bouncer).then((free) => !free));
  log(
    `PgBouncer in ${state.poolMode} mode${state.replicaReads ? ', with a second database for replica reads' : ''}`,
  );

  // Migrated once before the instances start, so that three do not race to do it.
  const migrate = await run(process.execPath, [SERVER_ENTRY, 'migrate'], {
    env: { ...process.env, ...serverEnv(state), NORVANE_DATA_DIR: path.join(clusterDir, 'server1') },
  });
  if (migrate !== 0) throw new Error('migrating the database failed');
  for (let i = 0; i < INSTANCES; i++) startInstance(state, i);
  save();
  await waitFor('the three instances to be ready', 60_000, async () => {
    const s2 = await Promise.all(l.instances.map((p) => httpStatus(`http://127.0.0.1:${p}/api/ready`)));
    return s2.every((x) => x === 200);
  });
  await waitFor(
    'HAProxy to see them',
    20_000,
    async () => (await httpStatus(`http://127.0.0.1:${l.http}/api/ready`)) === 200,
  );
  printAddresses(state);
  return 0;
}

function envLine(state) {
  const e = serverEnv(state);
  return `NORVANE_DATABASE_URL='${e.NORVANE_DATABASE_URL}' NORVANE_STORAGE=database NORVANE_DOCUMENT_KEY_FILE=${e.NORVANE_DOCUMENT_KEY_FILE}`;
}

function printAddresses(state) {
  const l = state.layout;
  fs.writeFileSync(
    path.join(clusterDir, 'env'),
    Object.entries(serverEnv(state))
      .filter(
        ([k]) =>
          k.startsWith('NORVANE_DATABASE') || k === 'NORVANE_STORAGE' || k === 'NORVANE_DOCUMENT_KEY_FILE',
      )
      .map(([k, v]) => `export ${k}='${v}'`)
      .join('\n') + '\n',
    { mode: 0o600 },
  );
  const lines = [
    '',
    `The app:            http://127.0.0.1:${l.http}/  (HAProxy over three instances on ports ${l.instances.join(', ')})`,
    `The staff console:  http://127.0.0.1:${l.http}/staff`,
    `HAProxy stats:      http://127.0.0.1:${l.stats}/`,
    `Patroni:            patronictl -c ${path.join(clusterDir, 'pg1', 'patroni.yml')} list`,
    `PgBouncer:          ${l.bouncer} (${state.poolMode} mode) → HAProxy ${l.pgPrimary} → the primary; ${l.pgReplica} → the replica`,
    `Logs:               ${path.join(clusterDir, 'logs')}`,
    '',
    'The staff command line and the outbox on this cluster (the settings are in .cluster/env):',
    `  . ${path.join(clusterDir, 'env')} && npm run staff -- staff-add you@example.in --role admin`,
    `  . ${path.join(clusterDir, 'env')} && npm run outbox -- you@example.in`,
    'Stop it: npm run cluster -- stop   (the data stays in .cluster/; delete the folder to start afresh)',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  return envLine(state);
}

async function stopPid(name, pid, graceMs) {
  if (!alive(pid)) return;
  try {
    process.kill(pid, 'SIGCONT');
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const until = Date.now() + graceMs;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  if (alive(pid)) {
    log(`${name} did not stop within ${graceMs / 1000} s: killing it`);
    process.kill(pid, 'SIGKILL');
  }
}

export async function stop() {
  const state = readState();
  if (!state) {
    log('no cluster was started here');
    return 0;
  }
  const order = [
    'haproxy',
    ...Array.from({ length: INSTANCES }, (_, i) => `server${i + 1}`),
    'pgbouncer',
    'pg2',
    'pg1',
    'etcd',
  ];
  for (const name of order) {
    // A frozen node is woken first, so that it can stop.
    if (NODES.includes(name)) for (const pid of postgresPids(name)) process.kill(pid, 'SIGCONT');
    await stopPid(name, state.pids[name], NODES.includes(name) ? 30_000 : 5000);
    if (NODES.includes(name)) {
      for (const pid of postgresPids(name)) await stopPid(`${name}'s PostgreSQL`, pid, 10_000);
    }
  }
  state.pids = {};
  writeState(state);
  log('the cluster is stopped (its data stays in .cluster/)');
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const command = process.argv[2] ?? 'start';
  try {
    process.exitCode =
      command === 'stop'
        ? await stop()
        : command === 'start'
          ? await start()
          : (log('use: npm run cluster [-- stop]'), 2);
  } catch (err) {
    log(`the cluster could not start: ${err.message} (logs in ${path.join(clusterDir, 'logs')})`);
    if (command === 'start') await stop();
    process.exitCode = 1;
  }
}
