import { sql, type Kysely } from 'kysely';

// Indexes for lookups that scanned or sorted (the login's push-token update, the commission list, the
// foreign keys), and a per-coin sequence number on the price history, so that a page is found by
// position instead of by reading past every row before it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX sessions_firebase_token ON sessions (firebase_token)
    WHERE firebase_token IS NOT NULL`.execute(db);
  await db.schema
    .createIndex('commissions_earner_id')
    .on('commissions')
    .columns(['earner_id', 'id'])
    .execute();
  await db.schema.createIndex('commissions_source_user').on('commissions').column('source_user_id').execute();
  await db.schema.createIndex('transactions_coin').on('transactions').column('coin_id').execute();
  await db.schema.createIndex('holdings_coin').on('holdings').column('coin_id').execute();

  await db.schema.alterTable('price_history').addColumn('seq', 'integer').execute();
  await sql`UPDATE price_history SET seq = numbered.n
    FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY coin_id ORDER BY id) AS n FROM price_history) AS numbered
    WHERE numbered.id = price_history.id`.execute(db);
  await sql`CREATE UNIQUE INDEX price_history_coin_seq ON price_history (coin_id, seq)`.execute(db);
  // Every writer gets the next number, whichever code inserts the row.
  await sql`CREATE TRIGGER price_history_next_seq AFTER INSERT ON price_history WHEN NEW.seq IS NULL
    BEGIN
      UPDATE price_history SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM price_history
        WHERE coin_id = NEW.coin_id AND seq IS NOT NULL) WHERE id = NEW.id;
    END`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS price_history_next_seq`.execute(db);
  await sql`DROP INDEX IF EXISTS price_history_coin_seq`.execute(db);
  await db.schema.alterTable('price_history').dropColumn('seq').execute();
  for (const index of [
    'holdings_coin',
    'transactions_coin',
    'commissions_source_user',
    'commissions_earner_id',
    'sessions_firebase_token',
  ])
    await db.schema.dropIndex(index).ifExists().execute();
}
