// A year's statement as CSV, streamed: time to the first byte and the whole, for a user with 100,000
// ledger rows beside one with 1,000, on the compiled server.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../../scripts/lib.mjs';
import { freePort, login, median, round, startRealServer, tmpRoot } from '../lib.mjs';

/**
 * Resolved from the repository's own package.json, then turned into a file URL because --import
 * takes a module specifier, not a plain path.
 */
const tsx = pathToFileURL(createRequire(path.join(repoRoot, 'package.json')).resolve('tsx')).href;

/**
 * Fills dataDir in a child process and resolves to the object that child prints. Its stderr is
 * appended to logFile, which the error message points to when the exit code isn't 0.
 */
function prepare(dataDir, logFile) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsx, 'bench/prepareReports.mts', dataDir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', fs.openSync(logFile, 'a')],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // Just the last line of stdout is parsed as JSON, so the script may print progress before it.
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').pop()))
        : reject(new Error(`preparing the reports data failed (exit ${code}); see ${logFile}`)),
    );
  });
}

/** One download: milliseconds to the first byte of the body and to its end, and the CSV's lines. */
async function download(url, token) {
  // The clock starts before the request is sent, so both times include the server's work before
  // its headers.
  const t0 = performance.now();
  const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  const reader = reply.body.getReader();
  let first = null;
  let bytes = 0;
  let lines = 0;
  const decoder = new TextDecoder();
  let tail = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Set by the first chunk alone; later chunks leave it as it is.
    first ??= performance.now() - t0;
    bytes += value.length;
    // With stream: true the decoder holds back a character cut between two chunks until the rest
    // of it arrives.
    const text = tail + decoder.decode(value, { stream: true });
    lines += text.split('\r\n').length - 1;
    // What follows the last line break is carried into the next chunk, so a break cut in two is
    // still counted once. For "a\r\nb\r" then "\nc", the first chunk counts 1 and leaves "b\r";
    // the second is read as "b\r\nc" and counts 1 more.
    tail = text.slice(text.lastIndexOf('\r\n') + 2);
  }
  // A reply without a body has no first chunk, so its end stands in for the first byte.
  return { firstMs: first ?? performance.now() - t0, totalMs: performance.now() - t0, bytes, lines, tail };
}

export async function reportsSection(report) {
  const { figure } = report;
  const dataDir = path.join(tmpRoot, 'data-reports');
  // Rows left by an earlier run would upset the line count checked below.
  fs.rmSync(dataDir, { recursive: true, force: true });
  // The server starts on this directory only once the preparation has finished.
  const made = await prepare(dataDir, path.join(tmpRoot, 'prepare-reports.log'));
  const server = await startRealServer({
    dataDir,
    port: await freePort(),
    logFile: path.join(tmpRoot, 'server-reports.log'),
  });
  try {
    const results = {};
    for (const [size, runs] of [
      ['small', 15],
      ['large', 5],
    ]) {
      const user = made[size];
      const token = await login(server.origin, user.email, made.password);
      const url = `${server.origin}/api/reports/statement?fy=${made.fy}&format=csv`;
      // Its times are dropped, so one-off costs of a first request stay out of the medians.
      await download(url, token); // warm-up
      const seen = [];
      // One download at a time, so none shares the server with another.
      for (let i = 0; i < runs; i += 1) seen.push(await download(url, token));
      // The line check looks at the last download only: 1,000 rows must give 1,003 lines. A
      // mismatch throws, and the section ends without any figures.
      const last = seen.at(-1);
      // Header, opening, one line per ledger row (each row is its own movement here), closing.
      if (last.lines !== user.rows + 3)
        throw new Error(`the ${size} statement has ${last.lines} lines, not ${user.rows + 3}`);
      results[size] = {
        firstMs: median(seen.map((s) => s.firstMs)),
        totalMs: median(seen.map((s) => s.totalMs)),
        bytes: last.bytes,
        rows: user.rows,
      };
    }
    const { small, large } = results;
    // Milliseconds to microseconds, then shared among the rows: 500 ms for 100,000 rows is 5 µs a
    // row.
    const perRow = (r) => (r.totalMs * 1000) / r.rows;
    figure('statement CSV, 100,000 ledger rows: first byte', round(large.firstMs, 1), 'ms', ['<=', 200]);
    figure('statement CSV, 100,000 ledger rows: whole file', round(large.totalMs, 0), 'ms');
    figure('statement CSV, 1,000 ledger rows: first byte', round(small.firstMs, 1), 'ms');
    figure('statement CSV, 1,000 ledger rows: whole file', round(small.totalMs, 1), 'ms');
    figure('statement CSV, 100,000 rows: time per row', round(perRow(large), 2), 'µs');
    figure('statement CSV, 1,000 rows: time per row', round(perRow(small), 2), 'µs');
    // A ratio near 1 means the time grows in step with the rows; well above 1, long statements
    // cost more per row than short ones.
    figure(
      'statement CSV: time per row, 100,000 rows ÷ 1,000 rows',
      round(perRow(large) / perRow(small), 2),
      '×',
      ['<=', 1.3],
      `the whole file is ${round(large.bytes / 2 ** 20, 1)} MiB for 100,000 rows; medians of 5 and 15 downloads`,
    );
  } finally {
    await server.stop();
  }
}
