import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type Database from 'better-sqlite3';
import { MemoryWindows, type WindowLimit } from './counters.js';
import { isLockBusy, lockTimeout, pause, type ConnectionGate } from './lock.js';
import { statements, type Op, type StatementName, type Step, type WriteResult } from './statements.js';

export type { Op, Step, WriteResult, WindowLimit };

/**
 * The data layer's engine: runs money transactions and the hot reads, whatever the database.
 *
 * A transaction's work is written once, as a generator that yields each statement (`yield* q.wallet(id)`)
 * and gets its result back. SQLite runs it synchronously from BEGIN IMMEDIATE to COMMIT with prepared
 * statements, so nothing else in the process runs in between and no connection lock is held across an
 * await (those asked for in the same turn of the event loop share that BEGIN and COMMIT, each in its own
 * savepoint); an engine on a server database (PostgreSQL) awaits each statement instead. Any throw rolls
 * the whole transaction back, and its promise settles only after the commit.
 */
export interface MoneyEngine {
  /**
   * Runs the work as one transaction. `named` names a transaction that an engine may have an
   * implementation of its own for (a stored function of the database, one round trip instead of one per
   * statement), with its inputs: such an implementation gives what the steps give, and where it refuses,
   * the steps run instead and give the refusal in their own words.
   */
  transaction<T>(work: () => Step<T>, named?: NamedTransaction): Promise<T>;
  /**
   * Runs one attempt of a Kysely transaction, again after a conflict where the database can have them (a
   * deadlock on PostgreSQL); a throw of the last attempt is the caller's.
   */
  retrying<T>(attempt: () => Promise<T>): Promise<T>;
  /** A catalogue statement's text in this database's dialect, for running it on a Kysely handle. */
  statementText(name: StatementName): string;
  /** Reads in one snapshot, as rows per key; see readBatch below. */
  readBatch<T extends Record<string, unknown[]>>(
    queries: { [K in keyof T]: ReadQuery },
    shared?: ReadonlyArray<keyof T>,
  ): Promise<T>;
  /**
   * One row of a plain SQL read answered at once, without a round trip, as `{ row }`; undefined when this
   * engine cannot (a server database, or a transaction of another request open on the connection).
   */
  readNow(text: string, params: readonly unknown[]): { row: unknown } | undefined;
  /**
   * The first row of `text` whose first parameter is `key` (a text) and the rest `params`. Where each
   * read is a round trip, the lookups asked for in the same turn of the event loop with the same text and
   * the same `params` go as one query.
   */
  lookup(text: string, key: string, params: readonly unknown[]): Promise<unknown>;
  /**
   * At most `max` hits per key in fixed windows of `windowMs`, counted where every instance on this
   * database counts: this process's memory when only one process serves it, else the database.
   */
  windowLimit(max: number, windowMs: number, now: () => number): WindowLimit;
  /** `@fastify/rate-limit`'s store for counting where windowLimit counts; undefined: its own memory store. */
  rateLimitStore(now?: () => number): FastifyRateLimitStoreCtor | undefined;
}

/** The transactions that an engine may run as one call, with their inputs: a purchase (see the trading service). */
export interface TransactionInputs {
  buy: {
    userId: number;
    coinId: number;
    amountPaise: number;
    nowIso: string;
    level1Bp: number;
    level2Bp: number;
    /** The highest price × 10^4 the buyer accepts (the price they saw and the tolerance); null: any. */
    priceLimit?: number | null;
    /** An Idempotency-Key's claim, marked done with the purchase's result (the steps' keepResult). */
    keep?: { key: string; claim: string; status: number } | null;
  };
}

export type TransactionName = keyof TransactionInputs;

/** A transaction by name, with its inputs, for an engine with an implementation of its own. */
export type NamedTransaction = {
  [K in TransactionName]: { name: K; inputs: TransactionInputs[K] };
}[TransactionName];

/** One plain SQL read of a batch: its text and its parameters. */
export type ReadQuery = readonly [text: string, params: readonly unknown[]];

interface SharedRows {
  stamp: string;
  params: string;
  rows: unknown[];
}

// Moves with every write on this connection (total_changes) and every commit by another connection or
// process (data_version), so an unchanged stamp means unchanged tables.
const stampSql = `SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)`;

/** A money transaction waiting for the next batch. */
interface Queued {
  work: () => Step<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** Past this, a wait for the write lock ends in a 503. */
  deadline: number;
}

/** At most this many transactions share one commit, so that none waits long behind the others. */
const DEFAULT_BATCH = 64;

interface PreparedOp {
  stmt: Database.Statement;
  mode: 'get' | 'all' | 'run';
}

export class SqliteEngine implements MoneyEngine {
  #prepared = new Map<string, PreparedOp>();
  #shared = new Map<string, SharedRows>();
  #begin: Database.Statement | null = null;
  #commit: Database.Statement | null = null;
  #savepoint: Database.Statement | null = null;
  #release: Database.Statement | null = null;
  #queue: Queued[] = [];
  #flushing = false;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly gate: ConnectionGate,
    private readonly prepare: (text: string) => Database.Statement,
    private readonly lockWaitMs: number,
    private readonly maxBatch = DEFAULT_BATCH,
  ) {}

  /** Runs one statement of a transaction: each is prepared once. */
  #exec(o: Op): unknown {
    let p = this.#prepared.get(o.name);
    if (!p) {
      const def = statements[o.name];
      p = { stmt: this.sqlite.prepare(def.sql), mode: def.mode };
      this.#prepared.set(o.name, p);
    }
    if (p.mode === 'get') return p.stmt.get(o.args);
    if (p.mode === 'all') return p.stmt.all(o.args);
    const r = p.stmt.run(o.args);
    return { changes: r.changes, lastId: Number(r.lastInsertRowid) } satisfies WriteResult;
  }

  /** Drives the work to its end, synchronously. */
  #drive<T>(work: Step<T>): T {
    let next = work.next();
    while (!next.done) {
      let result: unknown;
      try {
        result = this.#exec(next.value);
      } catch (error) {
        next = work.throw(error);
        continue;
      }
      next = work.next(result);
    }
    return next.value;
  }

  /** BEGIN IMMEDIATE at once when nothing stands in the way: the usual case costs no pause. */
  #beginNow(): boolean {
    if (this.gate.owner !== null) return false;
    try {
      (this.#begin ??= this.prepare('BEGIN IMMEDIATE')).run();
      return true;
    } catch (error) {
      if (isLockBusy(error)) return false;
      throw error;
    }
  }

  /** In process, the steps cost no round trip: a transaction by name runs its steps like any other. */
  transaction<T>(work: () => Step<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        deadline: Date.now() + this.lockWaitMs,
      });
      if (!this.#flushing) {
        this.#flushing = true;
        // A batch size of 0: each runs the moment it is asked for, alone.
        if (this.maxBatch === 0) void this.#flush();
        else setImmediate(this.#flush);
      }
    });
  }

  /**
   * Runs what is queued, group commit: the transactions asked for in the same turn of the event loop
   * share one BEGIN IMMEDIATE and one COMMIT, each in a savepoint of its own, so one that throws is undone
   * alone and a commit (the log write, most of a small transaction's cost) is paid once for them all.
   * None of them is answered before that commit: a failed commit fails every one.
   */
  #flush = async (): Promise<void> => {
    try {
      while (this.#queue.length > 0) {
        // Waits (with the event loop free) while a Kysely transaction of this process is open or another
        // process holds the write lock; from BEGIN to COMMIT it then runs without a pause.
        let wait = 1;
        let begun = false;
        while (!(begun = this.#beginNowOrFail())) {
          if (this.#queue.length === 0) break;
          if (this.gate.owner !== null) {
            await this.gate.idle();
            continue;
          }
          await pause(Math.min(wait, Math.max(1, this.#queue[0]!.deadline - Date.now())));
          wait = Math.min(wait * 2, 50);
        }
        if (!begun) break;
        const batch = this.#queue.splice(0, Math.max(1, this.maxBatch));
        try {
          this.#runBatch(batch);
        } catch (error) {
          // A savepoint or rollback that failed: whatever of the batch is still unanswered is refused.
          try {
            if (this.sqlite.inTransaction) this.prepare('ROLLBACK').run();
          } catch {
            // The connection is past use; the next BEGIN says so to whoever asks next.
          }
          for (const item of batch) item.reject(error);
        }
      }
    } finally {
      this.#flushing = false;
    }
  };

  /** BEGIN, or false when it must wait; those queued past their time are refused on the way. */
  #beginNowOrFail(): boolean {
    let began: boolean;
    try {
      began = this.#beginNow();
    } catch (error) {
      // Not a lock: nothing queued can run now.
      for (const item of this.#queue.splice(0)) item.reject(error);
      return false;
    }
    if (began) return true;
    const now = Date.now();
    const late = this.#queue.filter((item) => item.deadline <= now);
    if (late.length > 0) {
      this.#queue = this.#queue.filter((item) => item.deadline > now);
      for (const item of late) item.reject(lockTimeout());
    }
    return false;
  }

  /** Inside BEGIN IMMEDIATE: every transaction of the batch, then the one COMMIT. */
  #runBatch(batch: Queued[]): void {
    const done: Array<[Queued, unknown]> = [];
    const sqlite = this.sqlite;
    // A lone transaction needs no savepoint: a throw rolls the whole of it back.
    const alone = batch.length === 1;
    for (let i = 0; i < batch.length; i += 1) {
      const item = batch[i]!;
      if (!alone) (this.#savepoint ??= this.prepare('SAVEPOINT one')).run();
      try {
        const result = this.#drive(item.work());
        if (!alone) (this.#release ??= this.prepare('RELEASE one')).run();
        done.push([item, result]);
      } catch (error) {
        if (!alone && sqlite.inTransaction) {
          this.prepare('ROLLBACK TO one').run();
          this.prepare('RELEASE one').run();
          item.reject(error);
          continue;
        }
        if (sqlite.inTransaction) this.prepare('ROLLBACK').run();
        // Or SQLite ended the whole transaction (a full disk, say): the ones before it are undone too,
        // and the ones after it wait for the next batch.
        item.reject(error);
        for (const [earlier] of done) earlier.reject(error);
        this.#queue.unshift(...batch.slice(i + 1));
        return;
      }
    }
    try {
      (this.#commit ??= this.prepare('COMMIT')).run();
    } catch (error) {
      if (sqlite.inTransaction) this.prepare('ROLLBACK').run();
      for (const [item] of done) item.reject(error);
      return;
    }
    for (const [item, result] of done) item.resolve(result);
  }

  /** In process, the steps cost no round trip: nothing to gain from a transaction of the database's own. */
  async retrying<T>(attempt: () => Promise<T>): Promise<T> {
    return attempt();
  }

  statementText(name: StatementName): string {
    return statements[name].sql;
  }

  /** The one SQLite process counts for everyone in its memory. */
  windowLimit(max: number, windowMs: number, now: () => number): WindowLimit {
    return new MemoryWindows(max, windowMs, now);
  }

  rateLimitStore(): undefined {
    return undefined;
  }

  /** At once when the connection is free, else in a read transaction once it is. */
  async lookup(text: string, key: string, params: readonly unknown[]): Promise<unknown> {
    const values = [key, ...params];
    const found = this.readNow(text, values);
    if (found) return found.row;
    const { rows } = await this.readBatch<{ rows: unknown[] }>({ rows: [text, values] });
    return rows[0];
  }

  readNow(text: string, params: readonly unknown[]): { row: unknown } | undefined {
    if (this.sqlite.inTransaction) return undefined;
    return { row: this.prepare(text).get(...params) };
  }

  /**
   * A consistent batch of reads for a hot path (the dashboard overview): cached prepared statements in one
   * read transaction, run without a pause. While a Kysely transaction of another request is open they
   * wait for it (its uncommitted rows must not show). The `shared` queries read what every user sees
   * alike (the coin list): their rows are kept and reused until anything in the database changes, and
   * must not be modified by the caller.
   */
  async readBatch<T extends Record<string, unknown[]>>(
    queries: { [K in keyof T]: ReadQuery },
    shared: ReadonlyArray<keyof T> = [],
  ): Promise<T> {
    while (this.gate.owner !== null) await this.gate.idle();
    const sqlite = this.sqlite;
    // One read transaction, so a commit by another process between two of the statements cannot show
    // half of its change.
    this.prepare('BEGIN').run();
    try {
      // Read first, so it belongs to the same snapshot as the rows below.
      const stamp = shared.length > 0 ? String(this.prepare(stampSql).pluck().get()) : '';
      const rows = {} as T;
      for (const key of Object.keys(queries) as Array<keyof T>) {
        const [text, params] = queries[key];
        if (!shared.includes(key)) {
          rows[key] = this.prepare(text).all(...params) as T[keyof T];
          continue;
        }
        const paramsKey = JSON.stringify(params);
        const hit = this.#shared.get(text);
        if (hit && hit.stamp === stamp && hit.params === paramsKey) {
          rows[key] = hit.rows as T[keyof T];
          continue;
        }
        const fresh = this.prepare(text).all(...params) as object[];
        for (const row of fresh) Object.freeze(row);
        Object.freeze(fresh);
        if (this.#shared.size < 20 || this.#shared.has(text))
          this.#shared.set(text, { stamp, params: paramsKey, rows: fresh });
        rows[key] = fresh as T[keyof T];
      }
      return rows;
    } finally {
      if (sqlite.inTransaction) this.prepare('COMMIT').run();
    }
  }
}
