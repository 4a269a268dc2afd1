import type { Kysely } from 'kysely';

// The Idempotency-Key of each money request (buy, sell, deposit request, withdrawal request): one row per
// user and key, claimed before the work starts and marked done with its reply in the work's own
// transaction, so a repeat finds the first reply instead of placing the order again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('idem_key', 'text', (c) => c.notNull())
    // What the key was first sent with: the route and a hash of the body.
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    // 'pending' while a request works on it, 'done' once its reply is stored.
    .addColumn('state', 'text', (c) => c.notNull())
    // A random text of the request holding the claim: only that request may mark the key done.
    .addColumn('claim', 'text', (c) => c.notNull())
    // Past this, a pending claim is taken to be dead (its process stopped) and a repeat may take over.
    .addColumn('lease_until', 'text', (c) => c.notNull())
    .addColumn('reply_status', 'integer')
    .addColumn('reply_body', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idem_key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_expiry')
    .on('idempotency_keys')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').ifExists().execute();
}
