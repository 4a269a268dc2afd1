// Growth with real volume: the hot paths on a large data set beside a small one, and each change to a hot
// statement beside the statement it replaced.
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  freePort,
  login,
  median,
  prepareData,
  round,
  sequentialLatencies,
  startRealServer,
  tmpRoot,
} from '../lib.mjs';

/** Microseconds per run of a statement, run `count` times after a warm-up. */
function microsPerRun(run, count = 5000) {
  // These 200 runs are not timed. The timed loop starts again at 0, so a callback that uses `i`
  // meets the same first values twice.
  for (let i = 0; i < 200; i += 1) run(i);
  const t0 = performance.now();
  for (let i = 0; i < count; i += 1) run(i);
  // Milliseconds for all runs become microseconds for one: 50 ms over 5000 runs gives 10 µs.
  // Dividing by `count` is what lets callers compare measurements that use different counts.
  return ((performance.now() - t0) * 1000) / count;
}

/** Each change to a hot statement against the statement it replaced, on the large data set. */
function statementChanges({ figure }, dbFile, made) {
  const sqlite = new Database(dbFile);
  try {
    // The number of the last page at ten records a page, rounded up: 995 records give page 100,
    // which holds five.
    const last = Math.ceil(made.historyPerCoin / 10);
    const offsetPage = sqlite.prepare(
      `SELECT id, old_price_paise, price_paise, change_bp, created_at FROM price_history
        WHERE coin_id = ? ORDER BY id DESC LIMIT 10 OFFSET ?`,
    );
    const seqPage = sqlite.prepare(
      `SELECT id, old_price_paise, price_paise, change_bp, created_at FROM price_history
        WHERE coin_id = ? AND seq <= ? AND seq > ? ORDER BY seq DESC`,
    );
    const total = made.historyPerCoin;
    // The highest position on the last page, counting from the oldest record as 1. With 995
    // records the offset is 990 and `newest` is 5, so the second statement reads positions 5 down
    // to 1, the same rows the offset reaches. This holds only while `seq` runs from 1 to the total
    // without gaps for the coin.
    const newest = total - (last - 1) * 10;
    // The offset statement must step over every newer record of the coin before it reaches its
    // rows, so it gets fewer runs than the one by position; both results are per run.
    const before = microsPerRun(() => offsetPage.all(made.coinId, (last - 1) * 10), 200);
    const afterSeq = microsPerRun(() => seqPage.all(made.coinId, newest, newest - 10), 2000);
    figure(`last history page (${last}) by offset, the statement before`, round(before, 1), 'µs');
    figure(`last history page (${last}) by position, the statement now`, round(afterSeq, 1), 'µs');

    const user = sqlite.prepare(`SELECT id FROM users WHERE email = ?`).get(made.email).id;
    const recent = (limit) =>
      `SELECT t.id, t.type, t.status, t.amount_paise, t.actual_amount_paise, t.units, t.price_paise,
        t.service_charge_paise, t.gst_paise, t.created_at, t.coin_id
      FROM transactions t WHERE t.user_id = ? ORDER BY t.id DESC LIMIT ${limit}`;
    // Both statements return the same rows and differ only in how the limit of 5 reaches SQLite:
    // as a parameter at run time, or as part of the text when the statement is prepared.
    const bound = sqlite.prepare(recent('?'));
    const literal = sqlite.prepare(recent('5'));
    figure(
      'overview recent transactions, LIMIT bound: the statement before',
      round(
        microsPerRun(() => bound.all(user, 5)),
        2,
      ),
      'µs',
    );
    figure(
      'overview recent transactions, LIMIT written in: the statement now',
      round(
        microsPerRun(() => literal.all(user)),
        2,
      ),
      'µs',
    );

    // The login's push-token update, with and without its index (rolled back: nothing changes).
    sqlite.exec('BEGIN');
    // NOT INDEXED forbids SQLite to use an index for this table, so each run reads all the
    // sessions. The statement below is the same without that clause, which leaves the choice to
    // the query planner.
    const scan = sqlite.prepare(
      `UPDATE sessions NOT INDEXED SET firebase_token = NULL WHERE firebase_token = ?`,
    );
    const indexed = sqlite.prepare(`UPDATE sessions SET firebase_token = NULL WHERE firebase_token = ?`);
    // The count goes into the names of both figures because the cost of the full scan grows with
    // it.
    const sessions = sqlite.prepare(`SELECT COUNT(*) AS n FROM sessions`).get().n;
    figure(
      `login push-token update over ${sessions} sessions, without the index`,
      round(
        microsPerRun((i) => scan.run(`none-${i}`), 300),
        1,
      ),
      'µs',
    );
    figure(
      `login push-token update over ${sessions} sessions, with the index`,
      round(
        microsPerRun((i) => indexed.run(`none-${i}`), 3000),
        1,
      ),
      'µs',
    );
    // Must come after both updates have been timed. If something throws earlier, closing the
    // database in the `finally` drops the open transaction as well.
    sqlite.exec('ROLLBACK');
  } finally {
    sqlite.close();
  }
}

/**
 * Compares the same requests on two servers that differ in their data, then times single
 * statements on the large database file. `bigPrepared` is the promise started early in run.mjs;
 * awaiting it again gives the same result, and if the preparation failed, the rejection surfaces
 * here and becomes a note for this section.
 */
export async function growth(report, bigPrepared) {
  const { figure } = report;
  const smallDir = path.join(tmpRoot, 'data-small');
  const small = await prepareData(smallDir, 'small', path.join(tmpRoot, 'prepare-small.log'));
  const { dir: largeDir, made: large } = await bigPrepared;
  // Filled one server at a time, so that the `finally` stops whatever did start when a later step
  // throws.
  const servers = {};
  try {
    // One user's buys, one after another, timed against the size of the data around them: no load, but
    // more than the order limit lets one user place in a minute, so these two servers lift it.
    const env = { NORVANE_TRADE_RATE_MAX: '1000000' };
    servers.small = await startRealServer({
      dataDir: smallDir,
      port: await freePort(),
      logFile: path.join(tmpRoot, 'server-small.log'),
      env,
    });
    servers.large = await startRealServer({
      dataDir: largeDir,
      port: await freePort(),
      logFile: path.join(tmpRoot, 'server-large.log'),
      env,
    });
    const made = { small, large };
    const tokens = {};
    for (const k of ['small', 'large'])
      tokens[k] = await login(servers[k].origin, made[k].email, made[k].password);
    // Returns a function that makes the request and not a running request, so that it can be
    // called once for each sample.
    const call = (k, method, route, body) => async () => {
      const r = await fetch(`${servers[k].origin}/api${route}`, {
        method,
        headers: {
          authorization: `Bearer ${tokens[k]}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      // Reading the body to its end makes the sample cover the whole reply and not just its
      // headers, and frees the connection for the next request.
      await r.arrayBuffer();
      // An error reply is often quicker than a real one, so it throws instead of passing as a good
      // sample.
      if (r.status !== 200) throw new Error(`${route}: HTTP ${r.status}`);
    };
    const cases = {
      overview: (k) => call(k, 'GET', '/dashboard/overview'),
      // Each call places a real order, so both data sets grow while they are measured. They get
      // the same number of calls, which keeps the comparison even.
      buy: (k) => call(k, 'POST', '/trading/buy', { coin_id: made[k].buyCoinId, inr_amount: 100 }),
      'history page 1': (k) => call(k, 'GET', `/coins/${made[k].coinId}/price-history?page=1`),
      'history last page': (k) =>
        call(
          k,
          'GET',
          `/coins/${made[k].coinId}/price-history?page=${Math.ceil(made[k].historyPerCoin / 10)}`,
        ),
    };
    const samples = {};
    // Interleaved rounds, so that both data sets see the same machine.
    for (let r = 0; r < 5; r += 1) {
      for (const [name, make] of Object.entries(cases)) {
        for (const k of ['small', 'large']) {
          // Samples of all five rounds gather under one key, such as `buy small`, created in the
          // first round.
          samples[`${name} ${k}`] ??= [];
          samples[`${name} ${k}`].push(...(await sequentialLatencies(make(k), 40, 5)));
        }
      }
    }
    // The median of all the pooled samples of a case, not a median of the medians of each round.
    const p50 = (key) => median(samples[key]);
    for (const name of Object.keys(cases)) {
      figure(
        `${name}, small data set: p50`,
        round(p50(`${name} small`), 2),
        'ms',
        null,
        name === 'overview'
          ? `${small.users} users, ${small.historyRows} price records; one request at a time`
          : null,
      );
      figure(
        `${name}, large data set: p50`,
        round(p50(`${name} large`), 2),
        'ms',
        null,
        name === 'overview'
          ? `${large.users} users, ${large.historyRows} price records, 100,000 transactions`
          : null,
      );
      // Divides the unrounded medians, so the ratio can differ slightly from what the two rounded
      // figures above would give. With 2 ms on the small set and 2.6 ms on the large one it is
      // 1.3, which still meets the budget.
      figure(
        `${name}: large / small data set`,
        round(p50(`${name} large`) / p50(`${name} small`), 2),
        'ratio',
        ['<=', 1.3],
      );
    }
    // Both sides come from the large data set, so this shows the cost of going deep into a
    // history, apart from the effect of the size of the data.
    figure(
      'history last page / page 1, large data set',
      round(p50('history last page large') / p50('history page 1 large'), 2),
      'ratio',
      ['<=', 1.3],
      'a page is found by its position in the coin’s history',
    );
  } finally {
    for (const s_ of Object.values(servers)) await s_.stop();
  }
  // Runs after both servers have stopped, so no server is using the large file while its
  // statements are timed. It is skipped when the measurements above throw.
  statementChanges(report, path.join(largeDir, 'norvane.sqlite'), large);
}
