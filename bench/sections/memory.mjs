// Memory: a fresh server and a fresh reference on the same data, each sent 300,000 requests (half buys,
// half overviews of many users, at once), then their resident memory (/proc VmRSS) side by side.
import fs from 'node:fs';
import path from 'node:path';
import { cannon, loadAverage, startReference } from '../load.mjs';
import { freePort, round, startRealServer, tmpRoot } from '../lib.mjs';
import { variedBuys, variedReads } from '../varied.mjs';

const REQUESTS = 300_000;

/** A process's resident and peak resident memory in MB, from /proc. */
function residentMb(pid) {
  // Both fields come out of this one read, so the current and the peak figure describe the same
  // moment.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at the start of any line of the status text. A field that isn't there
  // gives NaN rather than an exception, and NaN then carries through the division below.
  const kb = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export async function memory(report, main, dataDir) {
  const { figure, notes } = report;
  const load = loadAverage();
  const { tokens, coinIds } = main;
  const measured = {};
  for (const [name, start, buyRoute, readRoute] of [
    [
      'server',
      async () =>
        startRealServer({
          dataDir,
          port: await freePort(),
          logFile: path.join(tmpRoot, 'server-memory.log'),
        }),
      '/api/trading/buy',
      '/api/dashboard/overview',
    ],
    ['reference', () => startReference(path.join(dataDir, 'norvane.sqlite')), '/buy', '/overview'],
  ]) {
    // One process is started, loaded and stopped before the next begins, so the two don't compete
    // for the machine.
    const proc = await start();
    try {
      // Each half is 150,000 requests on 50 connections; both run at once, which makes the 100
      // connections named in the figure.
      const [buys, reads] = await Promise.all([
        cannon({
          ...variedBuys(proc.origin, buyRoute, tokens, coinIds, 2_000_000),
          connections: 50,
          amount: REQUESTS / 2,
        }),
        cannon({ ...variedReads(proc.origin, readRoute, tokens), connections: 50, amount: REQUESTS / 2 }),
      ]);
      const failed = buys.non2xx + buys.errors + reads.non2xx + reads.errors;
      // Failures are only noted: the memory is still read and reported, though for fewer answered
      // requests.
      if (failed) notes.push(`**memory, ${name}**: ${failed} of the ${REQUESTS} requests failed`);
      // This has to come before the stop in the finally block, since the /proc entry disappears
      // with the process.
      measured[name] = residentMb(proc.child.pid);
    } finally {
      await proc.stop();
    }
  }
  figure(
    'server RSS after 300k requests',
    round(measured.server.rss, 0),
    'MB',
    null,
    `half buys, half overviews, 100 connections; load average ${load}`,
  );
  figure('server peak RSS during 300k requests', round(measured.server.peak, 0), 'MB');
  figure('reference RSS after 300k requests', round(measured.reference.rss, 0), 'MB');
  figure(
    "server RSS after 300k requests ÷ reference's",
    round(measured.server.rss / measured.reference.rss, 2),
    'ratio',
    ['<=', 1.3],
  );
}
