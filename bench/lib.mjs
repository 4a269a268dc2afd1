// Helpers of the benchmark: processes it starts (and always stops), figures and their statistics.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { readWebBuildStamp, repoRoot, SERVER_ENTRY, tsxLoader } from '../scripts/lib.mjs';

export const tmpRoot = path.join(repoRoot, 'bench', 'tmp');

const started = new Set();

/** Stops every process the bench started (its whole process group). Safe to call more than once. */
export function killAll(signal = 'SIGKILL') {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    }
  }
}

/** Starts a process in its own group, output to a log file; remembered for the clean-up. */
export function startProcess(command, args, { env = {}, logFile, cwd = repoRoot } = {}) {
  const out = fs.openSync(logFile, 'a');
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ['ignore', out, out],
    env: { ...process.env, ...env },
  });
  fs.closeSync(out);
  started.add(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    logFile,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
        const gone = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
        if (!gone) {
          process.kill(-child.pid, 'SIGKILL');
          await exited;
        }
      }
      started.delete(child);
    },
  };
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until something answers HTTP at the URL, or the process ends, or the time is up. Each reply is
 * read to its end: a reply left half-read would hold a connection that the server's stop waits for.
 */
export async function waitForHttp(url, proc, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null) {
      throw new Error(`${url}: the process ended (exit ${proc.child.exitCode}); see ${proc.logFile}`);
    }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await reply.arrayBuffer();
      return;
    } catch {
      await delay(200);
    }
  }
  throw new Error(`${url} did not answer in time; see ${proc.logFile}`);
}

/** Settings every bench server runs with. */
export const serverEnv = {
  NORVANE_PRICE_SIMULATOR: '0',
  // The bench logs in a few dozen times from one address. Orders keep the default limit per user: the
  // load spreads them over enough users (bench/varied.mjs).
  NORVANE_LOGIN_RATE_MAX: '100000',
  // The load comes from one address with up to 1,000 sockets at once: no per-address cap (0).
  NORVANE_MAX_CONNECTIONS_PER_ADDRESS: '0',
};

/** The origin the web build calls: where the server's picture addresses point. */
export function publicBaseUrl() {
  return new URL(readWebBuildStamp().apiBaseUrl).origin;
}

/**
 * The real server on a data folder, listening on 127.0.0.1:<port>: the compiled JavaScript that
 * `npm start` runs, or (`tsx: true`) the TypeScript through the loader.
 */
export async function startRealServer({ dataDir, port, logLevel = 'info', logFile, tsx = false, env = {} }) {
  const t0 = performance.now();
  const args = tsx
    ? ['--import', tsxLoader(), 'server/src/main.ts', 'start']
    : ['--enable-source-maps', SERVER_ENTRY, 'start'];
  const proc = startProcess(process.execPath, args, {
    logFile,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      NORVANE_DATA_DIR: dataDir,
      LOG_LEVEL: logLevel,
      // Picture addresses point where the browser finds the server: the origin the web build calls.
      NORVANE_PUBLIC_BASE_URL: publicBaseUrl(),
      ...serverEnv,
      ...env,
    },
  });
  await waitForHttp(`http://127.0.0.1:${port}/api/openapi.json`, proc);
  return { ...proc, origin: `http://127.0.0.1:${port}`, port, startMs: performance.now() - t0 };
}

/** CPU seconds (user + system) a process has used, from /proc; null where there is none. */
export function cpuSecondsOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line (11 and 12 after the name), in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** Runs bench/prepare.mts for a scenario and returns what it made. */
export function prepareData(dataDir, scenario, logFile, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsxLoader(), 'bench/prepare.mts', dataDir, scenario], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', fs.openSync(logFile, 'a')],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => {
      if (code !== 0)
        return reject(new Error(`preparing "${scenario}" failed (exit ${code}); see ${logFile}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()));
      } catch (error) {
        reject(error);
      }
    });
  });
}

export async function api(origin, method, route, { token, body } = {}) {
  const headers = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${origin}/api${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON.
  }
  return { status: reply.status, body: json };
}

export async function login(origin, email, password) {
  const reply = await api(origin, 'POST', '/login', { body: { email, password, firebase_token: null } });
  if (reply.status !== 200 || !reply.body?.token)
    throw new Error(`login of ${email} failed (${reply.status})`);
  return reply.body.token;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function round(value, digits = 2) {
  if (value === null || value === undefined || Number.isNaN(value)) return null;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Milliseconds per call of `fn`, for `count` calls one after another (after a warm-up). */
export async function sequentialLatencies(fn, count, warmup = 20) {
  for (let i = 0; i < warmup; i += 1) await fn();
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times;
}
