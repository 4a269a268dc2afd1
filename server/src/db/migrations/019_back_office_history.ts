import type { Kysely } from 'kysely';

// What the back office remembers of decided requests: the bank reference of a settled withdrawal's
// payout (one transfer pays one withdrawal), and indexes for the lists of decided deposits and
// withdrawals, newest decision first.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('payout_utr', 'text').execute();
  await db.schema
    .createIndex('withdrawals_payout_utr')
    .unique()
    .on('withdrawals')
    .column('payout_utr')
    .execute();
  for (const table of ['deposits', 'withdrawals']) {
    await db.schema.createIndex(`${table}_decided`).on(table).columns(['decided_at', 'id']).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['deposits', 'withdrawals']) {
    await db.schema.dropIndex(`${table}_decided`).ifExists().execute();
  }
  await db.schema.dropIndex('withdrawals_payout_utr').ifExists().execute();
  await db.schema.alterTable('withdrawals').dropColumn('payout_utr').execute();
}
