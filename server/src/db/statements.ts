import type { Selectable } from 'kysely';
import type { CoinsTable, LedgerAccount } from './types.market.js';
import type { IdempotencyKeysTable } from './types.js';

// The statements of the money transactions, by name. The SQLite engine prepares each once; an engine for
// another database gives each name its own text.

type Mode = 'get' | 'all' | 'run';

export const statements = {
  coin: { mode: 'get', sql: `SELECT * FROM coins WHERE id = ?` },
  holding: {
    mode: 'get',
    sql: `SELECT units, invested_paise FROM holdings WHERE user_id = ? AND coin_id = ?`,
  },
  heldValues: {
    mode: 'all',
    sql: `SELECT h.units, c.price_paise FROM holdings h JOIN coins c ON c.id = h.coin_id
      WHERE h.user_id = ? AND h.units > 0`,
  },
  wallet: { mode: 'get', sql: `SELECT unutilized_paise, utilized_paise FROM wallets WHERE user_id = ?` },
  ensureWallet: {
    mode: 'run',
    sql: `INSERT INTO wallets (user_id, unutilized_paise, utilized_paise, updated_at) VALUES (?, 0, 0, ?)
      ON CONFLICT (user_id) DO NOTHING`,
  },
  // Conditional: a debit never takes an account below zero (the third parameter is the debit's size).
  moveUnutilized: {
    mode: 'run',
    sql: `UPDATE wallets SET unutilized_paise = unutilized_paise + ?, updated_at = ?
      WHERE user_id = ? AND unutilized_paise >= ?`,
  },
  moveUtilized: {
    mode: 'run',
    sql: `UPDATE wallets SET utilized_paise = utilized_paise + ?, updated_at = ?
      WHERE user_id = ? AND utilized_paise >= ?`,
  },
  ledgerEntry: {
    mode: 'run',
    sql: `INSERT INTO ledger (user_id, account, delta_paise, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  },
  insertTransaction: {
    mode: 'run',
    sql: `INSERT INTO transactions (user_id, type, coin_id, status, amount_paise, actual_amount_paise, units,
        price_paise, service_charge_paise, gst_paise, created_at)
      VALUES (?, ?, ?, 'completed', ?, ?, ?, ?, ?, ?, ?)`,
  },
  addToHolding: {
    mode: 'run',
    sql: `INSERT INTO holdings (user_id, coin_id, units, invested_paise, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id, coin_id) DO UPDATE SET units = holdings.units + excluded.units,
        invested_paise = holdings.invested_paise + excluded.invested_paise, updated_at = excluded.updated_at`,
  },
  // Conditional: a holding never goes below zero units or zero invested value.
  takeFromHolding: {
    mode: 'run',
    sql: `UPDATE holdings SET units = units - ?, invested_paise = invested_paise - ?, updated_at = ?
      WHERE user_id = ? AND coin_id = ? AND units >= ? AND invested_paise >= ?`,
  },
  referrerOf: { mode: 'get', sql: `SELECT referred_by FROM users WHERE id = ?` },
  insertCommission: {
    mode: 'run',
    sql: `INSERT INTO commissions (earner_id, source_user_id, level, transaction_id, amount_paise, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
  },
  // Each unfolded commission is claimed once: of two folds at the same time, the second finds it folded.
  claimCommissions: {
    mode: 'all',
    sql: `UPDATE commissions SET folded_at = ? WHERE earner_id = ? AND folded_at IS NULL
      RETURNING id, amount_paise, created_at`,
  },
  unfolded: {
    mode: 'get',
    sql: `SELECT COALESCE(SUM(amount_paise), 0) AS total FROM commissions WHERE earner_id = ? AND folded_at IS NULL`,
  },
  unfoldedEarners: {
    mode: 'all',
    sql: `SELECT DISTINCT earner_id FROM commissions WHERE folded_at IS NULL LIMIT ?`,
  },
  // An Idempotency-Key's claim: nothing when the user has sent the key before (see keyRow).
  claimKey: {
    mode: 'run',
    sql: `INSERT INTO idempotency_keys (user_id, idem_key, route, body_hash, state, claim, lease_until,
        reply_status, reply_body, created_at, expires_at)
      VALUES (?, ?, ?, ?, 'pending', ?, ?, NULL, NULL, ?, ?)
      ON CONFLICT (user_id, idem_key) DO NOTHING`,
  },
  keyRow: {
    mode: 'get',
    sql: `SELECT route, body_hash, state, claim, lease_until, reply_status, reply_body, expires_at
      FROM idempotency_keys WHERE user_id = ? AND idem_key = ?`,
  },
  // Conditional on the claim read: a key expired, or a claim whose request died, claimed anew.
  reclaimKey: {
    mode: 'run',
    sql: `UPDATE idempotency_keys SET route = ?, body_hash = ?, state = 'pending', claim = ?, lease_until = ?,
        reply_status = NULL, reply_body = NULL, created_at = ?, expires_at = ?
      WHERE user_id = ? AND idem_key = ? AND claim = ?`,
  },
  // Conditional: only the request holding the claim marks its key done (a repeat may have taken it over).
  keepReply: {
    mode: 'run',
    sql: `UPDATE idempotency_keys SET state = 'done', reply_status = ?, reply_body = ?
      WHERE user_id = ? AND idem_key = ? AND claim = ? AND state = 'pending'`,
  },
} as const satisfies Record<string, { mode: Mode; sql: string }>;

export type StatementName = keyof typeof statements;

/** One statement of a transaction, as data: its name in the catalogue and its parameters. */
export interface Op {
  readonly name: StatementName;
  /**
   * In the order of the `?` marks; the type is unknown, so the compiler does not catch a wrong
   * order.
   */
  readonly args: readonly unknown[];
}

/** A piece of transaction work; `yield*` it from another to run its statements in the same transaction. */
export type Step<T> = Generator<Op, T, unknown>;

/**
 * One statement as a step: it yields itself once and gives back what it is answered with. A plain object
 * rather than a generator (and an Op beside it): a purchase runs some twenty statements, and each
 * generator is an allocation of its own that the engine's hot path pays for.
 */
class OneStatement<T> implements Op {
  asked = false;
  constructor(
    readonly name: StatementName,
    readonly args: readonly unknown[],
  ) {}

  next(answer?: unknown): IteratorResult<Op, T> {
    if (this.asked) return { done: true, value: answer as T };
    this.asked = true;
    return { done: false, value: this };
  }

  return(value: T): IteratorResult<Op, T> {
    this.asked = true;
    return { done: true, value };
  }

  throw(error: unknown): IteratorResult<Op, T> {
    this.asked = true;
    throw error;
  }

  [Symbol.iterator]() {
    return this;
  }
}

/** Yields one statement and hands back its result. */
export function op<T>(name: StatementName, ...args: unknown[]): Step<T> {
  // Only ever driven by yield* and the engines, which use next, throw and return alone.
  return new OneStatement<T>(name, args) as unknown as Step<T>;
}

/** What a statement that writes reports. */
export interface WriteResult {
  /**
   * 0 when a conditional update matched no row, for instance a debit larger than the balance. No
   * error is raised then, so the caller has to look at this number.
   */
  changes: number;
  lastId: number;
}

/**
 * A row as read: Selectable turns the Generated columns into their plain types.
 */
export type CoinRecord = Selectable<CoinsTable>;

/** One change of one account of a wallet, as the append-only ledger records it. */
export interface LedgerEntry {
  userId: number;
  account: LedgerAccount;
  deltaPaise: number;
  kind: string;
  ref: string;
  nowIso: string;
}

export interface NewTransaction {
  userId: number;
  type: 'buy' | 'sell' | 'deposit';
  coinId: number | null;
  amountPaise: number;
  actualAmountPaise: number;
  /**
   * In 10^-8 coin, so one whole coin is 100,000,000.
   */
  units: number;
  pricePaise: number;
  serviceChargePaise: number;
  gstPaise: number;
  nowIso: string;
}

/** A claim of an Idempotency-Key by one request. */
export interface NewKeyClaim {
  userId: number;
  key: string;
  route: string;
  bodyHash: string;
  claim: string;
  leaseUntil: string;
  createdAt: string;
  expiresAt: string;
}

/** What a key's row says of the request that first sent it. */
export type KeyRecord = Omit<IdempotencyKeysTable, 'user_id' | 'idem_key' | 'created_at'>;

/** The statements as typed steps of a transaction. */
export const q = {
  coin: (id: number) => op<CoinRecord | undefined>('coin', id),
  holding: (userId: number, coinId: number) =>
    op<{ units: number; invested_paise: number } | undefined>('holding', userId, coinId),
  heldValues: (userId: number) => op<Array<{ units: number; price_paise: number }>>('heldValues', userId),
  wallet: (userId: number) =>
    op<{ unutilized_paise: number; utilized_paise: number } | undefined>('wallet', userId),
  ensureWallet: (userId: number, nowIso: string) => op<WriteResult>('ensureWallet', userId, nowIso),
  move: (account: LedgerAccount, userId: number, deltaPaise: number, nowIso: string) =>
    op<WriteResult>(
      account === 'unutilized' ? 'moveUnutilized' : 'moveUtilized',
      deltaPaise,
      nowIso,
      userId,
      deltaPaise < 0 ? -deltaPaise : 0,
    ),
  ledgerEntry: (e: LedgerEntry) =>
    op<WriteResult>('ledgerEntry', e.userId, e.account, e.deltaPaise, e.kind, e.ref, e.nowIso),
  insertTransaction: (t: NewTransaction): Step<WriteResult> =>
    op<WriteResult>(
      'insertTransaction',
      t.userId,
      t.type,
      t.coinId,
      t.amountPaise,
      t.actualAmountPaise,
      t.units,
      t.pricePaise,
      t.serviceChargePaise,
      t.gstPaise,
      t.nowIso,
    ),
  addToHolding: (userId: number, coinId: number, units: number, investedPaise: number, nowIso: string) =>
    op<WriteResult>('addToHolding', userId, coinId, units, investedPaise, nowIso),
  takeFromHolding: (userId: number, coinId: number, units: number, investedPaise: number, nowIso: string) =>
    op<WriteResult>('takeFromHolding', units, investedPaise, nowIso, userId, coinId, units, investedPaise),
  referrerOf: (userId: number) => op<{ referred_by: number | null } | undefined>('referrerOf', userId),
  insertCommission: (c: {
    earnerId: number;
    sourceUserId: number;
    level: 1 | 2;
    transactionId: number;
    amountPaise: number;
    nowIso: string;
  }) =>
    op<WriteResult>(
      'insertCommission',
      c.earnerId,
      c.sourceUserId,
      c.level,
      c.transactionId,
      c.amountPaise,
      c.nowIso,
    ),
  claimCommissions: (earnerId: number, nowIso: string) =>
    op<Array<{ id: number; amount_paise: number; created_at: string }>>('claimCommissions', nowIso, earnerId),
  unfolded: (earnerId: number) => op<{ total: number | string }>('unfolded', earnerId),
  unfoldedEarners: (limit: number) => op<Array<{ earner_id: number }>>('unfoldedEarners', limit),
  claimKey: (k: NewKeyClaim) =>
    op<WriteResult>(
      'claimKey',
      k.userId,
      k.key,
      k.route,
      k.bodyHash,
      k.claim,
      k.leaseUntil,
      k.createdAt,
      k.expiresAt,
    ),
  keyRow: (userId: number, key: string) => op<KeyRecord | undefined>('keyRow', userId, key),
  reclaimKey: (k: NewKeyClaim, oldClaim: string) =>
    op<WriteResult>(
      'reclaimKey',
      k.route,
      k.bodyHash,
      k.claim,
      k.leaseUntil,
      k.createdAt,
      k.expiresAt,
      k.userId,
      k.key,
      oldClaim,
    ),
  keepReply: (k: { userId: number; key: string; claim: string; status: number; body: string }) =>
    op<WriteResult>('keepReply', k.status, k.body, k.userId, k.key, k.claim),
};
