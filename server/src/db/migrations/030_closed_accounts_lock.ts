import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { down as withoutLock, up as withoutLockUp } from './029_closed_accounts_earn_nothing.js';

// PostgreSQL only: a commission and its earner's deletion meeting at the same moment. The deletion locks
// the earner's row (FOR UPDATE) before it checks what the account holds; the commission now takes the
// key-share lock the foreign key takes anyway before it looks for the deletion, so one waits for the
// other: a purchase arriving during a deletion sees it once it is committed and records nothing, and a
// deletion arriving during a purchase sees the commission and is refused, as for any money still held.
// On SQLite one transaction writes at a time, so the two never overlap.

const lockedFunction = sql`CREATE OR REPLACE FUNCTION norvane_commissions_not_for_closed() RETURNS trigger
  LANGUAGE plpgsql AS $$ BEGIN
    PERFORM 1 FROM users WHERE id = NEW.earner_id FOR KEY SHARE;
    IF EXISTS (SELECT 1 FROM account_deletions d WHERE d.user_id = NEW.earner_id) THEN
      RETURN NULL;
    END IF;
    RETURN NEW;
  END $$`;

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) await lockedFunction.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Back to the function of migration 029, without the lock.
  if (onPostgres(db)) {
    await withoutLock(db);
    await withoutLockUp(db);
  }
}
