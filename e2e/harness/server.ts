import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { readWebBuildStamp } from '../../scripts/lib.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far (its log is redacted by the server itself). */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Extra environment for the server (settings). */
  env?: Record<string, string>;
  /** Keep the data folder after stop (for a look after a failure). */
  keepData?: boolean;
  /** How long to wait for the server to answer. */
  startTimeoutMs?: number;
  /** The port to listen on; a free one when unset. */
  port?: number;
}

/** A port that was free a moment ago on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const tsxLoader = pathToFileURL(createRequire(path.join(repoRoot, 'package.json')).resolve('tsx')).href;

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The server runs in its own process group: whatever it started stops with it.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** The server could not listen: another process took its port between the probe and the start. */
export class PortTaken extends Error {
  override name = 'PortTaken';
}

/** Tries to start on a port freshly found free, a few times if another process takes it first. */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 5) throw error;
    }
  }
}

/**
 * Starts the real server (`server/src/main.ts start`: migrate, seed, listen) on a free port with a
 * temporary data folder and the price simulator off, and waits until it answers. Servers of test files
 * running side by side each find their own port.
 */
export function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  return options.port === undefined
    ? onFreePort((port) => startServerOn(port, options))
    : startServerOn(options.port, options);
}

async function startServerOn(port: number, options: ServerOptions): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, ['--import', tsxLoader, 'server/src/main.ts', 'start'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NORVANE_DATA_DIR: dataDir,
      NORVANE_PRICE_SIMULATOR: '0',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // Picture addresses point where the browser finds the server: the origin the web build calls.
      NORVANE_PUBLIC_BASE_URL: new URL(readWebBuildStamp().apiBaseUrl).origin,
      ...options.env,
    },
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (alive(child)) {
      killGroup(child, 'SIGTERM');
      const gone = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
      if (!gone) {
        killGroup(child, 'SIGKILL');
        await exited;
      }
    }
    // A child the server left behind would still hold the group.
    killGroup(child, 'SIGKILL');
    if (!options.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // Never leave a server behind, even when a test throws before its cleanup.
  process.once('exit', () => {
    if (alive(child)) killGroup(child, 'SIGKILL');
  });

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  for (;;) {
    if (!alive(child)) {
      await stop();
      if (/Cannot start: port \d+ .* is in use/.test(output)) throw new PortTaken(output.trim());
      throw new Error(`The server ended before it answered (exit ${child.exitCode}).\n${output}`);
    }
    if (await answers(`${origin}/api/openapi.json`)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer on ${origin} in time.\n${output}`);
    }
    await delay(200);
  }
  return { origin, port, dataDir, output: () => output, stop };
}

async function answers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
    // Read the whole body: a cancelled reply keeps the server's shutdown waiting on it.
    await reply.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A JSON call straight to the server, outside the browser (to set up or change state under the app). */
export async function callApi(
  server: RunningServer,
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${server.origin}/api${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await reply.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the caller sees the text.
  }
  return { status: reply.status, body };
}
