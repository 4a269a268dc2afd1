/*
 * Exercises the market module through a test app and its database: paging of price history, the
 * encoding of a coin's change, the price simulator and the seed. Prices go in as whole paise,
 * mostly through recordPrice, and come back over HTTP in rupees and percent, so the assertions
 * check the conversion as well. The paging tests share one app, user and coin whose 25 moves must
 * stay as set up; the other tests that need a database make their own app and close it in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { createUser, makeClock, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { testEngine } from '../../testing/postgres.js';
import { queryPlan } from '../../testing/sqlFixtures.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import { addCoin, api } from '../../testing/trading.js';
import { seedMarket } from './seed.js';
import { overviewChange, recordPrice } from './service.js';
import { defaultWalk, nextPrice, seededRandom, startPriceSimulator, tickPrices } from './simulator.js';
import { manualRepeat } from '../../testing/manualRepeat.js';

/**
 * Covers the fields these tests read; the route also sends a coin object. Prices here are in
 * rupees, so a stored 10125 paise is read as 101.25.
 */
interface HistoryReply {
  success: boolean;
  message: string;
  data: {
    histories: Array<{
      id: number;
      old_price: number;
      new_price: number;
      percentage_change: number;
      created_at: string;
    }>;
    pagination: { current_page: number; last_page: number; per_page: number; total: number };
  };
}

describe('price history pages', () => {
  let t: TestApp;
  let user: TestUser;
  let coinId: number;

  before(async () => {
    t = await makeTestApp();
    user = await createUser(t.app);
    coinId = await addCoin(t.db, { symbol: 'PHX', pricePaise: 10000 });
    // 25 moves: +1.25 % then alternating; ids rise with time
    let price = 10000;
    // The price swings between 10100 and 10000 and stands at 10000 after i = 23. The last move
    // then goes to 10125, which is 125 basis points or 1.25 %, and being the newest it heads page
    // 1.
    for (let i = 0; i < 25; i++) {
      price = i === 24 ? 10125 : price + (i % 2 === 0 ? 100 : -100);
      // Hour 24 rolls over to midnight of the next day, so the newest row is stamped
      // 2026-01-02T00:00:00.000Z.
      await recordPrice(t.db, coinId, price, new Date(Date.UTC(2026, 0, 1, i)).toISOString());
    }
  });
  after(async () => t.close());

  test('newest first, 10 a page, change in percent', async () => {
    const res = await api(t.app, user.token).get(`/api/coins/${coinId}/price-history?page=1`);
    assert.equal(res.statusCode, 200);
    const body = res.json<HistoryReply>();
    assert.equal(body.success, true);
    assert.equal(body.data.histories.length, 10);
    assert.deepEqual(body.data.pagination, { current_page: 1, last_page: 3, per_page: 10, total: 25 });
    const first = body.data.histories[0]!;
    assert.deepEqual([first.old_price, first.new_price, first.percentage_change], [100, 101.25, 1.25]);
    assert.equal(first.created_at, '2026-01-02T00:00:00.000Z');
    // The ids are compared with a sorted copy, because sort works in place and would otherwise
    // reorder the list under test too.
    const ids = body.data.histories.map((h) => h.id);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
  });

  test('the last page holds the rest; a page past the end is empty', async () => {
    const a = api(t.app, user.token);
    // Page 3 starts at position 25 - 20 = 5 and holds positions 5 to 1. Page 9 would start at 25 -
    // 80 = -55, so no row matches, yet the reply still reports the true total and last page.
    const last = (await a.get(`/api/coins/${coinId}/price-history?page=3`)).json<HistoryReply>();
    assert.equal(last.data.histories.length, 5);
    const beyond = (await a.get(`/api/coins/${coinId}/price-history?page=9`)).json<HistoryReply>();
    assert.deepEqual(beyond.data.histories, []);
    assert.deepEqual(beyond.data.pagination, { current_page: 9, last_page: 3, per_page: 10, total: 25 });
    const none = (await a.get(`/api/coins/${coinId}/price-history`)).json<HistoryReply>();
    assert.equal(none.data.pagination.current_page, 1);
  });

  test('a page that is not a whole number of 1 or more is refused with a 422', async () => {
    // The last value is a whole number above 1 and is refused for its size. The page number goes
    // into the assertion message, since one loop covers all the cases.
    for (const page of ['0', '-1', 'abc', '1.5', '99999999']) {
      const res = await api(t.app, user.token).get(`/api/coins/${coinId}/price-history?page=${page}`);
      assert.equal(res.statusCode, 422, `page=${page}`);
      assert.equal(res.json().success, false);
      assert.match(res.json().message, /page/);
    }
    // An id that is not a number fails validation with a 422, so it never gets as far as the coin
    // lookup and its 404.
    const badId = await api(t.app, user.token).get('/api/coins/abc/price-history?page=1');
    assert.equal(badId.statusCode, 422);
  });

  test('a page is found by its position in the coin’s history: a range of the index, no scan, no sort', async () => {
    // The bounds are those of page 2 of 25 rows: 25 - 10 = 15 is the newest position and those
    // above 5 belong to the page. The SQL is written out here, so a change to the query in
    // priceHistoryPage has to be repeated for this check to keep its meaning.
    const details = await queryPlan(
      t.db,
      sql`SELECT id, old_price_paise, price_paise, change_bp, created_at FROM price_history
      WHERE coin_id = ${coinId} AND seq <= ${15} AND seq > ${5} ORDER BY seq DESC`,
    );
    // The two engines word their plans differently. Both branches ask for the same thing: coin and
    // position bounds resolved inside the index, with the descending order read from the index and
    // not from a separate sort.
    if (testEngine === 'sqlite') {
      assert.match(details, /USING INDEX price_history_coin_seq \(coin_id=\? AND seq>\? AND seq<\?\)/);
      assert.doesNotMatch(details, /TEMP B-TREE|SCAN price_history/);
    } else {
      assert.match(details, /Index Scan Backward using price_history_coin_seq/);
      assert.match(details, /Index Cond: \(\(coin_id = .*seq <= .*seq > /);
      assert.doesNotMatch(details, /Sort|Seq Scan/);
    }
  });

  test('pages by position hold the rows that offset paging gave, with histories of coins interleaved', async () => {
    // The second coin ends up with 26 rows, 13 through recordPrice and 13 inserted directly. The
    // direct ones leave history_count alone, so the expected total can only come from the
    // positions, which must run from 1 without gaps for each coin.
    const other = await addCoin(t.db, { symbol: 'PHY', pricePaise: 5000 });
    for (let i = 0; i < 13; i++) {
      await recordPrice(t.db, other, 5000 + i, new Date(Date.UTC(2026, 1, 1, i)).toISOString());
      // Rows written without the helper (a staff tool, a bulk load) get their position too.
      await t.db
        .insertInto('price_history')
        .values({ coin_id: other, old_price_paise: 1, price_paise: 1, change_bp: 0, created_at: 'x' })
        .execute();
    }
    const a = api(t.app, user.token);
    for (const id of [coinId, other]) {
      // Ids in descending order serve as the reference: slicing this list gives what offset paging
      // would return.
      const all = await t.db
        .selectFrom('price_history')
        .select('id')
        .where('coin_id', '=', id)
        .orderBy('id', 'desc')
        .execute();
      // One page more than needed is asked for, so both coins are also checked on an empty page 4.
      for (let page = 1; page <= Math.ceil(all.length / 10) + 1; page++) {
        const body = (await a.get(`/api/coins/${id}/price-history?page=${page}`)).json<HistoryReply>();
        assert.deepEqual(
          body.data.histories.map((h) => h.id),
          all.slice((page - 1) * 10, page * 10).map((r) => r.id),
          `coin ${id} page ${page}`,
        );
        assert.equal(body.data.pagination.total, all.length);
      }
    }
  });

  test('market routes need a session; pictures do not', async () => {
    for (const url of [`/api/coins/${coinId}/price-history?page=1`, '/api/banners']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 401, url);
    }
    const pic = await t.app.inject({ method: 'GET', url: '/api/assets/coins/sunpeak.png' });
    assert.equal(pic.statusCode, 200);
    assert.equal(pic.headers['content-type'], 'image/png');
    // The encoded slashes keep the first address within a single file segment, so it matches the
    // picture route and has to be turned down there. The other two name an unknown folder and a
    // file that does not exist.
    for (const url of [
      '/api/assets/coins/..%2F..%2Fpackage.json',
      '/api/assets/x/sunpeak.png',
      '/api/assets/coins/nope.png',
    ]) {
      assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  });
});

describe("a coin's change in the overview", () => {
  // The app reads a value strictly between -1 and 1 as a fraction of 1 and everything else as percent.
  const appReads = (v: number): number => (v !== 0 && Math.abs(v) < 1 ? v * 100 : v);

  // The cases sit on both sides of the 1 % border. A move of 0.5 % is 50 basis points and goes out
  // as 0.005, which the app multiplies back to 0.5; exactly 1 % goes out as 1, which the app
  // leaves alone.
  test('a change below 1 % goes out as the fraction, any other as percent; the history gives percent', async () => {
    const t = await makeTestApp();
    try {
      const user = await createUser(t.app);
      // percent moved, new price in paise from 100.00, what the overview sends
      const cases: Array<[number, number, number]> = [
        [-1, 9900, -1],
        [-0.5, 9950, -0.005],
        [0, 10000, 0],
        [0.5, 10050, 0.005],
        [1, 10100, 1],
        [150, 25000, 150],
      ];
      const ids: number[] = [];
      // Each case gets a coin of its own with a single move from 10000, so its latest change is
      // exactly the one under test. The zero case writes a row as well, with a change of 0.
      for (const [i, [, price]] of cases.entries()) {
        const id = await addCoin(t.db, { symbol: `CH${i}`, pricePaise: 10000 });
        await recordPrice(t.db, id, price, '2026-01-02T00:00:00.000Z');
        ids.push(id);
      }
      const a = api(t.app, user.token);
      const listed = (await a.get('/api/dashboard/overview')).json<{
        data: { coins: Array<{ id: number; percentage_change: number }> };
      }>().data.coins;
      for (const [i, [percent, , sent]] of cases.entries()) {
        const coin = listed.find((c) => c.id === ids[i])!;
        assert.equal(coin.percentage_change, sent, `${percent} %`);
        assert.equal(appReads(coin.percentage_change), percent, `${percent} % as the app reads it`);
        // overviewChange takes basis points, hence the factor of 100 from percent.
        assert.equal(overviewChange(percent * 100), sent);
        const history = (await a.get(`/api/coins/${ids[i]}/price-history?page=1`)).json<HistoryReply>();
        assert.equal(history.data.histories[0]!.percentage_change, percent, `${percent} % in the history`);
      }
    } finally {
      await t.close();
    }
  });
});

describe('price simulator', () => {
  test('moves stay within the band, never reach zero, and are of 0.1 % or more, below 1 % too', () => {
    // A fixed seed makes the walk repeat exactly, so a failure can be reproduced.
    const random = seededRandom(7);
    let belowOnePercent = 0;
    for (const anchor of [100, 250, 10000, 9_999_999]) {
      let price = anchor;
      for (let i = 0; i < 2000; i++) {
        const next = nextPrice(price, anchor, random);
        assert.ok(next > 0);
        // The band runs from the anchor divided by 1.6 to the anchor times 1.6, with one paise of
        // slack for rounding. For an anchor of 100 that allows 61.5 to 161.
        assert.ok(next <= anchor * 1.6 + 1 && next >= anchor / 1.6 - 1, `${anchor}: ${next}`);
        // The move is measured against the price before it, without rounding: 10 paise on 10000 is
        // 10 basis points, or 0.1 %.
        const moveBp = (Math.abs(next - price) * 10000) / price;
        assert.ok(moveBp >= defaultWalk.minStepBp, `${price} → ${next}`);
        if (moveBp < 100) belowOnePercent++;
        price = next;
      }
    }
    // Four anchors with 2000 steps each give 8000 moves. Requiring more than 500 small ones shows
    // that the walk does produce changes the overview has to send as fractions.
    assert.ok(belowOnePercent > 500, `${belowOnePercent} moves below 1 %`);
  });

  test('a tick writes one history row per active coin', async () => {
    const t = await makeTestApp();
    try {
      const a = await addCoin(t.db, { symbol: 'AAA', pricePaise: 5000 });
      await addCoin(t.db, { symbol: 'OFF', pricePaise: 5000, active: 0 });
      await tickPrices(t.db, new Map(), seededRandom(1), '2026-01-01T00:00:00.000Z');
      const rows = await t.db.selectFrom('price_history').selectAll().execute();
      // Two coins exist but only one row is written, so the inactive coin was passed over. The
      // checks below tie that row to the coin's new price and its row count.
      assert.equal(rows.length, 1);
      const coin = await t.db.selectFrom('coins').selectAll().where('id', '=', a).executeTakeFirstOrThrow();
      assert.equal(rows[0]!.price_paise, coin.price_paise);
      assert.equal(rows[0]!.old_price_paise, 5000);
      assert.equal(coin.history_count, 1);
    } finally {
      await t.close();
    }
  });

  test('the timer ticks at the interval (1 s at the least), a slow tick is skipped, and stopping ends it', async () => {
    const t = await makeTestApp();
    try {
      await addCoin(t.db, { symbol: 'AAA', pricePaise: 5000 });
      // With a single active coin each completed tick adds one stamp, so this list tells how many
      // ticks ran and when.
      const stamps = async () =>
        (await t.db.selectFrom('price_history').select('created_at').orderBy('id').execute()).map(
          (r) => r.created_at,
        );
      // The timer and clock are driven by hand, so no real time passes and the test decides when a
      // tick is due.
      const timer = manualRepeat();
      const clock = makeClock(Date.UTC(2026, 2, 1));
      const stop = startPriceSimulator(
        t.db,
        { ...t.config, simulatorIntervalMs: 200 },
        { random: seededRandom(2), now: clock.now, every: timer.every },
      );
      // The configured 200 ms is raised to the floor of one second.
      assert.equal(timer.ms, 1000);
      assert.equal(await timer.fire(), true);
      clock.advance(1000);
      // The timer fires again while the tick is still under way: that one is skipped.
      const [slow, skipped] = await Promise.all([timer.fire(), timer.fire()]);
      // Both calls are made before either is awaited, so the second finds the first still running.
      // Had it not been skipped, a third stamp would appear below.
      assert.deepEqual([slow, skipped], [true, false]);
      assert.deepEqual(await stamps(), ['2026-03-01T00:00:00.000Z', '2026-03-01T00:00:01.000Z']);

      stop();
      assert.equal(timer.stopped, true);
      // A tick already due when it stopped moves nothing.
      assert.equal(await timer.fire(), false);
      assert.equal((await stamps()).length, 2);
    } finally {
      await t.close();
    }
  });
});

describe('seed', () => {
  test('coins, banners, weeks of history and a demo wallet whose ledger balances', async () => {
    const t = await makeTestApp();
    try {
      const demo = await createUser(t.app, { name: 'Demo User' });
      await seedMarket(t.db, { demoUserId: demo.id });
      await seedMarket(t.db, { demoUserId: demo.id }); // a second run changes nothing
      const coins = await t.db.selectFrom('coins').selectAll().execute();
      assert.equal(coins.length, 6);
      // The seed writes one move an hour for 28 days, 672 per coin. Running it twice must not
      // double that.
      for (const c of coins) assert.equal(c.history_count, 28 * 24);
      assert.equal((await t.db.selectFrom('banners').selectAll().execute()).length, 3);
      assert.deepEqual(await ledgerSums(t.db, demo.id), await getBalances(t.db, demo.id));

      const a = api(t.app, demo.token);
      const ov = (await a.get('/api/dashboard/overview')).json();
      assert.equal(ov.success, true);
      assert.equal(ov.data.coins.length, 6);
      // Three coins were bought and only a quarter of one was sold, so all three are still held.
      // The five transactions are the credit, three buys and one sale.
      assert.equal(ov.data.portfolio.coins.length, 3);
      assert.equal(ov.data.recent_transactions.length, 5);
      const banners = (await a.get('/api/banners')).json();
      assert.deepEqual(
        banners.data.map((b: { image: string }) => b.image),
        [
          'http://localhost:3000/api/assets/banners/first-coin.png',
          'http://localhost:3000/api/assets/banners/refer-earn.png',
          'http://localhost:3000/api/assets/banners/live-prices.png',
        ],
      );
      // The image fields are absolute addresses, so only the path is passed to inject. This
      // catches a seeded coin whose picture file is not there.
      for (const c of ov.data.coins) {
        const pic = await t.app.inject({ method: 'GET', url: new URL(c.image).pathname });
        assert.equal(pic.statusCode, 200, c.image);
      }
    } finally {
      await t.close();
    }
  });
});
