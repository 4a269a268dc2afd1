import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { makeTestApp, type TestApp } from '../testing/helpers.js';
import { loadConfig, type HardeningConfig } from '../config.js';

/** Opens a raw socket, runs `talk` on it and resolves with how long the server kept it open. */
function heldFor(
  port: number,
  talk: (s: net.Socket) => void,
  giveUpMs = 8000,
  from = '127.0.0.1',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    s.on('connect', () => talk(s));
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/** A test app listening on loopback with these connection limits over the defaults. */
async function listening(connections: Partial<HardeningConfig['connections']>) {
  const base = loadConfig({}).hardening;
  const t = await makeTestApp({
    config: { hardening: { ...base, connections: { ...base.connections, ...connections } } },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, port: (t.app.server.address() as AddressInfo).port };
}

describe('connection limits on a listening server', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    ({ t, port } = await listening({
      headersTimeoutMs: 600,
      requestTimeoutMs: 1500,
      keepAliveTimeoutMs: 400,
      idleTimeoutMs: 1000,
      maxConnections: 20,
      // Off here: these check the time limits themselves.
      minBodyBytesPerSecond: 0,
    }));
  });
  after(() => t.close());

  test('idle, trickling and finished keep-alive connections are closed within their limits', async () => {
    const [idle, trickle, keptAlive, slowBody] = await Promise.all([
      heldFor(port, () => undefined),
      heldFor(port, (s) => {
        s.write('GET /api/banners HTTP/1.1\r\nHost: x\r\n');
        // Steady header lines keep the 1000 ms idle limit from firing, so the 600 ms header limit
        // must act. connectionOptions checks it every 250 ms here: 600 / 4 = 150, raised to the
        // minimum.
        const every = setInterval(() => s.write('X-Slow: 1\r\n'), 100);
        s.on('close', () => clearInterval(every));
      }),
      heldFor(port, (s) => s.write('GET /api/openapi.json HTTP/1.1\r\nHost: x\r\n\r\n')),
      heldFor(port, (s) => {
        s.write(
          'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        );
        // The headers are complete, so the 1500 ms request limit has to end this one; the promised
        // 1000 bytes would take about 100 s.
        const every = setInterval(() => s.write(' '), 100);
        s.on('close', () => clearInterval(every));
      }),
    ]);
    // Without limits each of these stays open for a minute or more.
    assert.ok(idle < 3000, `idle ${idle} ms`);
    assert.ok(trickle < 3000, `trickle ${trickle} ms`);
    assert.ok(keptAlive < 3000, `keep-alive ${keptAlive} ms`);
    assert.ok(slowBody < 4000, `slow body ${slowBody} ms`);
  });

  test('connections beyond the cap are refused at once', async () => {
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        const s = net.connect(port, '127.0.0.1');
        s.on('error', () => undefined);
        held.push(s);
        await new Promise((r) => s.once('connect', r));
      }
      // The client's connect event can come before the server has accepted and counted the socket.
      await new Promise((r) => setTimeout(r, 50));
      const extra = await heldFor(port, () => undefined, 2000);
      // 500 ms is below the header and idle limits, so a close this early points to the cap.
      assert.ok(extra < 500, `the connection over the cap stayed ${extra} ms`);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

/** A POST whose body of 1,000 bytes comes one byte every 200 ms, as in a slow-body flood. */
function trickle(s: net.Socket, extraHeaders = ''): void {
  s.write(
    `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extraHeaders}Content-Length: 1000\r\n\r\n{`,
  );
  const every = setInterval(() => s.write(' '), 200);
  s.on('close', () => clearInterval(every));
}

/** Resolves once `check` holds, looking again on every socket event that `changed` is told of. */
function until(check: () => boolean): { changed: () => void; reached: Promise<void> } {
  let done = () => undefined as void;
  const reached = new Promise<void>((resolve) => (done = resolve));
  const changed = () => {
    if (check()) done();
  };
  return { changed, reached };
}

/** Sends one whole request from `from` and resolves with the reply's status. */
function send(port: number, from: string, head: string, body = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let text = '';
    s.on('connect', () => s.write(`${head}Host: x\r\nConnection: close\r\n\r\n${body}`));
    s.on('data', (d) => (text += String(d)));
    s.on('error', reject);
    s.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
  });
}

const forwarded = (client: string | null) => (client ? `X-Forwarded-For: ${client}\r\n` : '');

describe('one host cannot starve the server', () => {
  let t: TestApp;
  let port: number;
  const CAP = 10;
  before(async () => {
    ({ t, port } = await listening({
      requestTimeoutMs: 60_000,
      maxConnections: 500,
      maxPerAddress: CAP,
      minBodyBytesPerSecond: 100,
      bodyRateGraceMs: 500,
      // The test's loopback address 127.0.0.1 stands for a reverse proxy in front of the server.
      trustedProxies: ['127.0.0.1'],
    }));
  });
  after(() => t.close());

  // Without the limits the flood's sockets stay for a minute: the time limit turns that into a failure.
  const limit = { timeout: 30_000 };
  test(
    'a slow-body flood from one address gets its cap of sockets, loses them, and others are served',
    limit,
    async () => {
      // Straight from 127.0.0.2 while 127.0.0.3 asks, and through the proxy for the client 203.0.113.9
      // while 198.51.100.7 asks: [socket address, client it names, the other's socket, client it names].
      const floods: Array<[string, string | null, string, string | null]> = [
        ['127.0.0.2', null, '127.0.0.3', null],
        ['127.0.0.1', '203.0.113.9', '127.0.0.1', '198.51.100.7'],
      ];
      for (const [from, client, otherFrom, otherClient] of floods) {
        const flood = 3 * CAP;
        let closed = 0;
        const refusedAtOnce = until(() => closed >= flood - CAP);
        const allGone = until(() => closed === flood);
        const sockets: net.Socket[] = [];
        for (let i = 0; i < flood; i++) {
          const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
          s.on('error', () => undefined);
          s.on('data', () => undefined);
          s.on('connect', () => trickle(s, forwarded(client)));
          s.on('close', () => {
            closed += 1;
            refusedAtOnce.changed();
            allGone.changed();
          });
          sockets.push(s);
        }
        try {
          // Beyond the cap the flood is turned away at once; the address's own sockets are still open.
          await refusedAtOnce.reached;
          for (let i = 0; i < 5; i++) {
            const head = `GET /api/health HTTP/1.1\r\n${forwarded(otherClient)}`;
            assert.equal(await send(port, otherFrom, head), 200);
          }
          // Its trickling bodies are under the minimum rate: their sockets go long before the minute the
          // request time limit would give them.
          await allGone.reached;
          assert.equal(closed, flood);
        } finally {
          for (const s of sockets) s.destroy();
        }
      }
    },
  );

  test('X-Forwarded-For names the client only when a trusted proxy sends it', limit, async () => {
    const cases: Array<[string, string, string]> = [
      ['127.0.0.1', '203.0.113.9', '203.0.113.9'],
      ['127.0.0.1', '10.0.0.1, 203.0.113.10', '203.0.113.10'],
      ['127.0.0.2', '203.0.113.11', '127.0.0.2'],
    ];
    for (const [from, forwardedFor, seen] of cases) {
      const email = `proxy-${seen}-${from}@norvane.in`;
      const body = JSON.stringify({ email });
      const head =
        `POST /api/forgot-password/send-otp HTTP/1.1\r\n${forwarded(forwardedFor)}` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n`;
      const res = await send(port, from, head, body);
      assert.equal(res, 200);
      const row = await t.db
        .selectFrom('password_resets')
        .select('requested_from')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      assert.equal(row.requested_from, seen, `${from} forwarding ${forwardedFor}`);
    }
  });
});
