import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import { LeasedLimit, type WindowLimit } from '../counters.js';
import type { MoneyEngine, NamedTransaction, ReadQuery, Step } from '../engine.js';
import { databaseRateLimitStore } from '../rateLimitStore.js';
import { DatabaseUnavailable } from '../../lib/errors.js';
import { statements, type Op, type StatementName, type WriteResult } from '../statements.js';
import type { DB } from '../types.js';
import { beginText, boundedAlone, connect, statementName } from './pool.js';
import { isRefusal, Procedures } from './procedures.js';
import { mapError, retryConflicts, spoilsConnection } from './retry.js';

/** `?` placeholders as PostgreSQL's `$1, $2, …` (our statements have no `?` inside literals). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

// Writes whose new row id the caller reads.
const returnsId = new Set<StatementName>(['ledgerEntry', 'insertTransaction', 'insertCommission']);

const pgStatements = Object.fromEntries(
  Object.entries(statements).map(([name, def]) => [
    name,
    {
      mode: def.mode,
      text: numbered(def.sql) + (returnsId.has(name as StatementName) ? ' RETURNING id' : ''),
    },
  ]),
) as Record<StatementName, { mode: 'get' | 'all' | 'run'; text: string }>;

const lockWalletSql = 'SELECT 1 FROM wallets WHERE user_id = $1 FOR UPDATE';

/** Whose wallet row a statement locks, or whose holding (after their wallet) it changes. */
function walletUser(o: Op): { userId?: unknown; holding: boolean } {
  switch (o.name) {
    case 'moveUnutilized':
    case 'moveUtilized':
      return { userId: o.args[2], holding: false };
    case 'addToHolding':
      return { userId: o.args[0], holding: true };
    case 'takeFromHolding':
      return { userId: o.args[3], holding: true };
    default:
      return { holding: false };
  }
}

/** Lookups of one text and the same other parameters, waiting for the end of the turn. */
interface LookupBatch {
  text: string;
  params: readonly unknown[];
  byKey: Map<string, Array<{ resolve: (row: unknown) => void; reject: (error: unknown) => void }>>;
}

export class PostgresEngine implements MoneyEngine {
  #reads = new Map<string, { name?: string; text: string }>();
  #lookups = new Map<string, LookupBatch>();
  /** The named transactions this database has functions for; null: the steps run for every one. */
  readonly #procedures: Procedures | null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly db: Kysely<DB>,
    options: { poolSize: number; nativeTransactions: boolean; lockWaitMs: number },
    /** Where reads go while this database is out of reach (the primary of a replica). */
    private readonly fallback?: PostgresEngine,
  ) {
    this.#procedures = options.nativeTransactions
      ? new Procedures(pool, options.poolSize, options.lockWaitMs)
      : null;
  }

  async #exec(client: pg.PoolClient, o: Op, walletsLocked: Set<unknown>): Promise<unknown> {
    const def = pgStatements[o.name];
    let r: pg.QueryResult;
    try {
      // Row locks in one order, a user's wallet before any of their holdings: a sale (holding, then
      // wallet) and a buy (wallet, then holding) of one user would otherwise deadlock each other.
      const walletOf = walletUser(o);
      if (walletOf.holding && !walletsLocked.has(walletOf.userId)) {
        await client.query({
          name: statementName(this.pool, 'norvane_lockWallet'),
          text: lockWalletSql,
          values: [walletOf.userId],
        });
      }
      if (walletOf.userId !== undefined) walletsLocked.add(walletOf.userId);
      r = await client.query({
        name: statementName(this.pool, `norvane_${o.name}`),
        text: def.text,
        values: [...o.args],
      });
    } catch (error) {
      throw mapError(error);
    }
    if (def.mode === 'get') return r.rows[0];
    if (def.mode === 'all') return r.rows;
    const id = (r.rows[0] as { id?: number } | undefined)?.id ?? 0;
    return { changes: r.rowCount ?? 0, lastId: id } satisfies WriteResult;
  }

  async #once<T>(work: () => Step<T>): Promise<T> {
    const client = await connect(this.pool);
    let broken = false;
    try {
      await client.query(beginText(this.pool)).catch((error: unknown) => {
        const mapped = mapError(error);
        broken = spoilsConnection(mapped);
        throw mapped;
      });
      try {
        const steps = work();
        const walletsLocked = new Set<unknown>();
        let next = steps.next();
        while (!next.done) {
          let result: unknown;
          try {
            result = await this.#exec(client, next.value, walletsLocked);
          } catch (error) {
            next = steps.throw(error);
            continue;
          }
          next = steps.next(result);
        }
        await client.query('COMMIT').catch((error: unknown) => {
          throw mapError(error);
        });
        return next.value;
      } catch (error) {
        // A lost connection (or one whose query may still run there) has nothing to roll back here: the
        // server ends its transaction when the connection goes.
        if (spoilsConnection(error)) broken = true;
        else {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        throw error;
      }
    } finally {
      client.release(broken || undefined);
    }
  }

  /**
   * Read committed, with every balance and holding change a conditional update (the row lock makes
   * concurrent ones take turns, each seeing the other's result); a deadlock is run again.
   */
  transaction<T>(work: () => Step<T>, named?: NamedTransaction): Promise<T> {
    const steps = () => retryConflicts(() => this.#once(work));
    if (!named || !this.#procedures) return steps();
    return this.#procedures.call(named).then((reply) => (isRefusal(reply) ? steps() : (reply as T)));
  }

  retrying<T>(attempt: () => Promise<T>): Promise<T> {
    return retryConflicts(attempt);
  }

  statementText(name: StatementName): string {
    return pgStatements[name].text;
  }

  /** Several instances count into the same windows, in the database. */
  windowLimit(max: number, windowMs: number, now: () => number): WindowLimit {
    return new LeasedLimit(this.db, max, windowMs, now);
  }

  rateLimitStore(now?: () => number): FastifyRateLimitStoreCtor {
    return databaseRateLimitStore(this.db, now);
  }

  /**
   * The lookups of one text and the same other parameters asked for in this turn go as one query: the
   * text once per key (a lateral join over the keys), each row with its key.
   */
  lookup(text: string, key: string, params: readonly unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const group = `${text}\u0000${JSON.stringify(params)}`;
      let batch = this.#lookups.get(group);
      if (!batch) {
        batch = { text, params, byKey: new Map() };
        this.#lookups.set(group, batch);
        if (this.#lookups.size === 1) setImmediate(() => this.#sendLookups());
      }
      const waiting = batch.byKey.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else batch.byKey.set(key, [{ resolve, reject }]);
    });
  }

  #sendLookups(): void {
    const batches = [...this.#lookups.values()];
    this.#lookups.clear();
    for (const { text, params, byKey } of batches) {
      const keyed = `SELECT k.key AS "lookupKey", q.* FROM unnest(?::text[]) AS k(key)
        CROSS JOIN LATERAL (${text.replace('?', 'k.key')}) q`;
      this.#read(this.#prepared(keyed), [[...byKey.keys()], ...params]).then(
        ({ rows }) => {
          const found = new Map<string, Record<string, unknown>>();
          for (const { lookupKey, ...row } of rows as Array<{ lookupKey: string }>) {
            if (!found.has(lookupKey)) found.set(lookupKey, row);
          }
          for (const [key, waiting] of byKey) for (const w of waiting) w.resolve(found.get(key));
        },
        (error: unknown) => {
          for (const waiting of byKey.values()) for (const w of waiting) w.reject(error);
        },
      );
    }
  }

  /**
   * All the reads as one statement, so one snapshot and one round trip: each query's rows come back as
   * a JSON array (in its own order) in a column of the one row. A batch of one query is that query
   * alone, prepared once per connection.
   */
  async readBatch<T extends Record<string, unknown[]>>(queries: { [K in keyof T]: ReadQuery }): Promise<T> {
    const keys = Object.keys(queries) as Array<keyof T & string>;
    if (keys.length === 1) {
      const key = keys[0]!;
      const [text, params] = queries[key];
      const r = await this.#read(this.#prepared(text), [...params]);
      return { [key]: r.rows } as T;
    }
    const values: unknown[] = [];
    const columns = keys.map((key, i) => {
      const [text, params] = queries[key];
      const offset = values.length;
      values.push(...params);
      let n = offset;
      const numberedText = text.replace(/\?/g, () => `$${++n}`);
      return `(SELECT COALESCE(json_agg(q${i}), '[]'::json) FROM (${numberedText}) q${i}) AS c${i}`;
    });
    const r = await this.#read({ text: `SELECT ${columns.join(', ')}` }, values);
    const row = r.rows[0] as Record<string, unknown[]>;
    const rows = {} as T;
    keys.forEach((key, i) => {
      rows[key] = row[`c${i}`] as T[typeof key];
    });
    return rows;
  }

  async #read(statement: { name?: string; text: string }, values: unknown[]): Promise<pg.QueryResult> {
    if (!this.fallback) return this.#readHere(statement, values);
    try {
      return await this.#readHere(statement, values);
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) throw error;
      // Unnamed there: the names of this engine's statements are not the primary's.
      return this.fallback.#readHere({ text: statement.text }, values);
    }
  }

  #readHere(statement: { name?: string; text: string }, values: unknown[]): Promise<pg.QueryResult> {
    return retryConflicts(async () => {
      const client = await connect(this.pool);
      let failed: unknown = null;
      try {
        const { name, text } = statement;
        return await boundedAlone(this.pool, client, () =>
          client.query({ name: name && statementName(this.pool, name), text, values }),
        );
      } catch (error) {
        failed = mapError(error);
        throw failed;
      } finally {
        client.release(spoilsConnection(failed) || undefined);
      }
    });
  }

  /** A read's text with `$n` placeholders and, for the first few hundred texts, a statement name. */
  #prepared(text: string): { name?: string; text: string } {
    let known = this.#reads.get(text);
    if (!known) {
      const name = this.#reads.size < 500 ? `norvane_read_${this.#reads.size}` : undefined;
      known = { ...(name ? { name } : {}), text: numbered(text) };
      if (name) this.#reads.set(text, known);
    }
    return known;
  }

  /** Nothing here answers without a round trip. */
  readNow(): undefined {
    return undefined;
  }
}
