import { sql, type Selectable } from 'kysely';
import type { CoinsTable } from '../../db/types.market.js';
import { bpToPercent, changeBp, paiseToRupees } from '../../lib/money.js';
import { type Db } from '../../db/transaction.js';
import { BusinessError } from '../../lib/errors.js';

export type CoinRow = Selectable<CoinsTable>;

/** Rows per page of a coin's price history. */
export const HISTORY_PAGE_SIZE = 10;

/** A bundled picture name becomes an address under /api/assets; an absolute URL stays as it is. */
export function pictureUrl(image: string, baseUrl: string): string {
  let urls = pictureUrls.get(baseUrl);
  if (urls === undefined) {
    if (pictureUrls.size >= 10) pictureUrls.clear();
    urls = new Map();
    pictureUrls.set(baseUrl, urls);
  }
  let url = urls.get(image);
  if (url === undefined) {
    url =
      /^https?:\/\//i.test(image) || image === ''
        ? image
        : `${baseUrl}/api/assets/${image.split('/').map(encodeURIComponent).join('/')}`;
    if (urls.size >= 1000) urls.clear();
    urls.set(image, url);
  }
  return url;
}

// Every overview writes the same few picture addresses, for one base address: worth remembering, by
// base address and then by picture, so that finding one builds no text.
const pictureUrls = new Map<string, Map<string, string>>();

/**
 * A change as the overview sends it. The app reads a value strictly between -1 and 1 as a fraction (0.05
 * for 5 %), so a change below 1 % in magnitude goes out as that fraction (0.005 for 0.5 %), any other
 * as percent.
 */
export function overviewChange(bp: number): number {
  return Math.abs(bp) < 100 ? bp / 10_000 : bpToPercent(bp);
}

/** The coin as the dashboard decodes it: integer id, text fields, numbers in rupees and percent. */
export function marketCoinJson(
  coin: Pick<CoinRow, 'id' | 'name' | 'symbol' | 'image' | 'price_paise' | 'service_charge_bp' | 'gst_bp'>,
  baseUrl: string,
  lastChangeBp: number | null,
) {
  return {
    id: coin.id,
    name: coin.name,
    symbol: coin.symbol,
    image: pictureUrl(coin.image, baseUrl),
    price: paiseToRupees(coin.price_paise),
    percentage_change: overviewChange(lastChangeBp ?? 0),
    service_charge: bpToPercent(coin.service_charge_bp),
    gst_charges: bpToPercent(coin.gst_bp),
  };
}

export async function findCoin(
  db: Db,
  coinId: number,
  opts: { activeOnly?: boolean } = {},
): Promise<CoinRow> {
  let q = db.selectFrom('coins').selectAll().where('id', '=', coinId);
  if (opts.activeOnly) q = q.where('active', '=', 1);
  const coin = await q.executeTakeFirst();
  if (!coin) throw new BusinessError(404, 'Coin not found.');
  return coin;
}

/** Active coins in display order, each with the change of its latest price move. */
export async function listCoins(db: Db): Promise<Array<CoinRow & { last_change_bp: number | null }>> {
  return db
    .selectFrom('coins')
    .selectAll('coins')
    .select((eb) =>
      eb
        .selectFrom('price_history')
        .select('change_bp')
        .whereRef('price_history.coin_id', '=', 'coins.id')
        .orderBy('price_history.id', 'desc')
        .limit(1)
        .as('last_change_bp'),
    )
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function lastChangeBp(db: Db, coinId: number): Promise<number | null> {
  const row = await db
    .selectFrom('price_history')
    .select('change_bp')
    .where('coin_id', '=', coinId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.change_bp ?? null;
}

/**
 * Sets a coin's price and writes the move as a price-history entry, keeping the coin's row count in
 * step. Call inside a transaction so the two stay together.
 */
export async function recordPrice(
  db: Db,
  coinId: number,
  newPricePaise: number,
  nowIso: string,
): Promise<void> {
  if (!Number.isSafeInteger(newPricePaise) || newPricePaise <= 0)
    throw new Error('a price is a positive paise');
  const coin = await db
    .selectFrom('coins')
    .select('price_paise')
    .where('id', '=', coinId)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('price_history')
    .values({
      coin_id: coinId,
      old_price_paise: coin.price_paise,
      price_paise: newPricePaise,
      change_bp: changeBp(coin.price_paise, newPricePaise),
      created_at: nowIso,
    })
    .execute();
  await db
    .updateTable('coins')
    .set({ price_paise: newPricePaise, updated_at: nowIso, history_count: sql<number>`history_count + 1` })
    .where('id', '=', coinId)
    .execute();
}

export interface HistoryPage {
  histories: Array<{
    id: number;
    coin_id: number;
    old_price: number;
    new_price: number;
    percentage_change: number;
    created_at: string;
  }>;
  pagination: { current_page: number; last_page: number; per_page: number; total: number };
}

/**
 * One page of a coin's price moves, newest first. A page past the end is empty, not an error. The
 * history only grows, so page p holds the positions (total − 10p, total − 10(p − 1)]: any page costs what
 * the first one costs.
 */
export async function priceHistoryPage(db: Db, coinId: number, page: number): Promise<HistoryPage> {
  await findCoin(db, coinId);
  const last = await db
    .selectFrom('price_history')
    .select((eb) => eb.fn.max('seq').as('n'))
    .where('coin_id', '=', coinId)
    .executeTakeFirst();
  const total = Number(last?.n ?? 0);
  const newest = total - (page - 1) * HISTORY_PAGE_SIZE;
  const rows = await db
    .selectFrom('price_history')
    .select(['id', 'coin_id', 'old_price_paise', 'price_paise', 'change_bp', 'created_at'])
    .where('coin_id', '=', coinId)
    .where('seq', '<=', newest)
    .where('seq', '>', newest - HISTORY_PAGE_SIZE)
    .orderBy('seq', 'desc')
    .execute();
  return {
    histories: rows.map((r) => ({
      id: r.id,
      coin_id: r.coin_id,
      old_price: paiseToRupees(r.old_price_paise),
      new_price: paiseToRupees(r.price_paise),
      percentage_change: bpToPercent(r.change_bp),
      created_at: r.created_at,
    })),
    pagination: {
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / HISTORY_PAGE_SIZE)),
      per_page: HISTORY_PAGE_SIZE,
      total,
    },
  };
}

export async function listBanners(db: Db, baseUrl: string) {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'title', 'image'])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((b) => ({ id: b.id, title: b.title, image: pictureUrl(b.image, baseUrl) }));
}
