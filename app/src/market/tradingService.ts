import { directJson } from '../core/api/directJson';
import { DecodeError, isJsonObject, type JsonObject } from '../core/api/json';
import { jsonDecimal } from '../core/format/format';
import type { SessionStore } from '../core/session/sessionStore';
import { ok, refused, type Outcome } from './marketOutcome';

/** The body of a purchase: the amount always as a decimal (500 is sent as 500.0). */
export function buyBody(coinId: number, amount: number): string {
  return `{"coin_id":${JSON.stringify(coinId)},"inr_amount":${jsonDecimal(amount)}}`;
}

export function sellBody(coinId: number, coinAmount: number): string {
  return `{"coin_id":${JSON.stringify(coinId)},"coin_amount":${jsonDecimal(coinAmount)}}`;
}

/** A coin's holding as the sell screen reads it: both objects as sent (null when absent). */
export interface CoinHolding {
  coin: JsonObject | null;
  holdings: JsonObject | null;
}

function objectOrNull(value: unknown, key: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new DecodeError(`Unexpected reply: "${key}" is not an object`);
  return value;
}

const succeeded = (body: unknown): boolean => isJsonObject(body) && body.success === true;

/** Orders and holdings. Buy and sell go as direct requests with the session's bearer token. */
export class TradingService {
  constructor(private readonly store: SessionStore) {}

  /** A purchase; the reply is read whatever its status. */
  async buy(coinId: number, amount: number): Promise<Outcome<true>> {
    const reply = await directJson(this.store, {
      method: 'POST',
      path: '/trading/buy',
      body: buyBody(coinId, amount),
      auth: 'required',
    });
    const body = reply.json();
    return succeeded(body) ? ok(true) : refused(body);
  }

  /** The user's holding of one coin; any status but 200 is unexpected. */
  async coinHolding(coinId: number): Promise<Outcome<CoinHolding>> {
    const reply = await directJson(this.store, {
      method: 'POST',
      path: '/trading/coin-holding',
      body: `{"coin_id":${JSON.stringify(coinId)}}`,
      auth: 'required',
    });
    if (reply.status !== 200) return { kind: 'status', status: reply.status };
    const body = reply.json();
    if (!succeeded(body)) return refused(body);
    const data = (body as JsonObject).data;
    if (!isJsonObject(data)) throw new DecodeError('Unexpected reply: no "data"');
    return ok({ coin: objectOrNull(data.coin, 'coin'), holdings: objectOrNull(data.holdings, 'holdings') });
  }

  /** A sale; a status outside 2xx is unexpected. */
  async sell(coinId: number, coinAmount: number): Promise<Outcome<true>> {
    const reply = await directJson(this.store, {
      method: 'POST',
      path: '/trading/sell',
      body: sellBody(coinId, coinAmount),
      auth: 'required',
    });
    if (reply.status < 200 || reply.status > 299) return { kind: 'status', status: reply.status };
    const body = reply.json();
    return succeeded(body) ? ok(true) : refused(body);
  }
}
