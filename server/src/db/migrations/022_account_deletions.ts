import type { Kysely } from 'kysely';

// A user's request to delete the account: from requested_at the account signs in no more; personal data
// not kept by law is erased once erase_after has passed (erased_at says when that was done).
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_deletions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('erase_after', 'text', (c) => c.notNull())
    .addColumn('erased_at', 'text')
    // 'app' or 'page' (the server's own page, without the app).
    .addColumn('requested_via', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_deletions_due')
    .on('account_deletions')
    .columns(['erased_at', 'erase_after'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_deletions').ifExists().execute();
}
