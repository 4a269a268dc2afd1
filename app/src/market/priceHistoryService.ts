import { directJson } from '../core/api/directJson';
import { DecodeError, isJsonObject, type JsonObject } from '../core/api/json';
import type { SessionStore } from '../core/session/sessionStore';
import { ChartModel, type ChartRange } from './chartModel';
import { ok, refused, type Outcome } from './marketOutcome';

export const PRICE_HISTORY_PATH = '/coins/{coinId}/price-history';
export const PRICE_CHART_PATH = '/coins/{coinId}/chart';

/** One page of a coin's price updates with its bounds. */
export interface HistoryPage {
  histories: readonly JsonObject[];
  currentPage: number;
  lastPage: number;
}

/** Page "n" of the price history, or the reason the reply is unusable. */
export function readHistoryPage(body: unknown): HistoryPage {
  if (!isJsonObject(body) || !isJsonObject(body.data)) throw new DecodeError('Unexpected reply: no "data"');
  const histories = body.data.histories ?? [];
  if (!Array.isArray(histories) || !histories.every(isJsonObject)) {
    throw new DecodeError('Unexpected reply: "histories" is not a list of entries');
  }
  const pagination = body.data.pagination;
  if (!isJsonObject(pagination)) throw new DecodeError('Unexpected reply: no "pagination"');
  const page = (key: string): number => {
    const value = pagination[key] ?? 1;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new DecodeError(`Unexpected reply: "${key}" is not a page number`);
    }
    return value;
  };
  return { histories, currentPage: page('current_page'), lastPage: page('last_page') };
}

/** A coin's price updates page by page, and its chart; direct requests with the session when stored. */
export class PriceHistoryService {
  constructor(private readonly store: SessionStore) {}

  /** Status 200 with success gives the page; 200 without is a refusal; any other status is unexpected. */
  async page(coinId: number, page: number): Promise<Outcome<HistoryPage>> {
    const reply = await directJson(this.store, {
      method: 'GET',
      path: PRICE_HISTORY_PATH,
      params: { coinId, page },
      auth: 'optional',
    });
    if (reply.status !== 200) return { kind: 'status', status: reply.status };
    const body = reply.json();
    return isJsonObject(body) && body.success === true ? ok(readHistoryPage(body)) : refused(body);
  }

  /** The price line of one range, drawn above the history. */
  async chart(coinId: number, range: ChartRange): Promise<Outcome<ChartModel>> {
    const reply = await directJson(this.store, {
      method: 'GET',
      path: PRICE_CHART_PATH,
      params: { coinId, range },
      auth: 'optional',
    });
    if (reply.status !== 200) return { kind: 'status', status: reply.status };
    const body = reply.json();
    if (!isJsonObject(body) || body.success !== true) return refused(body);
    return ok(ChartModel.fromJson(body.data));
  }
}
