import { expectedJson, replyJson, type ApiClient, type Reply } from '../core/api/apiClient';
import {
  asException,
  decoded,
  networkError,
  ok,
  problem,
  refused,
  serverErrorText,
  type ApiProblem,
  type ApiResult,
} from '../core/api/apiProblem';
import { DecodeError, isJsonObject, messageOr, type JsonObject } from '../core/api/json';
import { parseDouble } from '../core/api/numberReaders';
import { jsonDecimal } from '../core/format/format';
import { IDEMPOTENCY_HEADER } from '../core/api/idempotency';

/** The price the user saw, when the order names one: the server refuses it once the price moved on. */
const expectedPart = (expectedPrice?: number): string =>
  expectedPrice === undefined ? '' : `,"expected_price":${jsonDecimal(expectedPrice)}`;

/** The body of a purchase: the amount always as a decimal (500 is sent as 500.0). */
export function buyBody(coinId: number, amount: number, expectedPrice?: number): string {
  return `{"coin_id":${JSON.stringify(coinId)},"inr_amount":${jsonDecimal(amount)}${expectedPart(expectedPrice)}}`;
}

export function sellBody(coinId: number, coinAmount: number, expectedPrice?: number): string {
  return `{"coin_id":${JSON.stringify(coinId)},"coin_amount":${jsonDecimal(coinAmount)}${expectedPart(expectedPrice)}}`;
}

/** How an order sent with the price the user saw may end. */
export interface OrderOptions {
  /** The Idempotency-Key of the user's action (the same on a retry of it). */
  key?: string;
  /** The coin price the user saw when confirming. */
  expectedPrice?: number;
}

/** An order went through, or was refused because the price moved since the user saw it. */
export type OrderOutcome = { kind: 'done' } | { kind: 'price-changed'; price: number };

/** The current price of a 409 that says the price moved (data.price); null for any other reply. */
function movedPrice(reply: Reply, body: unknown): number | null {
  if (reply.status !== 409 || !isJsonObject(body) || !isJsonObject(body.data)) return null;
  const price = body.data.price;
  return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : null;
}

/** A coin's holding as the sell screen reads it: both objects as sent (null when absent). */
export interface CoinHolding {
  coin: JsonObject | null;
  holdings: JsonObject | null;
}

/** The figures the sell form shows, read leniently from the loaded objects. */
export interface SellFigures {
  name: string;
  symbol: string;
  price: number;
  balance: number;
  investedValue: number;
  currentValue: number;
  pnl: number;
  pnlPercentage: number;
}

export function holdingFigures(coin: JsonObject | null, holdings: JsonObject | null): SellFigures {
  const c = coin ?? {};
  const h = holdings ?? {};
  return {
    name: typeof c.name === 'string' ? c.name : 'Coin',
    symbol: typeof c.symbol === 'string' ? c.symbol : '',
    price: parseDouble(c.price),
    balance: parseDouble(h.balance),
    investedValue: parseDouble(h.invested_value),
    currentValue: parseDouble(h.current_value),
    pnl: parseDouble(h.pnl),
    pnlPercentage: parseDouble(h.pnl_percentage),
  };
}

function objectOrNull(value: unknown, key: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new DecodeError(`Unexpected reply: "${key}" is not an object`);
  return value;
}

const succeeded = (body: unknown): body is JsonObject => isJsonObject(body) && body.success === true;

/** Every failure without a usable reply reads "Network error: …" ("… Exception: Not authenticated"). */
function failed(p: ApiProblem): ApiProblem {
  return networkError(p.kind === 'not-authenticated' ? asException(p) : p);
}

/** Orders and holdings, sent with the session's token; a 401 is the caller's like any status. */
export class TradingService {
  constructor(private readonly client: ApiClient) {}

  private async post(path: string, body: string, key?: string): Promise<ApiResult<Reply>> {
    const headers = key === undefined ? {} : { headers: { [IDEMPOTENCY_HEADER]: key } };
    const sent = await this.client.request({ method: 'POST', path, body, auth: 'required', ...headers });
    return sent.kind === 'ok' ? sent : failed(sent);
  }

  /** The reply's JSON, whatever its status. */
  private static json(reply: Reply): ApiResult<unknown> {
    const json = replyJson(reply);
    return json.kind === 'ok' ? json : failed(json);
  }

  /** A purchase; the reply is read whatever its status. */
  async buy(coinId: number, amount: number, options: OrderOptions = {}): Promise<ApiResult<OrderOutcome>> {
    const sent = await this.post('/trading/buy', buyBody(coinId, amount, options.expectedPrice), options.key);
    if (sent.kind !== 'ok') return sent;
    const json = TradingService.json(sent.value);
    if (json.kind !== 'ok') return json;
    if (succeeded(json.value)) return ok({ kind: 'done' });
    const price = movedPrice(sent.value, json.value);
    if (price !== null) return ok({ kind: 'price-changed', price });
    return refused(messageOr(json.value, 'Transaction failed'), sent.value.status);
  }

  /** The user's holding of one coin; any status but 200 is unexpected. */
  async coinHolding(coinId: number): Promise<ApiResult<CoinHolding>> {
    const sent = await this.post('/trading/coin-holding', `{"coin_id":${JSON.stringify(coinId)}}`);
    if (sent.kind !== 'ok') return sent;
    const json = expectedJson(sent.value);
    if (json.kind !== 'ok') return json.kind === 'status' ? json : failed(json);
    const body = json.value;
    if (!succeeded(body)) return refused(messageOr(body, 'Failed to load data'));
    const holding = decoded(() => {
      if (!isJsonObject(body.data)) throw new DecodeError('Unexpected reply: no "data"');
      return {
        coin: objectOrNull(body.data.coin, 'coin'),
        holdings: objectOrNull(body.data.holdings, 'holdings'),
      };
    });
    return holding.kind === 'ok' ? holding : failed(holding);
  }

  /** A sale; a status outside 2xx is unexpected, but for a 409 that says the price moved. */
  async sell(
    coinId: number,
    coinAmount: number,
    options: OrderOptions = {},
  ): Promise<ApiResult<OrderOutcome>> {
    const sent = await this.post(
      '/trading/sell',
      sellBody(coinId, coinAmount, options.expectedPrice),
      options.key,
    );
    if (sent.kind !== 'ok') return sent;
    const { status } = sent.value;
    const price = status === 409 && sent.value.isJson ? movedPrice(sent.value, sent.value.data) : null;
    if (price !== null) return ok({ kind: 'price-changed', price });
    if (status < 200 || status > 299) return problem('status', serverErrorText(status), status);
    const json = TradingService.json(sent.value);
    if (json.kind !== 'ok') return json;
    return succeeded(json.value)
      ? ok({ kind: 'done' })
      : refused(messageOr(json.value, 'Sell failed'), status);
  }
}
