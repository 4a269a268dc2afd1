// Buys by the referees of one referrer beside buys by users with no referrer, in one run, alternating
// the order of each pair of rounds so that both see the same machine and the same table sizes: the
// referees must not wait for one another on their referrer's wallet (budget: referees ÷ no referrer
// ≥ 0.7). Through the app's buy route (injected: authentication, checks, the buy, the reply) and as the
// trading service's call alone. SQLite in a scratch folder, or PostgreSQL when NORVANE_TEST_DATABASE_URL
// names a cluster (a scratch database is made on it and dropped).
//   npx tsx bench/referrerBuys.mts [seconds per round]
import { createUser, makeTestApp } from '../server/src/testing/helpers.js';
import { addCoin, credit } from '../server/src/testing/trading.js';
import { getBalances, ledgerSums } from '../server/src/modules/ledger/ledger.js';
import { foldEarnedCommissions } from '../server/src/modules/referral/folds.js';
import { buyCoin } from '../server/src/modules/trading/service.js';

const USERS = 100;
const IN_FLIGHT = 64;
const PAIRS = 4;
const seconds = Number(process.argv[2] ?? 3);
const shares = { level1Bp: 2000, level2Bp: 1000 };

// The per-user order limit is set out of the way: this measures the buy, not the limit.
const t = await makeTestApp({ config: { tradeRate: { max: 1_000_000_000, windowMs: 60_000 } } });
try {
  const coinId = await addCoin(t.db, { symbol: 'BNC', pricePaise: 1_234_567, serviceChargeBp: 200 });
  const top = await createUser(t.app);
  const referrer = await createUser(t.app, { referredBy: top.id });
  const group = async (referredBy: number | null) => {
    const members = [];
    for (let i = 0; i < USERS; i += 1) {
      const u = await createUser(t.app, { referredBy });
      await credit(t.db, u.id, 10_000_000_00);
      members.push(u);
    }
    return members;
  };
  const groups = { plain: await group(null), referees: await group(referrer.id) };

  type Buy = (member: (typeof groups.plain)[number]) => Promise<void>;
  const viaRoute: Buy = async (u) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trading/buy',
      headers: { authorization: `Bearer ${u.token}` },
      payload: { coin_id: coinId, inr_amount: '10.00' },
    });
    if (res.statusCode !== 200) throw new Error(`buy answered ${res.statusCode}: ${res.body}`);
  };
  const alone: Buy = async (u) => {
    await buyCoin(t.db, {
      userId: u.id,
      coinId,
      amountPaise: 10_00,
      nowIso: new Date().toISOString(),
      shares,
    });
  };

  /** Buys for `seconds` with IN_FLIGHT at a time, by the group's members in turn: buys per second. */
  const round = async (buy: Buy, members: typeof groups.plain): Promise<number> => {
    const started = Date.now();
    const until = started + seconds * 1000;
    let done = 0;
    let next = 0;
    const worker = async () => {
      while (Date.now() < until) {
        await buy(members[next++ % members.length]!);
        done += 1;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return done / ((Date.now() - started) / 1000);
  };

  const engine = process.env.NORVANE_TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  for (const [how, buy] of [
    ['through the buy route', viaRoute],
    ['the trading service alone', alone],
  ] as const) {
    const figures = { plain: [] as number[], referees: [] as number[] };
    for (let i = 0; i < PAIRS; i += 1) {
      const pair = i % 2 === 0 ? (['plain', 'referees'] as const) : (['referees', 'plain'] as const);
      for (const g of pair) figures[g].push(await round(buy, groups[g]));
    }
    const ratios = figures.referees.map((r, i) => r / figures.plain[i]!).sort((a, b) => a - b);
    const median = (ratios[PAIRS / 2 - 1]! + ratios[PAIRS / 2]!) / 2;
    const show = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
    process.stdout.write(
      `${engine}, ${how}, ${IN_FLIGHT} in flight, ${seconds} s rounds: no referrer ${show(figures.plain)} ` +
        `buys/s; referees of one referrer ${show(figures.referees)} buys/s; median of the pairs' ratios ` +
        `${median.toFixed(2)} (budget ≥ 0.70)\n`,
    );
  }
  const shown = await getBalances(t.db, referrer.id);
  await foldEarnedCommissions(t.db, new Date().toISOString());
  const folded = await ledgerSums(t.db, referrer.id);
  process.stdout.write(
    `The referrer's balance read before folding ${shown.utilizedPaise} paise; wallet and ledger after ` +
      `folding ${folded.utilizedPaise} paise.\n`,
  );
} finally {
  await t.close();
}
