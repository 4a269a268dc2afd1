import type { Kysely } from 'kysely';

// Two-factor sign-in for users: the authenticator's secret (sealed with the document key), one pending
// while it is being set up, the last time step used (so a code works once), ten single-use backup codes,
// and the short-lived challenge a password opens when a code must follow.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('totp_secret_enc', 'text').execute();
  await db.schema.alterTable('users').addColumn('totp_pending_enc', 'text').execute();
  await db.schema
    .alterTable('users')
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('backup_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('backup_codes_user').on('backup_codes').columns(['user_id']).execute();
  await db.schema
    .createTable('login_challenges')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('challenge_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('firebase_token', 'text')
    .addColumn('device_name', 'text')
    .addColumn('platform', 'text')
    .addColumn('address', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_challenges').execute();
  await db.schema.dropTable('backup_codes').execute();
  for (const c of ['totp_last_step', 'totp_pending_enc', 'totp_secret_enc']) {
    await db.schema.alterTable('users').dropColumn(c).execute();
  }
}
