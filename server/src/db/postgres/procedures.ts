import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import type { NamedTransaction, TransactionName } from '../engine.js';
import { lockTimeout } from '../lock.js';
import { beginText, boundedAlone, connect, statementName } from './pool.js';
import { isRetryable, mapError, retryConflicts, spoilsConnection, sqlState } from './retry.js';

// PostgreSQL's own implementations of named transactions (the stored functions of migrations 009, 010,
// 018 and 024): a purchase as one call instead of a round trip per statement. Each does what the steps of the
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
  /** performance.now() when it was asked for: its lock waits end the setting's time after. */
  queuedAt: number;
  resolve: (reply: unknown) => void;
  reject: (error: unknown) => void;
}

/** What the call of several gives for each: the function's reply, or what it raised. */
interface BatchReply {
  reply?: unknown;
  sqlstate?: string;
  message?: string;
}

/** At most this many purchases go in one call of norvane_buy_keyed_bounded; fewer than this, spread no further. */
const MAX_PROCEDURE_BATCH = 32;
const MIN_PROCEDURE_BATCH = 8;

/** A procedure's refusal after it wrote something: raised so the call is undone, its reply as the message. */
const PROCEDURE_REFUSAL = 'NV001';
const LOCK_NOT_AVAILABLE = '55P03';
const QUERY_CANCELED = '57014';
/** One purchase, whatever it raises as its reply (as each of a call of several gives it). */
const caughtCall = 'SELECT norvane_buy_keyed_caught($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) AS reply';
/**
 * How long a purchase in a call of several waits for a row lock before it is taken out of the call: the
 * ones after it run on meanwhile. A few times what a purchase holds a lock for, so that two orders of one
 * buyer in two calls at once still take turns inside their calls.
 */
const BATCH_LOCK_WAIT_MS = 50;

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
    /** The most a purchase waits for row locks in all (NORVANE_DB_LOCK_WAIT_MS). */
    private readonly lockWaitMs: number,
  ) {}

  /**
   * One round trip instead of one per statement: the function runs the transaction's steps in the
   * database, in a transaction of its own, and is run again after a deadlock as the steps would be.
   * The purchases asked for in the same turn of the event loop go as one call (norvane_buy_keyed_bounded),
   * each still in its own transaction: one round trip for them all. A purchase that meets a lock held
   * elsewhere costs the others in its call a short wait only (see #callMany).
   */
  call(transaction: NamedTransaction): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const queuedAt = performance.now();
      this.#queued.push({ name: transaction.name, args: argsOf(transaction), queuedAt, resolve, reject });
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
      // A purchase alone in its turn goes the same way, so that its wait for a lock is bounded the same.
      void this.#callMany(queued.slice(i, i + size));
    }
  }

  #callOne(name: TransactionName, args: readonly unknown[]): Promise<unknown> {
    const text = procedures[name];
    return retryConflicts(async () => {
      const client = await connect(this.pool);
      let failed: unknown = null;
      try {
        const r = await boundedAlone(this.pool, client, () =>
          client.query({
            name: statementName(this.pool, `norvane_procedure_${name}`),
            text,
            values: [...args],
          }),
        );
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

  /**
   * The purchases of one call wait for a lock a short time each; the ones that met a lock held elsewhere
   * (and the later ones of the same buyers, not tried) run again after the call, each buyer's on their
   * own, so that a locked wallet holds up only the orders that need it.
   */
  async #callMany(batch: QueuedCall[]): Promise<void> {
    let replies: BatchReply[];
    try {
      replies = await this.#callBounded(batch, Math.min(this.lockWaitMs, BATCH_LOCK_WAIT_MS));
    } catch (error) {
      // Unreached database, or a call cut off: none of them is answered as done.
      for (const b of batch) b.reject(error);
      return;
    }
    const blocked = new Map<unknown, QueuedCall[]>();
    batch.forEach((b, i) => {
      const r = replies[i];
      if (r?.sqlstate !== LOCK_NOT_AVAILABLE) return this.#settle(b, r);
      const buyer = b.args[0];
      const same = blocked.get(buyer);
      if (same) same.push(b);
      else blocked.set(buyer, [b]);
    });
    for (const orders of blocked.values()) void this.#alone(orders);
  }

  /**
   * One buyer's purchases that met a lock, one after another (they wait for the same row), each within
   * what is left of its bound since it was asked for: past that, the 503 of a lock wait.
   */
  async #alone(orders: QueuedCall[]): Promise<void> {
    for (const b of orders) {
      const left = Math.floor(this.lockWaitMs - (performance.now() - b.queuedAt));
      try {
        const r = left < 1 ? null : await this.#callWithin(b, left);
        if (!r || r.sqlstate === LOCK_NOT_AVAILABLE) b.reject(lockTimeout());
        else this.#settle(b, r);
      } catch (error) {
        b.reject(error);
      }
    }
  }

  /**
   * One purchase in a transaction that ends after `ms` at the latest: lock_timeout bounds each wait for a
   * lock, and a second waiter for a row waits twice (for the first waiter, then for the holder), so the
   * statement's own time is bounded too. Null: the time ran out and nothing was done.
   */
  async #callWithin(b: QueuedCall, ms: number): Promise<BatchReply | null> {
    const client = await connect(this.pool);
    let failed: unknown = null;
    try {
      await client.query(beginText(this.pool));
      await client.query({
        name: statementName(this.pool, 'norvane_bound_order'),
        text: "SELECT set_config('statement_timeout', $1, true), set_config('lock_timeout', $1, true)",
        values: [`${ms}ms`],
      });
      const r = await client.query({
        name: statementName(this.pool, 'norvane_procedure_buy_keyed_caught'),
        text: caughtCall,
        values: [...b.args],
      });
      await client.query('COMMIT');
      return (r.rows[0] as { reply: BatchReply }).reply;
    } catch (error) {
      if (sqlState(error) === QUERY_CANCELED) {
        failed = await client.query('ROLLBACK').then(
          () => null,
          (rollback: unknown) => mapError(rollback),
        );
        if (failed === null) return null;
      } else {
        failed = mapError(error);
        if (!spoilsConnection(failed)) await client.query('ROLLBACK').catch(() => undefined);
      }
      throw failed;
    } finally {
      client.release(spoilsConnection(failed) || undefined);
    }
  }

  /** Runs purchases as one call, each waiting for a lock at most `waitMs`; errors come back mapped. */
  async #callBounded(batch: QueuedCall[], waitMs: number): Promise<BatchReply[]> {
    try {
      const client = await connect(this.pool);
      let failed: unknown = null;
      try {
        const r = await client.query({
          name: statementName(this.pool, 'norvane_procedure_buy_keyed_bounded'),
          text: 'CALL norvane_buy_keyed_bounded($1, $2, NULL)',
          values: [JSON.stringify(batch.map((b) => b.args)), waitMs],
        });
        return (r.rows[0] as { replies: BatchReply[] }).replies;
      } catch (error) {
        failed = mapError(error);
        throw failed;
      } finally {
        client.release(spoilsConnection(failed) || undefined);
      }
    } catch (error) {
      throw mapError(error);
    }
  }

  /** Answers one purchase of a call with its reply. */
  #settle(b: QueuedCall, r: BatchReply | undefined): void {
    if (r?.reply !== undefined) return b.resolve(r.reply);
    if (r?.sqlstate === PROCEDURE_REFUSAL) return b.resolve(JSON.parse(r.message ?? '{}') as unknown);
    const mapped = mapError(Object.assign(new Error(r?.message ?? 'no reply'), { code: r?.sqlstate }));
    // A deadlock or a conflict undid only this one: it is run again alone.
    if (isRetryable(mapped)) this.#callOne(b.name, b.args).then(b.resolve, b.reject);
    else b.reject(mapped);
  }
}
