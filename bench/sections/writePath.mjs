// The write path: buys at 10 and 100 connections beside the reference (both grouping a turn's buys under
// one commit, both syncing every commit, synchronous=FULL), beside the same server with synchronous=NORMAL
// and with each money transaction run alone, then 1,000 concurrent buys against a balance that covers 10.
// Every run's buys are many users' (bench/varied.mjs) within the default order limit.
import path from 'node:path';
import { loadAverage, rounds, sameReplies, startReference } from '../load.mjs';
import { api, freePort, login, round, startRealServer, tmpRoot } from '../lib.mjs';
import { buyAt, variedBuys } from '../varied.mjs';

/**
 * Starts three more processes on the main server's data folder, checks that the main server and
 * the reference give the same reply, measures them side by side in shared rounds, stops the three,
 * and then sends the burst to `server` alone. `main` supplies the traders' tokens and coin ids for
 * the rounds, and for the burst an account whose balance covers ten buys of `buyRupees`. Results
 * leave through `figure`, whose fourth argument is a bound such as `['>=', 0.85]` or null, and
 * whose fifth is a note.
 */
export async function writePath(report, server, main, dataDir) {
  const { figure, notes } = report;
  const reference = await startReference(path.join(dataDir, 'norvane.sqlite'));
  // The same server with each money transaction run alone, the moment it is asked for (as before): what
  // running a turn's transactions together under one commit buys.
  const alone = await startRealServer({
    dataDir,
    port: await freePort(),
    logFile: path.join(tmpRoot, 'server-alone.log'),
    env: { NORVANE_DB_COMMIT_BATCH: '0' },
  });
  // What syncing every commit costs: the same server syncing only at checkpoints.
  const normal = await startRealServer({
    dataDir,
    port: await freePort(),
    logFile: path.join(tmpRoot, 'server-normal.log'),
    env: { NORVANE_SQLITE_SYNCHRONOUS: 'normal' },
  });
  try {
    const { tokens, coinIds } = main;
    // A call starts its own sequence at n = 0, so the compared targets draw the same series of
    // users, coins and amounts: ₹10.00 first, then about ₹466 (10 × 500^0.618).
    const buys = (origin, route) => variedBuys(origin, route, tokens, coinIds);
    // Buy number 0: the first user, the first coin and 10 × 500^0, which is "10.00".
    const sample = buyAt(0, tokens, coinIds);
    // The same buy from both, or the section fails; the second's id and balances after it differ.
    const sizes = await sameReplies(
      `${server.origin}/api/trading/buy`,
      `${reference.origin}/buy`,
      sample.token,
      {
        body: sample.body,
        varying: ['data.transaction_id', 'data.balances'],
      },
    );
    figure('POST /api/trading/buy: reply size', sizes.server, 'bytes');
    figure(
      'buy reference: reply size',
      sizes.reference,
      'bytes',
      null,
      "the server's members and values (but the id and balances of a second buy) and headers, checked before the rounds",
    );
    for (const connections of [10, 100]) {
      // Read before the rounds, so it describes the machine they start on; at 100 connections it
      // can still carry load left by the rounds at 10.
      const load = loadAverage();
      // The keys here are the names `of` looks up below, and `pid` tells whose CPU time to charge
      // to the requests. `alone` takes part at 10 connections but not at 100.
      const { of } = await rounds(report, {
        buy: {
          request: { ...buys(server.origin, '/api/trading/buy'), connections },
          pid: server.child.pid,
        },
        reference: {
          request: { ...buys(reference.origin, '/buy'), connections },
          pid: reference.child.pid,
        },
        normal: {
          request: { ...buys(normal.origin, '/api/trading/buy'), connections },
          pid: normal.child.pid,
        },
        ...(connections === 10
          ? {
              alone: {
                request: { ...buys(alone.origin, '/api/trading/buy'), connections },
                pid: alone.child.pid,
              },
            }
          : {}),
      });
      const at = `${connections} connections`;
      figure(
        `POST /api/trading/buy, ${at}: throughput`,
        round(of('buy', 'rps'), 0),
        'req/s',
        null,
        connections === 100
          ? 'SQLite; one synchronous transaction of prepared statements per buy, sharing its commit with the buys of the same turn; many users, 20 coins, ₹10–5,000'
          : null,
      );
      figure(`POST /api/trading/buy, ${at}: p50 latency`, of('buy', 'p50'), 'ms');
      figure(`POST /api/trading/buy, ${at}: p99 latency`, of('buy', 'p99'), 'ms');
      figure(
        `POST /api/trading/buy, ${at}: CPU per request`,
        round(of('buy', 'cpuMs'), 3),
        'ms',
        null,
        connections === 10
          ? "the server process's user and system time (/proc) over the requests it answered"
          : null,
      );
      figure(
        `buy reference, ${at}: throughput`,
        round(of('reference', 'rps'), 0),
        'req/s',
        null,
        connections === 10
          ? "the server's statements for such a buy in a bare Fastify route, with the session lookup, the buys of a turn under one commit in savepoints of their own, answering with the server's reply and headers"
          : null,
      );
      figure(`buy reference, ${at}: p99 latency`, of('reference', 'p99'), 'ms');
      figure(`buy reference, ${at}: CPU per request`, round(of('reference', 'cpuMs'), 3), 'ms');
      // `of('alone', …)` has measurements on this pass only, as the entry is left out of the
      // rounds at 100 connections.
      if (connections === 10) {
        figure(
          `POST /api/trading/buy, ${at}, each buy run at once, alone: throughput`,
          round(of('alone', 'rps'), 0),
          'req/s',
          null,
          'the same server with NORVANE_DB_COMMIT_BATCH=0 (each buy runs the moment it is asked for, as before), on the same data, in the same rounds',
        );
        figure(
          `POST /api/trading/buy, ${at}, each buy run at once, alone: CPU per request`,
          round(of('alone', 'cpuMs'), 3),
          'ms',
        );
      }
      figure(
        `POST /api/trading/buy, ${at}, synchronous=NORMAL: throughput`,
        round(of('normal', 'rps'), 0),
        'req/s',
        null,
        connections === 10
          ? 'the same server with NORVANE_SQLITE_SYNCHRONOUS=normal (the log synced only at checkpoints: a power cut or OS crash may lose the last acknowledged buys), on the same data, in the same rounds'
          : null,
      );
      // Below 1 when syncing each commit costs throughput: 1,500 against 2,000 req/s gives 0.75.
      // It has no bound, so it informs and does not judge.
      figure(
        `buy with synchronous=FULL / with NORMAL throughput, ${at}`,
        round(of('buy', 'rps') / of('normal', 'rps'), 3),
        'ratio',
      );
      // The one bounded figure of the rounds: 900 against 1,000 req/s gives 0.9 and meets the
      // bound, 800 gives 0.8 and does not. The quotient uses the unrounded rates and is itself
      // rounded before it is compared.
      figure(
        `buy ÷ group-commit reference, varied users, ${at}`,
        round(of('buy', 'rps') / of('reference', 'rps'), 3),
        'ratio',
        ['>=', 0.85],
        `load average ${load} at the start of these rounds`,
      );
    }
  } finally {
    // In `finally`, so a failed round leaves none of the three running. `server` belongs to the
    // caller and must stay up for the burst below.
    await normal.stop();
    await alone.stop();
    await reference.stop();
  }

  // 1,000 buys at once against a balance that covers exactly 10.
  const token = await login(server.origin, main.exactEmail, main.password);
  const burstStarted = performance.now();
  // The calls are all started before any reply is awaited, so the buys compete for the same
  // balance. A call that rejects becomes status 0, since one rejection would otherwise end
  // `Promise.all` and lose the other replies.
  const replies = await Promise.all(
    Array.from({ length: 1000 }, () =>
      api(server.origin, 'POST', '/trading/buy', {
        token,
        body: { coin_id: main.buyCoinId, inr_amount: main.buyRupees },
      }).catch(() => ({ status: 0, body: null })),
    ),
  );
  const burstMs = performance.now() - burstStarted;
  const filled = replies.filter((r) => r.status === 200 && r.body?.success === true).length;
  // Status 0 is the mark left by the `catch` above for a call that got no reply.
  const serverErrors = replies.filter((r) => r.status >= 500 || r.status === 0).length;
  figure('1,000 concurrent buys, balance for 10: filled', filled, 'buys', ['=', 10]);
  // The three counts must come to 10 + 990 + 0 = 1,000. A 200 without `success: true`, or a 4xx
  // with no message, falls in none of them and leaves a count short of its bound.
  const refused = replies.filter(
    (r) => r.status >= 400 && r.status < 500 && typeof r.body?.message === 'string' && r.body.message !== '',
  ).length;
  figure('1,000 concurrent buys: refused with a 4xx and a message', refused, 'replies', ['=', 990]);
  figure('1,000 concurrent buys: 5xx or dropped replies', serverErrors, 'replies', ['=', 0]);
  figure('1,000 concurrent buys: time until the last reply', round(burstMs, 0), 'ms');
  const after = await api(server.origin, 'GET', '/dashboard/overview', { token });
  const balances = after.body?.data?.user?.balances ?? {};
  // The coin's id is taken from `coin_id` or else `id`, and made a number because `===` would not
  // match a string.
  const holding = (after.body?.data?.portfolio?.coins ?? []).find(
    (c) => Number(c.coin_id ?? c.id) === main.buyCoinId,
  );
  // Adds the utilized and unutilized parts and leaves out keys containing "total", which would
  // count the same money twice: parts of 30 and 70 with a total of 100 give 100, not 200.
  const left = Object.entries(balances)
    .filter(([k]) => /unutilized|utilized/.test(k) && !/total/.test(k))
    .reduce((sum, [, v]) => sum + Number(v), 0);
  figure('after the 1,000 buys: INR left in the wallet', round(left, 2), 'INR', ['=', 0]);
  if (!holding) notes.push('**after the 1,000 buys**: no holding of the bought coin found in the overview');
}
