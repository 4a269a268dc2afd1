// Throughput: the dashboard overview of many users with holdings and history, while buys go through the
// same server (as a SQLite deployment writes: through its one process), beside a bare Fastify route and
// the reference on the same database under buys sent through the reference itself.
import path from 'node:path';
import { loadAverage, rounds, sameReplies, startReference } from '../load.mjs';
import { freePort, round, startProcess, tmpRoot, waitForHttp } from '../lib.mjs';
import { variedBuys, variedReads } from '../varied.mjs';

/** Buys a second sent while the reads are measured. */
const WRITES_PER_S = 300;

export async function throughput(report, server, main, dataDir) {
  const { figure } = report;
  const barePort = await freePort();
  const bare = startProcess(process.execPath, ['bench/bare-server.mjs', String(barePort)], {
    logFile: path.join(tmpRoot, 'bare-server.log'),
  });
  const reference = await startReference(path.join(dataDir, 'norvane.sqlite'));
  try {
    await waitForHttp(`http://127.0.0.1:${barePort}/bare`, bare);
    const { tokens, coinIds } = main;
    // The writes go to users the reads are not made for at that moment: the second half of the sequence.
    const writes = (origin, route) => ({
      ...variedBuys(origin, route, tokens, coinIds, 1_000_000),
      connections: 10,
      overallRate: WRITES_PER_S,
    });
    // The same reply from both, or the section fails: the reference makes and sends what the server does.
    const sizes = await sameReplies(
      `${server.origin}/api/dashboard/overview`,
      `${reference.origin}/overview`,
      tokens[0],
    );
    figure('GET /api/dashboard/overview: reply size', sizes.server, 'bytes');
    figure(
      'overview reference: reply size',
      sizes.reference,
      'bytes',
      null,
      "the same bytes and headers as the server's, checked before the rounds",
    );
    const load = loadAverage();
    const targets = {
      bare: { request: { url: `http://127.0.0.1:${barePort}/bare` } },
      overview: {
        request: variedReads(server.origin, '/api/dashboard/overview', tokens),
        during: writes(server.origin, '/api/trading/buy'),
        pid: server.child.pid,
      },
      reference: {
        request: variedReads(reference.origin, '/overview', tokens),
        during: writes(reference.origin, '/buy'),
        pid: reference.child.pid,
      },
      history: {
        request: variedReads(server.origin, `/api/coins/${coinIds[0]}/price-history?page=1`, tokens),
      },
    };
    const { of } = await rounds(report, targets);
    for (const [name, label, note] of [
      [
        'bare',
        'bare Fastify route',
        'a second instance: Fastify with a pino logger, no line per request (information)',
      ],
      [
        'overview',
        'GET /api/dashboard/overview under writes',
        `${tokens.length} users in turn, each with 10 holdings and 11 transactions or more, while ${WRITES_PER_S} buys a second of other users go through the same server`,
      ],
      [
        'reference',
        'overview reference under writes',
        `the same statements as prepared statements in a bare Fastify route, with the session lookup, the coin list kept until the database changes (as the server keeps it) and the server's reply and headers, on the same database, the same users, while ${WRITES_PER_S} buys a second go through the reference itself`,
      ],
      ['history', 'GET /api/coins/:id/price-history?page=1', null],
    ]) {
      figure(`${label}: throughput`, round(of(name, 'rps'), 0), 'req/s', null, note);
      figure(`${label}: p50 latency`, of(name, 'p50'), 'ms');
      figure(`${label}: p99 latency`, of(name, 'p99'), 'ms');
    }
    figure('overview under writes: CPU per request', round(of('overview', 'cpuMs'), 3), 'ms');
    figure('overview reference: CPU per request', round(of('reference', 'cpuMs'), 3), 'ms');
    figure(
      'overview ÷ reference, users with holdings, writes through the server',
      round(of('overview', 'rps') / of('reference', 'rps'), 3),
      'ratio',
      ['>=', 0.9],
      `load average ${load} at the start of these rounds`,
    );
    figure('overview / bare route throughput', round(of('overview', 'rps') / of('bare', 'rps'), 3), 'ratio');
  } finally {
    await bare.stop();
    await reference.stop();
  }
}
