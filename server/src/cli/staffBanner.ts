/*
 * Lists, adds and removes the banners kept in the database. The first argument picks the action
 * and the remaining ones go to its handler, which checks them, touches the table and prints one
 * result line or more. Bad input ends in a UsageError.
 */
import { parseOptions, UsageError, type StaffCommand, type StaffContext } from './command.js';
import { pictureArg } from './staffArgs.js';

async function list({ db, out }: StaffContext): Promise<void> {
  // The id breaks ties, so banners with the same sort number keep a stable order.
  const rows = await db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute();
  if (rows.length === 0) return out('No banners.');
  for (const b of rows)
    out(`${String(b.id).padStart(3)}  ${b.title.padEnd(32)} sort ${b.sort_order}  ${b.image}`);
}

async function add(args: string[], ctx: StaffContext): Promise<void> {
  const { options, positional } = parseOptions(args, ['title', 'image', 'image-file', 'sort']);
  if (positional.length > 0) throw new UsageError(`Unexpected argument: ${positional[0]}`);
  // Trimming comes before the length check, so a title of spaces only counts as empty and is
  // refused.
  const title = options.get('title')?.trim() ?? '';
  if (title.length < 1 || title.length > 80) throw new UsageError('--title must be 1 to 80 characters.');
  // The title is passed as the base of the copied file's name, which is why it is checked first.
  const image = pictureArg(options, 'banners', ctx.config, title);
  if (!image) throw new UsageError('--image or --image-file is required.');
  const sort = options.get('sort') ?? '0';
  // One to six digits allow 0 to 999999; a minus sign or a decimal point is refused.
  if (!/^\d{1,6}$/.test(sort)) throw new UsageError('--sort must be a whole number.');
  const row = await ctx.db
    .insertInto('banners')
    .values({ title, image, sort_order: Number(sort), active: 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  ctx.out(`Added banner ${row.id}: ${title}.`);
}

async function remove(args: string[], ctx: StaffContext): Promise<void> {
  const id = args[0];
  // Exactly one id is taken per call, so "remove 3 4" deletes nothing.
  if (!id || !/^\d+$/.test(id) || args.length > 1) throw new UsageError('Name one banner by its id.');
  const res = await ctx.db.deleteFrom('banners').where('id', '=', Number(id)).executeTakeFirst();
  // Kysely reports the count as a bigint, hence 1n. An id that matches no row gives 0n and so an
  // error instead of a false success.
  if (res.numDeletedRows !== 1n) throw new UsageError(`No banner ${id}.`);
  ctx.out(`Removed banner ${id}.`);
}

export const bannerCommand: StaffCommand = {
  usage: 'list | add --title T (--image NAME|URL | --image-file PATH) [--sort N] | remove <id>',
  async run(args, ctx) {
    const [sub, ...rest] = args;
    if (sub === 'list' || sub === undefined) return list(ctx);
    if (sub === 'add') return add(rest, ctx);
    if (sub === 'remove') return remove(rest, ctx);
    throw new UsageError(`Unknown banner command: ${sub}`);
  },
};
