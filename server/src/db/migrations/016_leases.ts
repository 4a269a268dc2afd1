import type { Kysely } from 'kysely';

// Work that one instance at a time does (the price simulator) is led under a lease: the row names its
// holder, until when it holds, and a fencing number that grows with every new holder, so that a holder
// whose lease ran out (a frozen process come back) cannot write as if it still led.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('fence', 'integer', (c) => c.notNull())
    // Milliseconds since the epoch, by the holder's clock.
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('leases').ifExists().execute();
}
