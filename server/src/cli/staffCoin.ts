/*
 * Lets staff list, add and edit coins from the command line. The run method at the end picks a
 * subcommand by the first word and passes it the remaining arguments. Add and edit parse the same
 * option list and put each value through a small checking function, so bad input ends in a
 * UsageError before anything is written to the coins table. Prices are held in paise and
 * percentages in basis points, hundredths of a percent. A price change on an existing coin takes a
 * separate path from the other fields, through recordPrice, inside the same transaction.
 */
import { formatRupees } from '../lib/money.js';
import { inTransaction } from '../db/transaction.js';
import { recordPrice } from '../modules/market/service.js';
import { parseOptions, UsageError, type StaffCommand, type StaffContext } from './command.js';
import { percentArg, pictureArg, rupeesArg } from './staffArgs.js';

const coinOptions = [
  'name',
  'symbol',
  'price',
  'charge',
  'gst',
  'image',
  'image-file',
  'sort',
  'active',
] as const;

/**
 * Trims and upper-cases before testing, so " btc " becomes "BTC". Because symbols are stored in
 * upper case, the uniqueness checks and the lookup in edit can compare with plain equality.
 */
function symbolArg(text: string): string {
  const s = text.trim().toUpperCase();
  if (!/^[A-Z0-9]{2,10}$/.test(s)) throw new UsageError('--symbol must be 2 to 10 letters or digits.');
  return s;
}

/**
 * Length is measured after trimming, so a name made of spaces counts as empty and is refused.
 */
function nameArg(text: string): string {
  const n = text.trim();
  if (n.length < 1 || n.length > 60) throw new UsageError('--name must be 1 to 60 characters.');
  return n;
}

/**
 * Accepts 0 to 999999. The text is not trimmed, and a sign or decimal point fails the pattern, so
 * Number always gets plain digits.
 */
function sortArg(text: string): number {
  if (!/^\d{1,6}$/.test(text)) throw new UsageError('--sort must be a whole number.');
  return Number(text);
}

/**
 * Returns 1 or 0, the form in which the active column is written. Matching is exact and
 * case-sensitive: "yes" passes, "Yes" is refused.
 */
function activeArg(text: string): number {
  if (['yes', 'true', '1'].includes(text)) return 1;
  if (['no', 'false', '0'].includes(text)) return 0;
  throw new UsageError('--active must be yes or no.');
}

async function list({ db, out }: StaffContext): Promise<void> {
  // Coins with the same sort_order, such as those left at the default 0, fall back to id order,
  // which keeps the listing stable.
  const rows = await db.selectFrom('coins').selectAll().orderBy('sort_order').orderBy('id').execute();
  if (rows.length === 0) return out('No coins yet.');
  for (const c of rows) {
    out(
      `${String(c.id).padStart(3)}  ${c.symbol.padEnd(6)} ${c.name.padEnd(20)} ₹${formatRupees(c.price_paise).padStart(10)}` +
        `  charge ${c.service_charge_bp / 100}%  GST ${c.gst_bp / 100}%  ${c.active ? 'active' : 'inactive'}  ${c.image}`,
    );
  }
}

async function add(args: string[], ctx: StaffContext): Promise<void> {
  const { options, positional } = parseOptions(args, coinOptions);
  if (positional.length > 0) throw new UsageError(`Unexpected argument: ${positional[0]}`);
  // These three have no default. Checking them first is what makes the non-null assertions on
  // options.get below valid.
  for (const required of ['name', 'symbol', 'price'] as const) {
    if (!options.has(required)) throw new UsageError(`--${required} is required.`);
  }
  const name = nameArg(options.get('name')!);
  const symbol = symbolArg(options.get('symbol')!);
  const pricePaise = rupeesArg(options.get('price')!, 'The price');
  if (pricePaise <= 0) throw new UsageError('The price must be above zero.');
  // Looks the symbol up first so that staff get a message naming the coin that holds it.
  const taken = await ctx.db.selectFrom('coins').select('id').where('symbol', '=', symbol).executeTakeFirst();
  if (taken) throw new UsageError(`A coin with the symbol ${symbol} exists already (id ${taken.id}).`);
  const image = pictureArg(options, 'coins', ctx.config, symbol) ?? '';
  const nowIso = new Date().toISOString();
  // Left-out options get defaults: 200 basis points is a 2% service charge, 1800 is 18% GST, and
  // the coin starts active with sort order 0.
  const row = await ctx.db
    .insertInto('coins')
    .values({
      name,
      symbol,
      image,
      price_paise: pricePaise,
      service_charge_bp: options.has('charge')
        ? percentArg(options.get('charge')!, 'The service charge')
        : 200,
      gst_bp: options.has('gst') ? percentArg(options.get('gst')!, 'The GST rate') : 1800,
      active: options.has('active') ? activeArg(options.get('active')!) : 1,
      sort_order: options.has('sort') ? sortArg(options.get('sort')!) : 0,
      created_at: nowIso,
      updated_at: nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  ctx.out(`Added coin ${row.id}: ${name} (${symbol}) at ₹${formatRupees(pricePaise)}.`);
}

async function edit(args: string[], ctx: StaffContext): Promise<void> {
  const { options, positional } = parseOptions(args, coinOptions);
  const key = positional[0];
  if (!key || positional.length > 1) throw new UsageError('Name one coin by id or symbol.');
  // A key made of digits is taken as an id, anything else as a symbol in any letter case: "12"
  // finds coin 12, "btc" finds BTC.
  const coin = await ctx.db
    .selectFrom('coins')
    .selectAll()
    .where((eb) => (/^\d+$/.test(key) ? eb('id', '=', Number(key)) : eb('symbol', '=', key.toUpperCase())))
    .executeTakeFirst();
  if (!coin) throw new UsageError(`No coin ${key}.`);
  if (options.size === 0) throw new UsageError('Nothing to change.');
  // Collects just the columns whose options were given, so the update leaves the others as they
  // are. The price is kept out of it and handled in the transaction below.
  const changes: Record<string, string | number> = {};
  if (options.has('name')) changes.name = nameArg(options.get('name')!);
  if (options.has('symbol')) {
    const symbol = symbolArg(options.get('symbol')!);
    const taken = await ctx.db
      .selectFrom('coins')
      .select('id')
      .where('symbol', '=', symbol)
      .executeTakeFirst();
    // Giving a coin the symbol it already has is allowed; only a match on a different id is a
    // conflict.
    if (taken && taken.id !== coin.id)
      throw new UsageError(`The symbol ${symbol} belongs to coin ${taken.id}.`);
    changes.symbol = symbol;
  }
  if (options.has('charge'))
    changes.service_charge_bp = percentArg(options.get('charge')!, 'The service charge');
  if (options.has('gst')) changes.gst_bp = percentArg(options.get('gst')!, 'The GST rate');
  if (options.has('sort')) changes.sort_order = sortArg(options.get('sort')!);
  if (options.has('active')) changes.active = activeArg(options.get('active')!);
  // Uses the new symbol when this same command changes it, otherwise the present one. An undefined
  // result means no picture option was given, and the stored image stays.
  const image = pictureArg(
    options,
    'coins',
    ctx.config,
    changes.symbol ? String(changes.symbol) : coin.symbol,
  );
  if (image !== undefined) changes.image = image;
  const pricePaise = options.has('price') ? rupeesArg(options.get('price')!, 'The price') : undefined;
  if (pricePaise !== undefined && pricePaise <= 0) throw new UsageError('The price must be above zero.');
  const nowIso = new Date().toISOString();
  // The field update and the price record succeed or fail together and share one timestamp. With
  // --price alone, changes is empty and the update is skipped; with a price equal to the present
  // one, no price move is recorded.
  await inTransaction(ctx.db, async (trx) => {
    if (Object.keys(changes).length > 0) {
      await trx
        .updateTable('coins')
        .set({ ...changes, updated_at: nowIso })
        .where('id', '=', coin.id)
        .execute();
    }
    // A new price is a price move like any other: it goes into the history.
    if (pricePaise !== undefined && pricePaise !== coin.price_paise) {
      await recordPrice(trx, coin.id, pricePaise, nowIso);
    }
  });
  ctx.out(`Updated coin ${coin.id} (${String(changes.symbol ?? coin.symbol)}).`);
}

export const coinCommand: StaffCommand = {
  usage:
    'list | add --name N --symbol S --price RUPEES [--charge PCT] [--gst PCT] [--image NAME|URL | --image-file PATH] [--sort N] | edit <id|symbol> [same options] [--active yes|no]',
  async run(args, ctx) {
    const [sub, ...rest] = args;
    // A bare command with no subcommand shows the list.
    if (sub === 'list' || sub === undefined) return list(ctx);
    if (sub === 'add') return add(rest, ctx);
    if (sub === 'edit') return edit(rest, ctx);
    throw new UsageError(`Unknown coin command: ${sub}`);
  },
};
