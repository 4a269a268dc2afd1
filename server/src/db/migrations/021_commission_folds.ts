/*
 * Adds a mark to commissions that tells paid-in amounts from those still owed to the wallet, and
 * on PostgreSQL installs a norvane_buy that works by it. The steps of up run in order: the column,
 * the back-fill of old rows, the index over what is still null, then the function that queries all
 * this. down starts with the function and ends with the column, so nothing left behind names a
 * column that is gone. Inside the function, refusals found before the first write are returned as
 * a 'refused' object; those found later are raised as NV001, because by then rows have been
 * written that must be undone.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { up as buyOf009 } from './009_buy_procedure.js';

// A purchase no longer credits its referrers' wallets: it records their commissions, and each earner's
// unfolded commissions go into their wallet and ledger in one claim (folded_at set where it is still
// null), by a fold that runs now and then and by the earner's own purchases and withdrawals, under their
// own wallet's lock. Until then a balance reads as the wallet plus the unfolded commissions. So the
// referees of one referrer no longer wait for one another on the referrer's wallet row.
//
// On PostgreSQL norvane_buy (migration 009) is replaced by the same change: it folds the buyer's own
// commissions after locking their wallet and checking their funds.

const buy = sql`CREATE OR REPLACE FUNCTION norvane_buy(
    p_user bigint, p_coin bigint, p_amount bigint, p_now text, p_level1_bp bigint, p_level2_bp bigint)
  RETURNS jsonb LANGUAGE plpgsql AS $$
  DECLARE
    max_safe CONSTANT numeric := 9007199254740991;
    c coins%ROWTYPE;
    v_total numeric;
    v_charge numeric;
    v_units numeric;
    v_held numeric;
    v_unutilized bigint;
    v_utilized bigint;
    v_from_unutilized bigint;
    v_from_utilized bigint;
    v_tx bigint;
    v_ref text;
    v_level1 bigint;
    v_level2 bigint;
    v_earner bigint;
    v_level int;
    v_share numeric;
    v_commission numeric;
    v_commission_id bigint;
    v_paid jsonb := '[]'::jsonb;
    v_value numeric;
    v_folded numeric := 0;
    v_at text;
  BEGIN
    SELECT * INTO c FROM coins WHERE id = p_coin;
    IF NOT FOUND THEN
      RETURN jsonb_build_object('refused', 'no_coin');
    END IF;
    IF c.active = 0 THEN
      RETURN jsonb_build_object('refused', 'inactive', 'coin', to_jsonb(c));
    END IF;

    -- The quote, as quoteBuy: the total rounded once, the charge rounded, GST the rest, units rounded down.
    IF c.price_paise <= 0 THEN
      RETURN jsonb_build_object('refused', 'no_price');
    END IF;
    v_total := norvane_div_half_away(
      p_amount::numeric * (100000000 + c.service_charge_bp * 10000 + c.service_charge_bp::numeric * c.gst_bp),
      100000000);
    IF abs(v_total) > max_safe THEN
      RETURN jsonb_build_object('refused', 'too_large', 'what', 'The total');
    END IF;
    v_charge := norvane_div_half_away(p_amount::numeric * c.service_charge_bp, 10000);
    IF abs(v_charge) > max_safe THEN
      RETURN jsonb_build_object('refused', 'too_large', 'what', 'The charge');
    END IF;
    v_units := div(p_amount::numeric * 100000000, c.price_paise);
    IF abs(v_units) > max_safe THEN
      RETURN jsonb_build_object('refused', 'too_large', 'what', 'The coin amount');
    END IF;
    IF v_units <= 0 THEN
      RETURN jsonb_build_object('refused', 'too_small', 'coin', to_jsonb(c));
    END IF;

    -- The buyer's wallet is locked first, then their holding: the order every money transaction keeps.
    SELECT unutilized_paise, utilized_paise INTO v_unutilized, v_utilized
      FROM wallets WHERE user_id = p_user FOR UPDATE;
    v_unutilized := COALESCE(v_unutilized, 0);
    v_utilized := COALESCE(v_utilized, 0);

    SELECT units INTO v_held FROM holdings WHERE user_id = p_user AND coin_id = c.id;
    IF COALESCE(v_held, 0) + v_units > max_safe THEN
      RETURN jsonb_build_object('refused', 'holding_full', 'coin', to_jsonb(c));
    END IF;

    -- The buyer's commissions not yet in their wallet count as theirs; checked before anything is written,
    -- so that a refusal takes no number of any sequence (the steps then run and refuse alike).
    v_folded := (SELECT COALESCE(sum(amount_paise), 0) FROM commissions
      WHERE earner_id = p_user AND folded_at IS NULL);
    v_from_unutilized := LEAST(v_unutilized, v_total);
    v_from_utilized := v_total - v_from_unutilized;
    IF v_from_utilized > v_utilized + v_folded THEN
      RETURN jsonb_build_object('refused', 'short', 'total', v_total,
        'wallet', v_unutilized + v_utilized + v_folded);
    END IF;

    -- They go into the wallet first, under its lock, each claimed once: what the buyer spends is then in
    -- the wallet and in the ledger (dated when it was earned). A commission recorded meanwhile comes too.
    IF v_folded > 0 THEN
      INSERT INTO wallets (user_id, unutilized_paise, utilized_paise, updated_at) VALUES (p_user, 0, 0, p_now)
        ON CONFLICT (user_id) DO NOTHING;
      v_folded := 0;
      FOR v_commission_id, v_commission, v_at IN
        WITH claimed AS (
          UPDATE commissions SET folded_at = p_now WHERE earner_id = p_user AND folded_at IS NULL
            RETURNING id, amount_paise, created_at)
        SELECT id, amount_paise, created_at FROM claimed ORDER BY id
      LOOP
        v_folded := v_folded + v_commission;
        INSERT INTO ledger (user_id, account, delta_paise, kind, ref, created_at)
          VALUES (p_user, 'utilized', v_commission, 'commission', 'commission:' || v_commission_id, v_at);
      END LOOP;
      UPDATE wallets SET utilized_paise = utilized_paise + v_folded, updated_at = p_now WHERE user_id = p_user;
      v_utilized := v_utilized + v_folded;
    END IF;

    INSERT INTO transactions (user_id, type, coin_id, status, amount_paise, actual_amount_paise, units,
        price_paise, service_charge_paise, gst_paise, created_at)
      VALUES (p_user, 'buy', c.id, 'completed', p_amount, v_total, v_units, c.price_paise, v_charge,
        v_total - p_amount - v_charge, p_now)
      RETURNING id INTO v_tx;
    v_ref := 'transaction:' || v_tx;

    -- Conditional, as everywhere: a debit never takes an account below zero.
    IF v_from_unutilized <> 0 THEN
      UPDATE wallets SET unutilized_paise = unutilized_paise - v_from_unutilized, updated_at = p_now
        WHERE user_id = p_user AND unutilized_paise >= v_from_unutilized;
      IF NOT FOUND THEN
        RAISE EXCEPTION '%', jsonb_build_object('refused', 'short', 'total', v_total,
          'wallet', v_unutilized + v_utilized) USING ERRCODE = 'NV001';
      END IF;
      INSERT INTO ledger (user_id, account, delta_paise, kind, ref, created_at)
        VALUES (p_user, 'unutilized', -v_from_unutilized, 'buy', v_ref, p_now);
    END IF;
    IF v_from_utilized <> 0 THEN
      UPDATE wallets SET utilized_paise = utilized_paise - v_from_utilized, updated_at = p_now
        WHERE user_id = p_user AND utilized_paise >= v_from_utilized;
      IF NOT FOUND THEN
        RAISE EXCEPTION '%', jsonb_build_object('refused', 'short', 'total', v_total,
          'wallet', v_unutilized + v_utilized) USING ERRCODE = 'NV001';
      END IF;
      INSERT INTO ledger (user_id, account, delta_paise, kind, ref, created_at)
        VALUES (p_user, 'utilized', -v_from_utilized, 'buy', v_ref, p_now);
    END IF;

    INSERT INTO holdings (user_id, coin_id, units, invested_paise, updated_at)
      VALUES (p_user, c.id, v_units, p_amount, p_now)
      ON CONFLICT (user_id, coin_id) DO UPDATE SET units = holdings.units + excluded.units,
        invested_paise = holdings.invested_paise + excluded.invested_paise, updated_at = excluded.updated_at;

    -- Level 1 is the buyer's referrer, level 2 that referrer's referrer; a loop back to the buyer pays nothing.
    IF v_charge > 0 THEN
      SELECT referred_by INTO v_level1 FROM users WHERE id = p_user;
      IF v_level1 IS NOT NULL THEN
        SELECT referred_by INTO v_level2 FROM users WHERE id = v_level1;
      END IF;
      FOR v_level IN 1..2 LOOP
        v_earner := CASE v_level WHEN 1 THEN v_level1 ELSE v_level2 END;
        v_share := CASE v_level WHEN 1 THEN p_level1_bp ELSE p_level2_bp END;
        CONTINUE WHEN v_earner IS NULL OR v_earner = p_user;
        v_commission := div(v_charge * v_share, 10000);
        IF abs(v_commission) > max_safe THEN
          RAISE EXCEPTION '%', jsonb_build_object('refused', 'too_large', 'what', 'The commission')
            USING ERRCODE = 'NV001';
        END IF;
        CONTINUE WHEN v_commission <= 0;
        -- Recorded, not credited: the earner's wallet is not locked by their referees' purchases.
        INSERT INTO commissions (earner_id, source_user_id, level, transaction_id, amount_paise, created_at)
          VALUES (v_earner, p_user, v_level, v_tx, v_commission, p_now);
        v_paid := v_paid || jsonb_build_object('earnerId', v_earner, 'level', v_level, 'amountPaise', v_commission);
      END LOOP;
    END IF;

    -- What the buyer's coins are worth now: units × price rounded down per holding, as valueOfUnits.
    v_value := 0;
    FOR v_held, v_share IN
      SELECT h.units, c2.price_paise FROM holdings h JOIN coins c2 ON c2.id = h.coin_id
        WHERE h.user_id = p_user AND h.units > 0
    LOOP
      v_commission := div(v_held * v_share, 100000000);
      IF abs(v_commission) > max_safe THEN
        RAISE EXCEPTION '%', jsonb_build_object('refused', 'too_large', 'what', 'The value') USING ERRCODE = 'NV001';
      END IF;
      v_value := v_value + v_commission;
    END LOOP;

    SELECT unutilized_paise, utilized_paise INTO v_unutilized, v_utilized FROM wallets WHERE user_id = p_user;
    -- The balance as read everywhere: the wallet and the commissions recorded since (by other purchases).
    v_utilized := v_utilized + (SELECT COALESCE(sum(amount_paise), 0) FROM commissions
      WHERE earner_id = p_user AND folded_at IS NULL);
    RETURN jsonb_build_object('coin', to_jsonb(c), 'transactionId', v_tx,
      'unutilizedPaise', v_unutilized, 'utilizedPaise', v_utilized, 'holdingsValuePaise', v_value,
      'commissions', v_paid);
  END $$`;

/**
 * Answers from the adapter class Kysely was set up with, so no query is sent and the answer is the
 * same in up and down. A dialect whose adapter is not PostgresAdapter or a subclass of it counts
 * as not PostgreSQL: it still gets the column and the index, but the function is neither replaced
 * nor restored. The test is by class identity, so the adapter must come from the same loaded copy
 * of kysely as this import.
 */
function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  // Nullable and without a default on purpose: null means unfolded, and the insert into
  // commissions in norvane_buy leaves the column out, relying on that. It also means that every
  // existing row reads as unfolded until the next statement has run. Without that back-fill, a
  // commission of 500 paise credited long ago would be added to the balance a second time and then
  // claimed into the wallet and ledger again. The date copied in matters less than its not being
  // null, as the conditions in the function only test for null.
  await db.schema.alterTable('commissions').addColumn('folded_at', 'text').execute();
  // Every commission so far was credited with its purchase.
  await sql`UPDATE commissions SET folded_at = created_at`.execute(db);
  // Partial, so it holds just the commissions waiting to be folded: a row enters when it is
  // recorded and drops out once folded_at is set, which keeps the index as small as the backlog
  // rather than the whole history. A query has to say folded_at IS NULL itself for the index to
  // serve it, as the sum and the claim in norvane_buy do. It is not unique, since one earner can
  // have many commissions waiting.
  await sql`CREATE INDEX commissions_unfolded ON commissions (earner_id) WHERE folded_at IS NULL`.execute(db);
  // The name and the six parameter types must stay as they were: then CREATE OR REPLACE swaps the
  // body in place and norvane_buy_caught and norvane_buy_keyed call the new one unchanged, while
  // another parameter list would add a second function beside the old. An example of its funds
  // check: with 300 unutilized, 200 utilized and 150 unfolded, a total of 600 takes 300 from each
  // account. The 150 is folded first, making utilized 350, and the debit leaves 50. A total of 700
  // would need 400 from utilized, more than 350, and is refused as 'short' with a wallet of 650.
  if (onPostgres(db)) await buy.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Has to come before the column is dropped, because the body being replaced reads and sets
  // folded_at. PostgreSQL does not track the columns a plpgsql body uses, so the drop would
  // succeed with the newer function still in place and purchases would fail only when they ran.
  // This calls the up of migration 009 again on a database where it has already run, so that code
  // must stay repeatable.
  if (onPostgres(db)) await buyOf009(db);
  // SQLite refuses to drop a column that a partial index names in its WHERE clause, so the index
  // goes first; PostgreSQL would remove it along with the column. IF EXISTS lets the step pass
  // when the index is already gone.
  await sql`DROP INDEX IF EXISTS commissions_unfolded`.execute(db);
  await db.schema.alterTable('commissions').dropColumn('folded_at').execute();
}
