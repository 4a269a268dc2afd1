// Throughput: the dashboard overview while another process writes, beside a bare Fastify route and the
// raw reference on the same database.
import fs from 'node:fs';
import path from 'node:path';
import { tsxLoader } from '../../scripts/lib.mjs';
import { rounds, startReference } from '../load.mjs';
import { delay, freePort, login, round, startProcess, tmpRoot, waitForHttp } from '../lib.mjs';

/** Another process writing while the reads are measured: price moves and purchases. */
async function startWriter(dataDir, main) {
  const proc = startProcess(
    process.execPath,
    ['--import', tsxLoader(), 'bench/writer.mts', dataDir, String(main.writerId), main.coinIds.join(',')],
    { logFile: path.join(tmpRoot, 'writer.log') },
  );
  const deadline = Date.now() + 30_000;
  while (!fs.readFileSync(proc.logFile, 'utf8').includes('writing')) {
    if (Date.now() > deadline || proc.child.exitCode !== null) throw new Error('the writer did not start');
    await delay(100);
  }
  return proc;
}

export async function throughput(report, server, main, dataDir) {
  const { figure } = report;
  const barePort = await freePort();
  const bare = startProcess(process.execPath, ['bench/bare-server.mjs', String(barePort)], {
    logFile: path.join(tmpRoot, 'bare-server.log'),
  });
  const reference = await startReference(path.join(dataDir, 'norvane.sqlite'));
  let writer = null;
  try {
    await waitForHttp(`http://127.0.0.1:${barePort}/bare`, bare);
    const token = await login(server.origin, main.exactEmail, main.password);
    const auth = { authorization: `Bearer ${token}` };
    writer = await startWriter(dataDir, main);
    const targets = {
      bare: { request: { url: `http://127.0.0.1:${barePort}/bare` } },
      overview: {
        request: { url: `${server.origin}/api/dashboard/overview`, headers: auth },
        pid: server.child.pid,
      },
      reference: {
        request: { url: `${reference.origin}/overview`, headers: auth },
        pid: reference.child.pid,
      },
      history: {
        request: { url: `${server.origin}/api/coins/${main.coinIds[0]}/price-history?page=1`, headers: auth },
      },
    };
    const { of } = await rounds(report, targets);
    await writer.stop();
    const wrote = fs.readFileSync(writer.logFile, 'utf8').trim().split('\n').pop();
    writer = null;
    for (const [name, label, note] of [
      [
        'bare',
        'bare Fastify route',
        'a second instance: Fastify with a pino logger, no line per request (information)',
      ],
      [
        'overview',
        'GET /api/dashboard/overview under writes',
        `while another process writes a price move every 100 ms and a purchase every 10 ms (it wrote ${wrote})`,
      ],
      [
        'reference',
        'overview reference under writes',
        'the same statements as prepared statements in a bare Fastify route, with the session lookup, on the same database, under the same writes',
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
      'overview / its reference throughput, under writes',
      round(of('overview', 'rps') / of('reference', 'rps'), 3),
      'ratio',
      ['>=', 0.9],
    );
    figure('overview / bare route throughput', round(of('overview', 'rps') / of('bare', 'rps'), 3), 'ratio');
  } finally {
    await writer?.stop();
    await bare.stop();
    await reference.stop();
  }
}
