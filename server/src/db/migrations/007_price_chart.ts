import type { Kysely } from 'kysely';

// The price chart reads one price per point at a moment in time: a seek on this index each, so a
// chart costs the same however long the history grows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('price_history_coin_time')
    .on('price_history')
    .columns(['coin_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('price_history_coin_time').ifExists().execute();
}
