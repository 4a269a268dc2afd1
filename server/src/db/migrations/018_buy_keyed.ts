import { PostgresAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL only: a purchase with the price the user saw, or with an Idempotency-Key, runs as the
// database's function too. norvane_buy_keyed is norvane_buy with what the trading service's steps add:
// the price checked against the highest the user accepts (price × 10^4 no more than p_price_limit), and
// the key's claim marked done with the purchase's result (what the steps store too). A refusal after the
// purchase is raised (NV001), so that it is undone; on any refusal the steps run instead, to give it in
// their words.

const keyed = sql`CREATE OR REPLACE FUNCTION norvane_buy_keyed(
    p_user bigint, p_coin bigint, p_amount bigint, p_now text, p_level1_bp bigint, p_level2_bp bigint,
    p_price_limit numeric, p_key text, p_claim text, p_status bigint)
  RETURNS jsonb LANGUAGE plpgsql AS $$
  DECLARE
    r jsonb;
  BEGIN
    -- Checked before the purchase too, so that a refused one takes no transaction number.
    IF p_price_limit IS NOT NULL
        AND (SELECT price_paise FROM coins WHERE id = p_coin)::numeric * 10000 > p_price_limit THEN
      RETURN jsonb_build_object('refused', 'price_moved');
    END IF;
    r := norvane_buy(p_user, p_coin, p_amount, p_now, p_level1_bp, p_level2_bp);
    IF r ? 'refused' THEN
      RETURN r;
    END IF;
    -- And after it, at the price it was made at (a price change may have committed in between).
    IF p_price_limit IS NOT NULL AND (r->'coin'->>'price_paise')::numeric * 10000 > p_price_limit THEN
      RAISE EXCEPTION '%', jsonb_build_object('refused', 'price_moved') USING ERRCODE = 'NV001';
    END IF;
    IF p_key IS NOT NULL THEN
      UPDATE idempotency_keys SET state = 'done', reply_status = p_status, reply_body = r::text
        WHERE user_id = p_user AND idem_key = p_key AND claim = p_claim AND state = 'pending';
      IF NOT FOUND THEN
        RAISE EXCEPTION '%', jsonb_build_object('refused', 'key_taken') USING ERRCODE = 'NV001';
      END IF;
    END IF;
    RETURN r;
  END $$`;

const caught = sql`CREATE OR REPLACE FUNCTION norvane_buy_keyed_caught(
    p_user bigint, p_coin bigint, p_amount bigint, p_now text, p_level1_bp bigint, p_level2_bp bigint,
    p_price_limit numeric, p_key text, p_claim text, p_status bigint)
  RETURNS jsonb LANGUAGE plpgsql AS $$
  BEGIN
    RETURN jsonb_build_object('reply', norvane_buy_keyed(p_user, p_coin, p_amount, p_now, p_level1_bp,
      p_level2_bp, p_price_limit, p_key, p_claim, p_status));
  EXCEPTION WHEN OTHERS THEN
    RETURN jsonb_build_object('sqlstate', SQLSTATE, 'message', SQLERRM);
  END $$`;

// As norvane_buy_each (migration 010), each order with the keyed function's inputs.
const each = sql`CREATE OR REPLACE PROCEDURE norvane_buy_keyed_each(orders jsonb, INOUT replies jsonb DEFAULT NULL)
  LANGUAGE plpgsql AS $$
  DECLARE
    o jsonb;
    r jsonb;
  BEGIN
    replies := '[]'::jsonb;
    FOR o IN SELECT value FROM jsonb_array_elements(orders) LOOP
      r := norvane_buy_keyed_caught((o->>0)::bigint, (o->>1)::bigint, (o->>2)::bigint, o->>3,
        (o->>4)::bigint, (o->>5)::bigint, (o->>6)::numeric, o->>7, o->>8, (o->>9)::bigint);
      COMMIT;
      replies := replies || jsonb_build_array(r);
    END LOOP;
  END $$`;

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await keyed.execute(db);
  await caught.execute(db);
  await each.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`DROP PROCEDURE IF EXISTS norvane_buy_keyed_each(jsonb, jsonb)`.execute(db);
  const args = sql.raw('bigint, bigint, bigint, text, bigint, bigint, numeric, text, text, bigint');
  await sql`DROP FUNCTION IF EXISTS norvane_buy_keyed_caught(${args})`.execute(db);
  await sql`DROP FUNCTION IF EXISTS norvane_buy_keyed(${args})`.execute(db);
}
