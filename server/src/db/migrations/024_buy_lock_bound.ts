import { PostgresAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL only: the purchases of one turn, sent as one call, each with its own bound on lock waits. A
// purchase waits for a row another transaction holds (the buyer's wallet, locked by the staff command line
// or a long transaction) at most p_wait_ms, a small part of the request's lock wait, so that the ones after
// it in the call are not held up; the later orders of the same buyer in the call are not tried at all.
// Both come back with SQLSTATE 55P03 and run again on their own, with what is left of their bound.

const bounded = sql`CREATE OR REPLACE PROCEDURE norvane_buy_keyed_bounded(
    orders jsonb, p_wait_ms int, INOUT replies jsonb DEFAULT NULL)
  LANGUAGE plpgsql AS $$
  DECLARE
    o jsonb;
    r jsonb;
    v_user bigint;
    v_blocked bigint[] := '{}';
  BEGIN
    replies := '[]'::jsonb;
    FOR o IN SELECT value FROM jsonb_array_elements(orders) LOOP
      v_user := (o->>0)::bigint;
      IF v_user = ANY(v_blocked) THEN
        r := jsonb_build_object('sqlstate', '55P03', 'message', 'an earlier order of the buyer met a lock');
      ELSE
        -- For this order's transaction only: the COMMIT below ends it.
        PERFORM set_config('lock_timeout', p_wait_ms || 'ms', true);
        r := norvane_buy_keyed_caught(v_user, (o->>1)::bigint, (o->>2)::bigint, o->>3,
          (o->>4)::bigint, (o->>5)::bigint, (o->>6)::numeric, o->>7, o->>8, (o->>9)::bigint);
        IF r->>'sqlstate' = '55P03' THEN
          v_blocked := v_blocked || v_user;
        END IF;
      END IF;
      COMMIT;
      replies := replies || jsonb_build_array(r);
    END LOOP;
  END $$`;

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await bounded.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`DROP PROCEDURE IF EXISTS norvane_buy_keyed_bounded(jsonb, int, jsonb)`.execute(db);
}
