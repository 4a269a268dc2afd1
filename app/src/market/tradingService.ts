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

  private async post(path: string, body: string): Promise<ApiResult<Reply>> {
    const sent = await this.client.request({ method: 'POST', path, body, auth: 'required' });
    return sent.kind === 'ok' ? sent : failed(sent);
  }

  /** The reply's JSON, whatever its status. */
  private static json(reply: Reply): ApiResult<unknown> {
    const json = replyJson(reply);
    return json.kind === 'ok' ? json : failed(json);
  }

  /** A purchase; the reply is read whatever its status. */
  async buy(coinId: number, amount: number): Promise<ApiResult<true>> {
    const sent = await this.post('/trading/buy', buyBody(coinId, amount));
    if (sent.kind !== 'ok') return sent;
    const json = TradingService.json(sent.value);
    if (json.kind !== 'ok') return json;
    return succeeded(json.value) ? ok(true) : refused(messageOr(json.value, 'Transaction failed'));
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

  /** A sale; a status outside 2xx is unexpected. */
  async sell(coinId: number, coinAmount: number): Promise<ApiResult<true>> {
    const sent = await this.post('/trading/sell', sellBody(coinId, coinAmount));
    if (sent.kind !== 'ok') return sent;
    const { status } = sent.value;
    if (status < 200 || status > 299) return problem('status', serverErrorText(status), status);
    const json = TradingService.json(sent.value);
    if (json.kind !== 'ok') return json;
    return succeeded(json.value) ? ok(true) : refused(messageOr(json.value, 'Sell failed'));
  }
}
