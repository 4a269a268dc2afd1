/*
 * Creates the tables behind accounts and sign-in, from users and their sessions to pending
 * sign-ups, password resets and one-time codes, plus a small key-value table. `up` makes `users`
 * before the tables whose foreign keys point at it, and `down` drops them in the opposite order.
 * Steps that come later in a row's life, such as revoking or completing, have nullable time
 * columns, so the row can exist before they happen.
 */
import type { Kysely } from 'kysely';

// Times are ISO-8601 UTC text; SQL kept to what SQLite and PostgreSQL both run.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // The unique constraints make the database itself refuse a second account with the same e-mail,
  // phone or referral code, even when two sign-ups race. `referred_by` points back into this table
  // and is null for a user without a referrer.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('referral_code', 'text', (c) => c.notNull().unique())
    .addColumn('referred_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself, so finding the users
  // someone referred would otherwise scan the table.
  await db.schema.createIndex('users_referred_by').on('users').column('referred_by').execute();

  // `user_id` is not unique, so one user can have several sessions. The unique `token_hash` also
  // provides the index for finding a session by its token's hash.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('firebase_token', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // A sign-up waiting for its OTP; the user row is created only when the OTP is confirmed.
  await db.schema
    .createTable('pending_registrations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('session_id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('referrer_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('session_id', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    // Null when nobody has that e-mail: the request is answered alike but nothing is sent.
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'text')
    .addColumn('grant_hash', 'text')
    .addColumn('grant_expires_at', 'text')
    .addColumn('completed_at', 'text')
    .execute();
  // Not unique, since the same e-mail may ask for a reset more than once.
  await db.schema.createIndex('password_resets_email').on('password_resets').column('email').execute();

  // One row per code sent; only the newest unused row of a flow can be confirmed.
  await db.schema
    .createTable('otp_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('flow_id', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('voided_at', 'text')
    .execute();
  // Serves lookups by purpose and flow together, or by purpose alone, but not by `flow_id` alone.
  // It is not unique because a flow can have several codes.
  await db.schema.createIndex('otp_codes_flow').on('otp_codes').columns(['purpose', 'flow_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference `users` come before it, as dropping it first would fail on PostgreSQL
  // while their foreign keys exist. Indexes go with their tables.
  for (const table of [
    'otp_codes',
    'password_resets',
    'pending_registrations',
    'sessions',
    'users',
    'meta',
  ]) {
    // `ifExists` lets this finish even where some of the tables are already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
