import type { Kysely } from 'kysely';

// The receiving account's statements, as imported: each transaction once (bank, day, reference, amounts
// and running balance make it the same row however often a file holding it comes in), the imports with
// their counts, each bank's column mapping, and the resolutions of reconciliation exceptions. A credit
// row backs at most one deposit and a deposit is backed by at most one row: deposit_id is unique.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('statement_imports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('lines_read', 'integer', (c) => c.notNull())
    .addColumn('rows_added', 'integer', (c) => c.notNull())
    .addColumn('rows_known', 'integer', (c) => c.notNull())
    .addColumn('lines_refused', 'integer', (c) => c.notNull())
    .addColumn('deposits_matched', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('statement_rows')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('value_date', 'text', (c) => c.notNull())
    .addColumn('narration', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('credit_paise', 'integer', (c) => c.notNull())
    .addColumn('debit_paise', 'integer', (c) => c.notNull())
    .addColumn('balance_paise', 'integer', (c) => c.notNull())
    // The keys it may be found by (see statements/utr.ts), space-separated.
    .addColumn('keys', 'text', (c) => c.notNull())
    .addColumn('import_id', 'integer', (c) => c.notNull().references('statement_imports.id'))
    .addColumn('deposit_id', 'integer', (c) => c.unique().references('deposits.id'))
    .addColumn('matched_at', 'text')
    .addColumn('matched_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('statement_rows_identity')
    .unique()
    .on('statement_rows')
    .columns(['bank', 'value_date', 'reference', 'credit_paise', 'debit_paise', 'balance_paise'])
    .execute();
  await db.schema
    .createIndex('statement_rows_day')
    .on('statement_rows')
    .columns(['value_date', 'id'])
    .execute();
  await db.schema
    .createTable('statement_mappings')
    .addColumn('bank', 'text', (c) => c.primaryKey())
    .addColumn('columns', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('reconciliation_resolutions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('queue', 'text', (c) => c.notNull())
    .addColumn('item', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('staff', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('reconciliation_resolutions_item', ['queue', 'item'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reconciliation_resolutions').execute();
  await db.schema.dropTable('statement_mappings').execute();
  await db.schema.dropTable('statement_rows').execute();
  await db.schema.dropTable('statement_imports').execute();
}
