/*
 * Fills an empty market with coins, banners, an hourly price walk and a few demo trades. The walk
 * is cut in three, and the trades are made in the pauses between, so they meet the price reached
 * so far. Coins are matched to their seed entries by position throughout, and the fixed random
 * seed gives the same sequence of prices for the same list and number of hours.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { inTransaction } from '../../db/transaction.js';
import { buyCoin, creditWallet, sellCoin } from '../trading/service.js';
import { recordPrice } from './service.js';
import { nextPrice, seededRandom } from './simulator.js';

/**
 * Prices are in paise and charges in basis points: 24550 is 245.50 rupees and 200 is 2 %. The
 * order counts, since it sets sort_order and the first three coins are the ones traded.
 */
export const seedCoins = [
  { name: 'Zelmor Prime', symbol: 'ZLM', image: 'coins/zelmor-prime.png', price: 24550, charge: 200 },
  { name: 'Verdant Leaf', symbol: 'VRD', image: 'coins/verdant-leaf.png', price: 11820, charge: 200 },
  { name: 'Monsoon', symbol: 'MNS', image: 'coins/monsoon.png', price: 6275, charge: 150 },
  { name: 'Tidal Blue', symbol: 'TDL', image: 'coins/tidal-blue.png', price: 38900, charge: 250 },
  { name: 'Terra Root', symbol: 'TRR', image: 'coins/terra-root.png', price: 2410, charge: 200 },
  { name: 'Sunpeak', symbol: 'SNP', image: 'coins/sunpeak.png', price: 152000, charge: 200 },
];

export const seedBanners = [
  { title: 'Your first Zelmor coin', image: 'banners/first-coin.png' },
  { title: 'Refer and earn twice', image: 'banners/refer-earn.png' },
  { title: 'Prices that move live', image: 'banners/live-prices.png' },
];

const HOUR = 3_600_000;
const HISTORY_HOURS = 28 * 24;
/** Referral shares used for the demo's own past trades (the demo user has no referrer). */
const noShares = { level1Bp: 0, level2Bp: 0 };

/**
 * Seeds coins, banners, four weeks of hourly price history and the demo user's wallet and trades. The
 * trades go through the same buy/sell functions as the API, at the prices of their moment, so the ledger
 * balances and the portfolio shows a real profit or loss. Does nothing when coins already exist.
 */
export async function seedMarket(
  db: Kysely<DB>,
  opts: { demoUserId: number; now?: number; hours?: number },
): Promise<void> {
  const existing = await db.selectFrom('coins').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const now = opts.now ?? Date.now();
  const hours = opts.hours ?? HISTORY_HOURS;
  const start = now - hours * HOUR;
  const at = (h: number) => new Date(start + h * HOUR).toISOString();
  const random = seededRandom(20_240_611);

  // Coins and banners are committed together or not at all. The ids come back in the order of
  // seedCoins, which the index lookups below rely on.
  const coinIds = await inTransaction(db, async (trx) => {
    const ids: number[] = [];
    for (const [i, c] of seedCoins.entries()) {
      const row = await trx
        .insertInto('coins')
        .values({
          name: c.name,
          symbol: c.symbol,
          image: c.image,
          price_paise: c.price,
          service_charge_bp: c.charge,
          gst_bp: 1800,
          active: 1,
          sort_order: i + 1,
          created_at: at(0),
          updated_at: at(0),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    for (const [i, b] of seedBanners.entries()) {
      await trx
        .insertInto('banners')
        .values({ title: b.title, image: b.image, sort_order: i + 1, active: 1, created_at: at(0) })
        .execute();
    }
    return ids;
  });

  const prices = new Map(coinIds.map((id, i) => [id, seedCoins[i]!.price]));
  const walk = async (from: number, to: number) =>
    inTransaction(db, async (trx) => {
      // The end hour is excluded, so adjoining walks share no hour. With 672 hours the three calls
      // write 223 + 224 + 225 = 672 moves per coin.
      for (let h = from; h < to; h++) {
        for (const [i, id] of coinIds.entries()) {
          const next = nextPrice(prices.get(id)!, seedCoins[i]!.price, random);
          prices.set(id, next);
          await recordPrice(trx, id, next, at(h));
        }
      }
    });

  const user = opts.demoUserId;
  const [zlm, vrd, mns] = coinIds as [number, number, number];
  const third = Math.floor(hours / 3);
  await walk(1, third);
  // The credit has to come first, as it pays for the purchases: 2,500,000 paise against 1,000,000
  // for the three together.
  await creditWallet(db, { userId: user, amountPaise: 2_500_000, nowIso: at(third), note: 'welcome credit' });
  await buyCoin(db, { userId: user, coinId: zlm, amountPaise: 500_000, nowIso: at(third), shares: noShares });
  await buyCoin(db, { userId: user, coinId: vrd, amountPaise: 300_000, nowIso: at(third), shares: noShares });
  await walk(third, 2 * third);
  await buyCoin(db, {
    userId: user,
    coinId: mns,
    amountPaise: 200_000,
    nowIso: at(2 * third),
    shares: noShares,
  });
  // Purchases are given as amounts, so the units they yielded are read back before a quarter is
  // sold. Rounding down keeps the units whole.
  const vrdHolding = await db
    .selectFrom('holdings')
    .select('units')
    .where('user_id', '=', user)
    .where('coin_id', '=', vrd)
    .executeTakeFirstOrThrow();
  await sellCoin(db, {
    userId: user,
    coinId: vrd,
    units: Math.floor(vrdHolding.units / 4),
    nowIso: at(2 * third),
  });
  // The end is hours + 1 so that the last move falls on hour `hours`, which is the moment `now`.
  await walk(2 * third, hours + 1);
}
