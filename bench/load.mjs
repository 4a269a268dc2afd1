// Load on HTTP servers (autocannon) and the raw reference the server's hot paths are compared with.
import os from 'node:os';
import path from 'node:path';
import { tsxLoader } from '../scripts/lib.mjs';
import { cpuSecondsOf, freePort, median, publicBaseUrl, startProcess, tmpRoot, waitForHttp } from './lib.mjs';

export async function cannon(options) {
  const { default: autocannon } = await import('autocannon');
  return new Promise((resolve, reject) => {
    autocannon({ connections: 100, duration: 5, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/** The machine's load averages over 1, 5 and 15 minutes, as text, to quote beside a figure. */
export function loadAverage() {
  return os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' / ');
}

async function sample(url, token, body) {
  const reply = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body,
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${url} answered ${reply.status} to the sample request`);
  return { text, bytes: Buffer.byteLength(text), headers: [...reply.headers.keys()].sort() };
}

/** The JSON text with the members at `varying` (dotted paths) set to null. */
function without(text, varying) {
  const value = JSON.parse(text);
  for (const at of varying) {
    const keys = at.split('.');
    const last = keys.pop();
    const parent = keys.reduce((o, k) => o?.[k], value);
    if (parent && last in parent) parent[last] = null;
  }
  return JSON.stringify(value);
}

/**
 * One request to the server and the same to the reference: both replies must carry the same headers and
 * the same bytes (but for the members at `varying`, which the second of two buys changes: its id, the
 * balances after it), or the comparison would not be of like with like. Returns both replies' sizes.
 */
export async function sameReplies(serverUrl, referenceUrl, token, { body, varying = [] } = {}) {
  const mine = await sample(serverUrl, token, body);
  const theirs = await sample(referenceUrl, token, body);
  const headers = [mine, theirs].map((r) => r.headers.join(', '));
  if (headers[0] !== headers[1])
    throw new Error(`the reference's headers differ from the server's: ${headers[1]} against ${headers[0]}`);
  const [a, b] = [mine, theirs].map((r) => (varying.length ? without(r.text, varying) : r.text));
  if (a !== b) {
    const at = [...a].findIndex((ch, i) => ch !== b[i]);
    throw new Error(
      `the reference's reply differs from the server's at byte ${at}: …${b.slice(Math.max(0, at - 40), at + 40)}… against …${a.slice(Math.max(0, at - 40), at + 40)}…`,
    );
  }
  return { server: mine.bytes, reference: theirs.bytes };
}

/** The reference: the same statements in a bare Fastify route, on the same database file. */
export async function startReference(dbFile, env = {}) {
  const port = await freePort();
  const proc = startProcess(
    process.execPath,
    ['--import', tsxLoader(), 'bench/reference-server.mts', String(port), dbFile],
    {
      logFile: path.join(tmpRoot, 'reference-server.log'),
      // Picture addresses as the server makes them.
      env: { NORVANE_PUBLIC_BASE_URL: publicBaseUrl(), ...env },
    },
  );
  await waitForHttp(`http://127.0.0.1:${port}/bare`, proc);
  return { ...proc, origin: `http://127.0.0.1:${port}` };
}

/**
 * Rounds of autocannon runs over several targets, alternating, with the CPU each target's process used.
 * A target's `during` is a second load sent while its own runs (writes under which reads are measured).
 */
export async function rounds({ notes }, targets, { rounds: count = 3, duration = 3 } = {}) {
  const results = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  for (const t of Object.values(targets)) await cannon({ ...t.request, duration: 1 }); // warm-up
  for (let r = 0; r < count; r += 1) {
    for (const [name, t] of Object.entries(targets)) {
      const cpu0 = t.pid ? cpuSecondsOf(t.pid) : null;
      const [res] = await Promise.all([
        cannon({ ...t.request, duration }),
        t.during ? cannon({ ...t.during, duration }) : null,
      ]);
      const cpu1 = t.pid ? cpuSecondsOf(t.pid) : null;
      if (res.non2xx || res.errors || res.timeouts) {
        const codes = Object.entries(res.statusCodeStats ?? {})
          .filter(([code]) => !code.startsWith('2'))
          .map(([code, { count }]) => `${count} × ${code}`)
          .join(', ');
        notes.push(
          `**${name}**: ${res.non2xx} non-2xx replies${codes ? ` (${codes})` : ''}, ${res.errors} errors, ${res.timeouts} timeouts`,
        );
      }
      const done = res.requests.total || 1;
      results[name].push({
        rps: res.requests.average,
        p50: res.latency.p50,
        p99: res.latency.p99,
        cpuMs: cpu0 !== null && cpu1 !== null ? ((cpu1 - cpu0) * 1000) / done : null,
      });
    }
  }
  const of = (name, key) => median(results[name].map((x) => x[key]).filter((v) => v !== null));
  return { results, of };
}
