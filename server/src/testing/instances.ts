import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverEnv, type TestApp } from './helpers.js';

// Server processes on one PostgreSQL database, as behind a load balancer.

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface Instance {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function startInstance(t: TestApp, env: Record<string, string> = {}): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile, 'start'], {
    env: {
      ...process.env,
      ...serverEnv(t),
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      NORVANE_PRICE_SIMULATOR: '0',
      // The races below are about the money rules, not the per-user order limit.
      NORVANE_TRADE_RATE_MAX: '100000',
      NORVANE_DB_POOL_SIZE: '8',
      // Every request of these tests comes from one address, a thousand at once.
      NORVANE_MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  // A loaded machine (CI runs the suites in parallel) may take a while to start a TypeScript server.
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance on ${port} exited with ${child.exitCode}`);
    const ready = await fetch(`${base}/api/ready`).then(
      (r) => r.status,
      () => 0,
    );
    if (ready === 200) break;
    if (Date.now() > deadline) throw new Error(`instance on ${port} did not become ready`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    base,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Reply {
  status: number;
  body: { success?: boolean; status?: boolean; message?: string; data?: { transaction_id?: number } };
}

export async function call(
  base: string,
  method: string,
  url: string,
  token: string | null,
  body?: unknown,
): Promise<Reply> {
  const res = await fetch(base + url, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}
