/*
 * Times how long a listening server lets raw TCP clients keep a socket open. One app with limits
 * cut to between 400 and 1500 ms serves both tests on a shared port. The first test runs four
 * kinds of slow client side by side through heldFor; the second fills the cap of 20 sockets and
 * times one more.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { makeTestApp, type TestApp } from '../testing/helpers.js';
import { loadConfig } from '../config.js';

/** Opens a raw socket, runs `talk` on it and resolves with how long the server kept it open. */
function heldFor(port: number, talk: (s: net.Socket) => void, giveUpMs = 8000): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const s = net.connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    s.on('connect', () => talk(s));
    // Unread data would hold back the end of the stream, so a socket that got a reply would not
    // emit close.
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

describe('connection limits on a listening server', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    const base = loadConfig({}).hardening;
    t = await makeTestApp({
      config: {
        hardening: {
          ...base,
          connections: {
            headersTimeoutMs: 600,
            requestTimeoutMs: 1500,
            keepAliveTimeoutMs: 400,
            idleTimeoutMs: 1000,
            maxConnections: 20,
          },
        },
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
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
