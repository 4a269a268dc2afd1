/*
 * Sets up the state that market and trading tests start from and sends their requests. The usual
 * path is one call that builds an app, creates a user, inserts a coin and credits the wallet, in
 * that order because each step needs the app, database or user id from an earlier one. Requests go
 * through Fastify's inject, so no port is opened.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import {
  bearer,
  createUser,
  makeTestApp,
  type TestApp,
  type TestAppOverrides,
  type TestUser,
} from './helpers.js';
import { creditWallet } from '../modules/trading/service.js';
import { getBalances, ledgerSums, type Balances } from '../modules/ledger/ledger.js';

/** Small helpers shared by the market and trading tests. */

export interface CoinSpec {
  name?: string;
  symbol: string;
  pricePaise: number;
  serviceChargeBp?: number;
  gstBp?: number;
  active?: number;
}

export async function addCoin(db: Kysely<DB>, c: CoinSpec): Promise<number> {
  // A fixed date keeps coin rows identical from run to run, while wallet credits carry the current
  // time.
  const now = new Date(Date.UTC(2026, 0, 1)).toISOString();
  const row = await db
    .insertInto('coins')
    .values({
      name: c.name ?? `${c.symbol} Coin`,
      symbol: c.symbol,
      image: `coins/${c.symbol.toLowerCase()}.png`,
      price_paise: c.pricePaise,
      service_charge_bp: c.serviceChargeBp ?? 200,
      gst_bp: c.gstBp ?? 1800,
      active: c.active ?? 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes through the trading service instead of writing a balance directly.
 */
export async function credit(db: Kysely<DB>, userId: number, paise: number): Promise<void> {
  await creditWallet(db, { userId, amountPaise: paise, nowIso: new Date().toISOString() });
}

/**
 * Changes the price alone: updated_at keeps its old value, and an unknown id updates no row
 * without throwing.
 */
export async function setPrice(db: Kysely<DB>, coinId: number, pricePaise: number): Promise<void> {
  await db.updateTable('coins').set({ price_paise: pricePaise }).where('id', '=', coinId).execute();
}

export interface Api {
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, payload: unknown): Promise<LightMyRequestResponse>;
}

export function api(app: FastifyInstance, token: string): Api {
  return {
    get: (url) => app.inject({ method: 'GET', url, headers: bearer(token) }),
    // A string goes out exactly as given, so a test can post malformed JSON; other values are
    // serialised first.
    post: (url, payload) =>
      app.inject({
        method: 'POST',
        url,
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      }),
  };
}

export interface Trader {
  t: TestApp;
  user: TestUser;
  coinId: number;
}

/** A fresh app with one signed-in user holding `creditPaise` in the wallet and one coin to trade. */
export async function traderApp(spec: {
  coin: CoinSpec;
  creditPaise: number;
  user?: Parameters<typeof createUser>[1];
  app?: TestAppOverrides;
}): Promise<Trader> {
  // The app stays open on return, so the caller closes it through t.
  const t = await makeTestApp(spec.app);
  const user = await createUser(t.app, spec.user);
  const coinId = await addCoin(t.db, spec.coin);
  await credit(t.db, user.id, spec.creditPaise);
  return { t, user, coinId };
}

/** A user's balances as the wallet reads them and as the ledger sums them; the two always agree. */
export async function walletAndLedger(
  db: Kysely<DB>,
  userId: number,
): Promise<{ wallet: Balances; ledger: Balances }> {
  // The reads run one after the other, so let pending writes finish before calling.
  return { wallet: await getBalances(db, userId), ledger: await ledgerSums(db, userId) };
}
