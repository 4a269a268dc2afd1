import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { analyzeAfterBulkLoad, isoMinutesAfter } from '../../testing/sqlFixtures.js';
import { createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { addCoin, api } from '../../testing/trading.js';
import { MAX_CHART_POINTS, sampleTimes } from './chart.js';
import { recordPrice } from './service.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface ChartReply {
  success: boolean;
  message: string;
  data: {
    range: string;
    from: string;
    to: string;
    points: Array<{ at: string; price: number }>;
    high: number;
    low: number;
    first: number;
    last: number;
    change: number;
    change_percentage: number;
  };
}

/** The price of the generated histories at minute i: a saw between 100.00 and 104.99. */
const sawPaise = (i: number): number => 10_000 + (i % 500);

/** `count` moves one minute apart ending at `endMs`, written by one statement (as fast as SQLite goes). */
async function fillHistory(t: TestApp, coinId: number, count: number, endMs: number): Promise<void> {
  const startMs = endMs - (count - 1) * MINUTE;
  await sql`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
    INSERT INTO price_history (coin_id, old_price_paise, price_paise, change_bp, created_at)
    SELECT CAST(${coinId} AS BIGINT), 10000, 10000 + (i % 500), 0, ${isoMinutesAfter(t.db, startMs, sql`i`)}
    FROM n`.execute(t.db);
  await analyzeAfterBulkLoad(t.db, 'price_history');
  await t.db
    .updateTable('coins')
    .set({ price_paise: sawPaise(count - 1), history_count: count })
    .where('id', '=', coinId)
    .execute();
}

describe('price chart', () => {
  let t: TestApp;
  let user: TestUser;

  before(async () => {
    t = await makeTestApp();
    user = await createUser(t.app);
  });
  after(async () => t.close());

  const chart = async (coinId: number, range?: string) => {
    const query = range === undefined ? '' : `?range=${encodeURIComponent(range)}`;
    return api(t.app, user.token).get(`/api/coins/${coinId}/chart${query}`);
  };

  test('a quiet range shows each move between the price at its start and the price now', async () => {
    const coinId = await addCoin(t.db, { symbol: 'QUI', pricePaise: 10_000 });
    const now = t.clock.now();
    // One move before the day began sets its opening price; four moves inside it.
    await recordPrice(t.db, coinId, 10_000, new Date(now - 2 * DAY).toISOString());
    for (const [hoursAgo, paise] of [
      [20, 12_000],
      [15, 9_000],
      [10, 11_500],
      [5, 11_000],
    ]) {
      await recordPrice(t.db, coinId, paise, new Date(now - hoursAgo * HOUR).toISOString());
    }
    const res = await chart(coinId, '1D');
    assert.equal(res.statusCode, 200);
    const { data } = res.json<ChartReply>();
    assert.deepEqual(
      data.points.map((p) => p.price),
      [100, 120, 90, 115, 110, 110],
    );
    assert.equal(data.points[0].at, new Date(now - DAY).toISOString());
    assert.equal(data.points.at(-1)!.at, new Date(now).toISOString());
    assert.deepEqual([data.high, data.low, data.first, data.last], [120, 90, 100, 110]);
    assert.equal(data.change, 10);
    assert.equal(data.change_percentage, 10);
  });

  test('a falling range has a negative change; a range without moves is flat at the last price', async () => {
    const coinId = await addCoin(t.db, { symbol: 'FAL', pricePaise: 20_000 });
    const now = t.clock.now();
    await recordPrice(t.db, coinId, 20_000, new Date(now - 3 * DAY).toISOString());
    await recordPrice(t.db, coinId, 15_000, new Date(now - 2 * HOUR).toISOString());
    const day = (await chart(coinId, '1D')).json<ChartReply>().data;
    assert.deepEqual([day.first, day.last, day.change, day.change_percentage], [200, 150, -50, -25]);

    await recordPrice(t.db, coinId, 16_000, new Date(now - 40 * DAY).toISOString());
    const quiet = await addCoin(t.db, { symbol: 'FLT', pricePaise: 5_000 });
    await recordPrice(t.db, quiet, 5_000, new Date(now - 10 * DAY).toISOString());
    const flat = (await chart(quiet, '1D')).json<ChartReply>().data;
    assert.deepEqual(
      flat.points.map((p) => p.price),
      [50, 50],
    );
    assert.deepEqual([flat.high, flat.low, flat.change_percentage], [50, 50, 0]);
  });

  test('each range reaches back its own span, in time order, never past the point limit', async () => {
    const coinId = await addCoin(t.db, { symbol: 'RNG', pricePaise: 10_000 });
    const now = t.clock.now();
    // A move every 10 minutes for 60 days: 8,640 moves.
    const count = 60 * 24 * 6;
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
      INSERT INTO price_history (coin_id, old_price_paise, price_paise, change_bp, created_at)
      SELECT CAST(${coinId} AS BIGINT), 10000, 10000 + i, 0,
        ${isoMinutesAfter(t.db, now - (count - 1) * 10 * MINUTE, sql`i * 10`)}
      FROM n`.execute(t.db);
    const span: Record<string, number> = { '1D': DAY, '1W': 7 * DAY, '1M': 30 * DAY, All: 60 * DAY };
    for (const range of ['1D', '1W', '1M', 'All']) {
      const res = await chart(coinId, range);
      assert.equal(res.statusCode, 200, range);
      const { data } = res.json<ChartReply>();
      assert.equal(data.range, range);
      assert.ok(data.points.length <= MAX_CHART_POINTS, `${range}: ${data.points.length} points`);
      assert.ok(data.points.length >= 100, `${range}: only ${data.points.length} points`);
      const times = data.points.map((p) => Date.parse(p.at));
      assert.deepEqual(
        times,
        [...times].sort((a, b) => a - b),
        range,
      );
      const reach = now - Date.parse(data.from);
      assert.ok(Math.abs(reach - span[range]) <= 10 * MINUTE, `${range} reaches back ${reach / DAY} days`);
      // The price rises by 0.01 a move, so the newest point is the newest move and the change is positive.
      assert.equal(data.last, (10_000 + count - 1) / 100, range);
      assert.ok(data.change_percentage > 0, range);
      assert.equal(data.high, data.last, range);
      assert.equal(data.low, data.first, range);
    }
  });

  test('a sampled chart shows the price in force at each of its moments', async () => {
    const coinId = await addCoin(t.db, { symbol: 'SAW', pricePaise: 10_000 });
    const now = t.clock.now();
    const count = 5_000;
    await fillHistory(t, coinId, count, now);
    const { data } = (await chart(coinId, 'All')).json<ChartReply>();
    assert.equal(data.points.length, MAX_CHART_POINTS);
    const firstMs = now - (count - 1) * MINUTE;
    for (const p of data.points) {
      const minute = Math.floor((Date.parse(p.at) - firstMs) / MINUTE);
      assert.equal(Math.round(p.price * 100), sawPaise(minute), p.at);
    }
  });

  test('high and low are those of every price in the range, not of the thinned points', async () => {
    const coinId = await addCoin(t.db, { symbol: 'HLO', pricePaise: 10_000 });
    const now = t.clock.now();
    // A move every 7 minutes for 40 days (8,228 moves, off the hour), prices scattered by a step of a
    // prime; then single moves that stand out, written one by one: one a minute into each range (in its
    // first part hour), one a minute before now (its last part hour), one in a whole day in the middle.
    const count = Math.floor((40 * DAY) / (7 * MINUTE));
    const startMs = now - 40 * DAY + 3 * MINUTE;
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
      INSERT INTO price_history (coin_id, old_price_paise, price_paise, change_bp, created_at)
      SELECT CAST(${coinId} AS BIGINT), 10000, 10000 + ((i * 7919) % 1000), 0,
        ${isoMinutesAfter(t.db, startMs, sql`i * 7`)}
      FROM n`.execute(t.db);
    const spikes: Array<[number, number]> = [
      [now - DAY + MINUTE, 13_001],
      [now - 7 * DAY + MINUTE, 8_001],
      [now - 30 * DAY + MINUTE, 14_002],
      [now - 20 * DAY - 5 * HOUR, 7_002],
      [now - 12 * HOUR, 12_500],
      [now - MINUTE, 9_500],
    ];
    for (const [at, paise] of spikes.sort((a, b) => a[0] - b[0]))
      await recordPrice(t.db, coinId, paise, new Date(at).toISOString());
    await recordPrice(t.db, coinId, 10_500, new Date(now).toISOString());

    let thinnedMissed = 0;
    for (const range of ['1D', '1W', '1M', 'All']) {
      const { data } = (await chart(coinId, range)).json<ChartReply>();
      // Every price of the range, the one in force at its start included.
      const every = await sql<{ p: number }>`
        SELECT price_paise AS p FROM price_history WHERE coin_id = ${coinId}
          AND created_at > ${data.from} AND created_at <= ${data.to}
        UNION ALL
        SELECT * FROM (SELECT price_paise AS p FROM price_history WHERE coin_id = ${coinId}
          AND created_at <= ${data.from} ORDER BY created_at DESC LIMIT 1) AS opening`.execute(t.db);
      const prices = every.rows.map((r) => Number(r.p));
      assert.ok(prices.length > MAX_CHART_POINTS, `${range}: ${prices.length} prices`);
      assert.equal(data.high, Math.max(...prices) / 100, `${range} high`);
      assert.equal(data.low, Math.min(...prices) / 100, `${range} low`);
      const drawn = data.points.map((p) => p.price);
      if (Math.max(...drawn) < data.high || Math.min(...drawn) > data.low) thinnedMissed += 1;
    }
    // The spikes fall between the drawn points: taken from the points, every range would be wrong.
    assert.equal(thinnedMissed, 4);
  });

  test('a history younger than the range starts at its first move, not with a flat day before it', async () => {
    const now = t.clock.now();
    // A fresh install: a move every 6 seconds for the last half hour (300, thinned) or the last minute.
    for (const [symbol, count] of [
      ['NEW', 300],
      ['NEQ', 10],
    ] as const) {
      const coinId = await addCoin(t.db, { symbol, pricePaise: 10_000 });
      const firstMs = now - (count - 1) * 6_000;
      await sql`
        WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
        INSERT INTO price_history (coin_id, old_price_paise, price_paise, change_bp, created_at)
        SELECT CAST(${coinId} AS BIGINT), 10000, 10000 + i, 0,
          ${isoMinutesAfter(t.db, firstMs, sql`i * 0.1`)}
        FROM n`.execute(t.db);
      for (const range of ['1D', '1W']) {
        const { data } = (await chart(coinId, range)).json<ChartReply>();
        const what = `${symbol} ${range}`;
        assert.equal(data.from, new Date(firstMs).toISOString(), what);
        assert.equal(data.points[0].at, data.from, what);
        assert.deepEqual([data.first, data.low], [100, 100], what);
        assert.deepEqual(
          [data.last, data.high],
          [(10_000 + count - 1) / 100, (10_000 + count - 1) / 100],
          what,
        );
        // The points spread over the half hour (or minute) itself.
        const span = Date.parse(data.to) - Date.parse(data.from);
        assert.ok(span <= (count - 1) * 6_000, `${what}: ${span} ms`);
        assert.ok(data.points.length >= Math.min(count, 100), `${what}: ${data.points.length} points`);
      }
    }
  });

  for (const [name, path, status] of [
    ['an unknown range', '?range=1Y', 422],
    ['an unknown query field', '?range=1D&points=5000', 422],
  ] as const) {
    test(`${name} is refused with ${status}`, async () => {
      const coinId = await addCoin(t.db, { symbol: `B${status}${name.length}`, pricePaise: 10_000 });
      const res = await api(t.app, user.token).get(`/api/coins/${coinId}/chart${path}`);
      assert.equal(res.statusCode, status);
      assert.equal(res.json<{ success: boolean }>().success, false);
    });
  }

  test('an unknown coin is a 404 and a request without a session a 401', async () => {
    assert.equal((await chart(999_999, '1D')).statusCode, 404);
    const res = await t.app.inject({ method: 'GET', url: '/api/coins/1/chart?range=1D' });
    assert.equal(res.statusCode, 401);
  });

  test('without a range the chart shows one day', async () => {
    const coinId = await addCoin(t.db, { symbol: 'DEF', pricePaise: 10_000 });
    const { data } = (await chart(coinId)).json<ChartReply>();
    assert.equal(data.range, '1D');
  });
});

describe('sampleTimes', () => {
  test('spreads the moments evenly from start to end, both included', () => {
    assert.deepEqual(sampleTimes(0, 100, 5), [0, 25, 50, 75, 100]);
    assert.deepEqual(sampleTimes(10, 10, 3), [10, 10, 10]);
    assert.equal(sampleTimes(0, 1, 1).length, 2);
  });
});

describe('price chart cost', () => {
  test('stays flat from 1,000 to 1,000,000 history rows', { timeout: 240_000 }, async (ctx) => {
    // Filling a million rows is one statement that may run past the bound a request gets.
    const bulk = { config: { dbStatementTimeoutMs: 200_000, dbQueryTimeoutMs: 200_000 } };
    const small = await makeTestApp(bulk);
    const large = await makeTestApp(bulk);
    try {
      const prepare = async (t: TestApp, rows: number) => {
        const user = await createUser(t.app);
        const coinId = await addCoin(t.db, { symbol: `C${rows}`, pricePaise: 10_000 });
        await fillHistory(t, coinId, rows, t.clock.now());
        const stored = await sql<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM price_history WHERE coin_id = ${coinId}`.execute(t.db);
        assert.equal(Number(stored.rows[0].n), rows);
        const client = api(t.app, user.token);
        return async (range: string): Promise<number> => {
          const started = performance.now();
          const res = await client.get(`/api/coins/${coinId}/chart?range=${range}`);
          const took = performance.now() - started;
          assert.equal(res.statusCode, 200);
          return took;
        };
      };
      const few = await prepare(small, 1_000);
      const many = await prepare(large, 1_000_000);
      for (const range of ['1D', '1W', '1M', 'All']) {
        for (let i = 0; i < 5; i += 1) {
          await few(range);
          await many(range);
        }
        // The two histories take turns, so a busy machine slows both alike, and the fastest of
        // each side is its cost without the machine's noise.
        let fewBest = Infinity;
        let manyBest = Infinity;
        for (let i = 0; i < 25; i += 1) {
          fewBest = Math.min(fewBest, await few(range));
          manyBest = Math.min(manyBest, await many(range));
        }
        const ratio = manyBest / fewBest;
        ctx.diagnostic(
          `chart ${range}: ${fewBest.toFixed(2)} ms at 1,000 rows, ${manyBest.toFixed(2)} ms at 1,000,000 (× ${ratio.toFixed(2)})`,
        );
        assert.ok(ratio < 3, `${range}: ${ratio.toFixed(2)} times slower with 1,000,000 rows`);
      }
    } finally {
      await small.close();
      await large.close();
    }
  });
});
