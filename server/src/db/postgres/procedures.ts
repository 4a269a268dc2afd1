import type pg from 'pg';
import type { NamedTransaction, TransactionName } from '../engine.js';
import { connect } from './pool.js';
import { isRetryable, mapError, named, retryConflicts, spoilsConnection, sqlState } from './retry.js';

// PostgreSQL's own implementations of named transactions (the stored functions of migrations 009, 010
// and 018): a purchase as one call instead of a round trip per statement. Each does what the steps of the
// same name do (see the trading service); a test runs both on the same inputs and compares the rows.

/** The calls of the functions, by transaction name. */
const procedures: Record<TransactionName, string> = {
  // norvane_buy with the price check and the key of migration 018 (both null when not asked for).
  buy: 'SELECT norvane_buy_keyed($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) AS reply',
};

/** A named transaction's inputs in the order its function takes them. */
function argsOf(t: NamedTransaction): readonly unknown[] {
  const i = t.inputs;
  const keep = i.keep ?? null;
  return [
    i.userId,
    i.coinId,
    i.amountPaise,
    i.nowIso,
    i.level1Bp,
    i.level2Bp,
    i.priceLimit ?? null,
    keep?.key ?? null,
    keep?.claim ?? null,
    keep?.status ?? null,
  ];
}

/** A call waiting for the end of the turn. */
interface QueuedCall {
  name: TransactionName;
  args: readonly unknown[];
  resolve: (reply: unknown) => void;
  reject: (error: unknown) => void;
}

/** At most this many purchases go in one call of norvane_buy_keyed_each; fewer than this, spread no further. */
const MAX_PROCEDURE_BATCH = 32;
const MIN_PROCEDURE_BATCH = 8;

/** A procedure's refusal after it wrote something: raised so the call is undone, its reply as the message. */
const PROCEDURE_REFUSAL = 'NV001';

/** Whether a reply is a refusal (the steps then run instead, to give it in their words). */
export function isRefusal(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && 'refused' in reply;
}

export class Procedures {
  /** Purchases asked for in this turn of the event loop, sent together at its end. */
  #queued: QueuedCall[] = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly poolSize: number,
  ) {}

  /**
   * One round trip instead of one per statement: the function runs the transaction's steps in the
   * database, in a transaction of its own, and is run again after a deadlock as the steps would be.
   * The purchases asked for in the same turn of the event loop go as one call (norvane_buy_each), each
   * still in its own transaction: one round trip for them all.
   */
  call(transaction: NamedTransaction): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.#queued.push({ name: transaction.name, args: argsOf(transaction), resolve, reject });
      if (this.#queued.length === 1) setImmediate(() => this.#sendQueued());
    });
  }

  #sendQueued(): void {
    const queued = this.#queued;
    this.#queued = [];
    // Each call runs its purchases one after another on one connection, each with its own commit:
    // spread over the pool, the database works on several at once; below eight to a call, the round
    // trips would cost this process more than the spreading gains.
    const size = Math.min(
      MAX_PROCEDURE_BATCH,
      Math.max(MIN_PROCEDURE_BATCH, Math.ceil(queued.length / this.poolSize)),
    );
    for (let i = 0; i < queued.length; i += size) {
      const batch = queued.slice(i, i + size);
      if (batch.length === 1) {
        const only = batch[0]!;
        this.#callOne(only.name, only.args).then(only.resolve, only.reject);
      } else {
        void this.#callMany(batch);
      }
    }
  }

  #callOne(name: TransactionName, args: readonly unknown[]): Promise<unknown> {
    const text = procedures[name];
    return retryConflicts(async () => {
      const client = await connect(this.pool);
      let failed: unknown = null;
      try {
        const r = await client.query({ name: named(`norvane_procedure_${name}`), text, values: [...args] });
        return (r.rows[0] as { reply: unknown }).reply;
      } catch (error) {
        if (sqlState(error) === PROCEDURE_REFUSAL) return JSON.parse((error as Error).message) as unknown;
        failed = mapError(error);
        throw failed;
      } finally {
        client.release(spoilsConnection(failed) || undefined);
      }
    });
  }

  async #callMany(batch: QueuedCall[]): Promise<void> {
    let replies: Array<{ reply?: unknown; sqlstate?: string; message?: string }>;
    try {
      const client = await connect(this.pool);
      let failed: unknown = null;
      try {
        const r = await client.query({
          name: named('norvane_procedure_buy_keyed_each'),
          text: 'CALL norvane_buy_keyed_each($1, NULL)',
          values: [JSON.stringify(batch.map((b) => b.args))],
        });
        replies = (r.rows[0] as { replies: typeof replies }).replies;
      } catch (error) {
        failed = mapError(error);
        throw failed;
      } finally {
        client.release(spoilsConnection(failed) || undefined);
      }
    } catch (error) {
      // Unreached database, or a call cut off: none of them is answered as done.
      const mapped = mapError(error);
      for (const b of batch) b.reject(mapped);
      return;
    }
    batch.forEach((b, i) => {
      const r = replies[i];
      if (r?.reply !== undefined) return b.resolve(r.reply);
      if (r?.sqlstate === PROCEDURE_REFUSAL) return b.resolve(JSON.parse(r.message ?? '{}') as unknown);
      const mapped = mapError(Object.assign(new Error(r?.message ?? 'no reply'), { code: r?.sqlstate }));
      // A deadlock or a conflict undid only this one: it is run again alone.
      if (isRetryable(mapped)) this.#callOne(b.name, b.args).then(b.resolve, b.reject);
      else b.reject(mapped);
    });
  }
}
