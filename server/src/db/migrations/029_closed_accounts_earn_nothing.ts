import { PostgresAdapter, sql, type Kysely } from 'kysely';

// An account closed at its user's request earns no more referral commissions: the money would sit
// unfolded on an account that can no longer sign in, sell or withdraw. The purchases of its referees go
// on, and the referrer above it still earns its own level. Checked where the row is written, so every
// path that records a commission (the purchase's steps, the database's own purchase functions) skips it.

const sqliteTrigger = sql`CREATE TRIGGER commissions_not_for_closed BEFORE INSERT ON commissions
  WHEN EXISTS (SELECT 1 FROM account_deletions d WHERE d.user_id = NEW.earner_id)
  BEGIN
    SELECT RAISE(IGNORE);
  END`;

const postgresFunction = sql`CREATE OR REPLACE FUNCTION norvane_commissions_not_for_closed() RETURNS trigger
  LANGUAGE plpgsql AS $$ BEGIN
    IF EXISTS (SELECT 1 FROM account_deletions d WHERE d.user_id = NEW.earner_id) THEN
      RETURN NULL;
    END IF;
    RETURN NEW;
  END $$`;
const postgresTrigger = sql`CREATE TRIGGER commissions_not_for_closed BEFORE INSERT ON commissions
  FOR EACH ROW EXECUTE FUNCTION norvane_commissions_not_for_closed()`;

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await postgresFunction.execute(db);
    await postgresTrigger.execute(db);
  } else {
    await sqliteTrigger.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS commissions_not_for_closed ON commissions`.execute(db);
    await sql`DROP FUNCTION IF EXISTS norvane_commissions_not_for_closed()`.execute(db);
  } else {
    await sql`DROP TRIGGER IF EXISTS commissions_not_for_closed`.execute(db);
  }
}
