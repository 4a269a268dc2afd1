/*
 * Turns the text of console forms into checked values and writes coins with them. The read
 * functions throw a 422 with a message for the admin, and return prices in paise and percentages
 * in basis points. addCoin and editCoin take a CoinInput and do not repeat those range checks, so
 * its values must have been read first. Both look up the symbol's owner before writing and answer
 * 409 when another coin has it.
 */
import type { Config } from '../../config.js';
import { MoneyError, parsePercentToBp, parseRupees } from '../../lib/money.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import { storeStaffAsset, type AssetKind } from '../market/assets.js';
import { recordPrice } from '../market/service.js';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { BusinessError } from '../../lib/errors.js';

// Coins and banners as admins edit them in the console, with the command line's rules: a new price is
// a price move in the history, symbols are unique, pictures are checked by their bytes.

const bad = (m: string) => new BusinessError(422, m);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function readName(text: string): string {
  if (text.length < 1 || text.length > 60) throw bad('The name must be 1 to 60 characters.');
  return text;
}

/**
 * Capitals are applied before the check, so "aur" passes as "AUR" and symbols differing only in
 * case count as the same.
 */
export function readSymbol(text: string): string {
  const s = text.toUpperCase();
  if (!/^[A-Z0-9]{2,10}$/.test(s)) throw bad('The symbol must be 2 to 10 letters or digits.');
  return s;
}

export function readPrice(text: string): number {
  let paise: number;
  try {
    paise = parseRupees(text, 'The price');
  } catch (err) {
    // Only a parsing complaint becomes a 422; any other error passes through unchanged so that it
    // isn't mistaken for bad input.
    if (err instanceof MoneyError) throw bad(err.message);
    throw err;
  }
  if (paise <= 0) throw bad('The price must be above zero.');
  return paise;
}

export function readPercent(text: string, what: string): number {
  let bp: number;
  try {
    bp = parsePercentToBp(text, what);
  } catch (err) {
    if (err instanceof MoneyError) throw bad(err.message);
    throw err;
  }
  // 100 % is 10,000 basis points, so "100" passes and "101", at 10,100, is refused.
  if (bp > 10_000) throw bad(`${what} must be at most 100 %.`);
  return bp;
}

export function readSort(text: string): number {
  // Allows 0 to 999999; an empty text, a sign or a decimal point is refused.
  if (!/^\d{1,6}$/.test(text)) throw bad('The order must be a whole number.');
  return Number(text);
}

/**
 * A picture from the console: a PNG only (an SVG can carry script, which would run on this origin),
 * at most 2 MB, stored under a new name of ours beside the database.
 */
export function storePicture(config: Config, kind: AssetKind, bytes: Buffer, base: string): string {
  if (bytes.length > 2 * 1024 * 1024) throw bad('The picture must be at most 2 MB.');
  // Goes by the content, not the file name. A file shorter than eight bytes gives a shorter slice,
  // which is simply unequal and so refused.
  if (!bytes.subarray(0, 8).equals(PNG)) throw bad('The picture must be a PNG file.');
  return storeStaffAsset(config, kind, bytes, base, 'png');
}

async function symbolOwner(db: Db, symbol: string): Promise<number | null> {
  const row = await db.selectFrom('coins').select('id').where('symbol', '=', symbol).executeTakeFirst();
  return row?.id ?? null;
}

export interface CoinInput {
  name: string;
  symbol: string;
  pricePaise: number;
  chargeBp: number;
  gstBp: number;
  sort: number;
  active: boolean;
  /**
   * Null means no new picture: editCoin keeps the stored one, and addCoin saves an empty string.
   */
  image: string | null;
}

export async function addCoin(db: Kysely<DB>, input: CoinInput, nowIso: string): Promise<number> {
  const taken = await symbolOwner(db, input.symbol);
  if (taken !== null)
    throw new BusinessError(409, `A coin with the symbol ${input.symbol} exists already (id ${taken}).`);
  const row = await db
    .insertInto('coins')
    .values({
      name: input.name,
      symbol: input.symbol,
      image: input.image ?? '',
      price_paise: input.pricePaise,
      service_charge_bp: input.chargeBp,
      gst_bp: input.gstBp,
      active: input.active ? 1 : 0,
      sort_order: input.sort,
      created_at: nowIso,
      updated_at: nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Saves a coin's fields; a changed price goes through the price history. Returns the state before. */
export async function editCoin(db: Kysely<DB>, id: number, input: CoinInput, nowIso: string) {
  return inTransaction(db, async (trx) => {
    // Read before any change, because the old price decides whether a move is recorded and the
    // caller gets this earlier state back.
    const coin = await trx.selectFrom('coins').selectAll().where('id', '=', id).executeTakeFirst();
    if (!coin) throw new BusinessError(404, `There is no coin ${id}.`);
    const owner = await symbolOwner(trx, input.symbol);
    // A coin that keeps its own symbol finds itself as the owner, which is not a conflict.
    if (owner !== null && owner !== id)
      throw new BusinessError(409, `The symbol ${input.symbol} belongs to coin ${owner}.`);
    // The price is left out on purpose: a change to it goes through recordPrice below, in the same
    // transaction, so fields and history are saved together or not at all. A null image spreads to
    // nothing and leaves that column alone.
    await trx
      .updateTable('coins')
      .set({
        name: input.name,
        symbol: input.symbol,
        service_charge_bp: input.chargeBp,
        gst_bp: input.gstBp,
        sort_order: input.sort,
        active: input.active ? 1 : 0,
        ...(input.image !== null && { image: input.image }),
        updated_at: nowIso,
      })
      .where('id', '=', id)
      .execute();
    // Saving with the same price adds no history row, so editing a name or the order doesn't look
    // like a price move.
    if (input.pricePaise !== coin.price_paise) await recordPrice(trx, id, input.pricePaise, nowIso);
    return coin;
  });
}
