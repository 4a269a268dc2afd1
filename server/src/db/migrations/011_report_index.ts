import type { Kysely } from 'kysely';

// A statement reads one user's ledger in time order from a day on: a seek and a walk along this
// index, however long the account's history.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('ledger_user_time')
    .on('ledger')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ledger_user_time').ifExists().execute();
}
