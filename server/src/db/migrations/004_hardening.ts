import type { Kysely } from 'kysely';

// Session expiry (when a session was last used), the per-account login throttle, and the stored size
// of each deposit screenshot for the per-user upload quota.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_seen_at', 'text').execute();

  // Keyed by the normalised e-mail typed at login, whether or not an account has it, so the throttle
  // tells nobody which addresses exist.
  await db.schema
    .createTable('login_failures')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();

  await db.schema
    .alterTable('deposits')
    .addColumn('screenshot_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
