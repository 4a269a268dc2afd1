import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The highest and lowest price of each coin per hour and per day, kept by the database itself on every
// insert into price_history (whichever code writes it), so that a chart's high and low over any range
// come from every price in it at the cost of a few dozen index rows, however long the history grows.
// A bucket is the start of the moment's ISO text: "2027-01-03T18" for an hour, "2027-01-03" for a day.

const sqliteTrigger = sql`CREATE TRIGGER price_history_extremes AFTER INSERT ON price_history
  BEGIN
    INSERT INTO price_extremes (coin_id, span, bucket, high_paise, low_paise)
      VALUES (NEW.coin_id, 'hour', substr(NEW.created_at, 1, 13), NEW.price_paise, NEW.price_paise),
        (NEW.coin_id, 'day', substr(NEW.created_at, 1, 10), NEW.price_paise, NEW.price_paise)
      ON CONFLICT (coin_id, span, bucket) DO UPDATE SET
        high_paise = MAX(high_paise, excluded.high_paise), low_paise = MIN(low_paise, excluded.low_paise);
  END`;

// Once per statement over the rows it inserted, so a bulk load is one upsert per bucket; the buckets
// are taken in one order so that two writers never wait on each other in a circle.
const postgresFunction = sql`CREATE OR REPLACE FUNCTION norvane_price_extremes() RETURNS trigger
  LANGUAGE plpgsql AS $$ BEGIN
    INSERT INTO price_extremes (coin_id, span, bucket, high_paise, low_paise)
      SELECT n.coin_id, s.span, substr(n.created_at, 1, s.len), MAX(n.price_paise), MIN(n.price_paise)
        FROM new_rows n CROSS JOIN (SELECT 'hour' AS span, 13 AS len UNION ALL SELECT 'day', 10) AS s
        GROUP BY n.coin_id, s.span, substr(n.created_at, 1, s.len)
        ORDER BY 1, 2, 3
      ON CONFLICT (coin_id, span, bucket) DO UPDATE SET
        high_paise = GREATEST(price_extremes.high_paise, excluded.high_paise),
        low_paise = LEAST(price_extremes.low_paise, excluded.low_paise);
    RETURN NULL;
  END $$`;
const postgresTrigger = sql`CREATE TRIGGER price_history_extremes AFTER INSERT ON price_history
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION norvane_price_extremes()`;

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('price_extremes')
    .addColumn('coin_id', 'integer', (c) => c.notNull())
    .addColumn('span', 'text', (c) => c.notNull())
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('high_paise', 'integer', (c) => c.notNull())
    .addColumn('low_paise', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('price_extremes_pk', ['coin_id', 'span', 'bucket'])
    .execute();
  // The history so far, then every new price as it is written.
  await sql`INSERT INTO price_extremes (coin_id, span, bucket, high_paise, low_paise)
    SELECT h.coin_id, s.span, substr(h.created_at, 1, s.len), MAX(h.price_paise), MIN(h.price_paise)
      FROM price_history h CROSS JOIN (SELECT 'hour' AS span, 13 AS len UNION ALL SELECT 'day', 10) AS s
      GROUP BY h.coin_id, s.span, substr(h.created_at, 1, s.len)`.execute(db);
  if (onPostgres(db)) {
    await postgresFunction.execute(db);
    await postgresTrigger.execute(db);
  } else {
    await sqliteTrigger.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS price_history_extremes${sql.raw(onPostgres(db) ? ' ON price_history' : '')}`.execute(
    db,
  );
  if (onPostgres(db)) await sql`DROP FUNCTION IF EXISTS norvane_price_extremes()`.execute(db);
  await db.schema.dropTable('price_extremes').ifExists().execute();
}
