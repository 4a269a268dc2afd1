import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../../app.js';
import { DatabaseUnavailable } from '../../lib/errors.js';
import { HttpError } from '../../lib/httpError.js';
import { createLogger } from '../../lib/logger.js';
import { bearer, createUser, makeTestApp, type TestApp } from '../../testing/helpers.js';
import { logSink } from '../../testing/logSink.js';
import { testEngine } from '../../testing/postgres.js';
import { maintenanceOf, openConfiguredDatabase, openDatabase } from '../database.js';

/** A TCP relay to a server that can reset the next connection to send anything, as a dropped link does. */
async function relay(to: { host: string; port: number }) {
  let resetNext = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(to.port, to.host);
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => {
      if (resetNext) {
        resetNext = false;
        client.resetAndDestroy();
        upstream.destroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    resetNextQuery() {
      resetNext = true;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a connection to PostgreSQL reset under a request', { skip: testEngine !== 'postgres' }, () => {
  let t: TestApp;
  let proxy: Awaited<ReturnType<typeof relay>>;
  before(async () => {
    t = await makeTestApp();
    const target = new URL(t.config.databaseUrl!);
    proxy = await relay({ host: target.hostname, port: Number(target.port) });
  });
  after(async () => {
    await proxy?.close();
    await t?.close();
  });

  test('is a 503 with Retry-After, logged with ECONNRESET; the next request is served', async () => {
    const { sink, records } = logSink();
    const url = new URL(t.config.databaseUrl!);
    url.port = String(proxy.port);
    const opened = openConfiguredDatabase({ ...t.config, databaseUrl: url.toString() });
    const app = await buildApp(
      t.config,
      { db: opened.db, now: t.clock.now },
      { logger: createLogger('info', sink) },
    );
    try {
      const user = await createUser(t.app);
      const overview = () =>
        app.inject({ method: 'GET', url: '/api/dashboard/overview', headers: bearer(user.token) });
      assert.equal((await overview()).statusCode, 200);
      proxy.resetNextQuery();
      const cut = await overview();
      assert.equal(cut.statusCode, 503, cut.body);
      assert.ok(cut.headers['retry-after']);
      const logged = records().find((r) => r.msg === 'request failed');
      assert.equal(logged?.err?.code, 'ECONNRESET', JSON.stringify(logged));
      assert.equal((await overview()).statusCode, 200);
    } finally {
      await app.close();
      await opened.close();
    }
  });
});

describe('the bounds of database work', { skip: testEngine !== 'postgres' }, () => {
  test('a statement past statement_timeout is a 503 that may be tried again; migrations run without it', async () => {
    const t = await makeTestApp({ config: { dbStatementTimeoutMs: 20, dbQueryTimeoutMs: 60_000 } });
    const unbounded = maintenanceOf(t.db);
    try {
      await assert.rejects(
        sql`SELECT pg_sleep(0.2)`.execute(t.db),
        (error) =>
          error instanceof DatabaseUnavailable && error.reason === 'timeout' && error.code === '57014',
      );
      // What migrations run on: filling a new table from a large one may take long.
      await sql`SELECT pg_sleep(0.2)`.execute(unbounded.db);
    } finally {
      await unbounded.close();
      await t.close();
    }
  });

  test('a query without an answer past the query bound is a 503, and its connection is not lent again', async () => {
    const t = await makeTestApp({
      config: { dbStatementTimeoutMs: 60_000, dbQueryTimeoutMs: 50, dbPoolSize: 1 },
    });
    try {
      await assert.rejects(
        sql`SELECT pg_sleep(1)`.execute(t.db),
        (error) => error instanceof DatabaseUnavailable && error.reason === 'timeout',
      );
      // The one connection still sleeps there; the next query gets a new one at once.
      assert.deepEqual((await sql<{ one: number }>`SELECT 1 AS one`.execute(t.db)).rows, [{ one: 1 }]);
    } finally {
      await t.close();
    }
  });
});

describe('a PostgreSQL server that refuses every connection', () => {
  test('gets one attempt per pooled connection, not one per request; each request a 503', async () => {
    let attempts = 0;
    // Accepts and hangs up at once, as a server at max_connections or shutting down does.
    const refusing = net.createServer((socket) => {
      attempts += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const { port } = refusing.address() as net.AddressInfo;
    const { db, close } = openDatabase(`postgres://norvane@127.0.0.1:${port}/norvane`, {
      poolSize: 4,
      timeouts: { acquireMs: 500 },
    });
    try {
      const replies = await Promise.allSettled(Array.from({ length: 50 }, () => sql`SELECT 1`.execute(db)));
      for (const r of replies) {
        assert.equal(r.status, 'rejected');
        const error = (r as PromiseRejectedResult).reason as unknown;
        const is503 =
          error instanceof DatabaseUnavailable || (error instanceof HttpError && error.statusCode === 503);
        assert.ok(is503, String(error));
      }
      assert.ok(attempts <= 4, `${attempts} connection attempts for 50 requests`);
    } finally {
      await close();
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});
