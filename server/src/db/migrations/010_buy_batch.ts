import { PostgresAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL only: the purchases an instance has queued in one turn of its event loop, sent as one call.
// Each runs as norvane_buy in a transaction of its own, committed before the next starts, so none holds
// another's locks; whatever one raises comes back as its reply, and the call goes on with the next.

const caught = sql`CREATE OR REPLACE FUNCTION norvane_buy_caught(
    p_user bigint, p_coin bigint, p_amount bigint, p_now text, p_level1_bp bigint, p_level2_bp bigint)
  RETURNS jsonb LANGUAGE plpgsql AS $$
  BEGIN
    RETURN jsonb_build_object('reply', norvane_buy(p_user, p_coin, p_amount, p_now, p_level1_bp, p_level2_bp));
  EXCEPTION WHEN OTHERS THEN
    RETURN jsonb_build_object('sqlstate', SQLSTATE, 'message', SQLERRM);
  END $$`;

const each = sql`CREATE OR REPLACE PROCEDURE norvane_buy_each(orders jsonb, INOUT replies jsonb DEFAULT NULL)
  LANGUAGE plpgsql AS $$
  DECLARE
    o jsonb;
    r jsonb;
  BEGIN
    replies := '[]'::jsonb;
    FOR o IN SELECT value FROM jsonb_array_elements(orders) LOOP
      r := norvane_buy_caught((o->>0)::bigint, (o->>1)::bigint, (o->>2)::bigint, o->>3,
        (o->>4)::bigint, (o->>5)::bigint);
      COMMIT;
      replies := replies || jsonb_build_array(r);
    END LOOP;
  END $$`;

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await caught.execute(db);
  await each.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`DROP PROCEDURE IF EXISTS norvane_buy_each(jsonb, jsonb)`.execute(db);
  await sql`DROP FUNCTION IF EXISTS norvane_buy_caught(bigint, bigint, bigint, text, bigint, bigint)`.execute(
    db,
  );
}
