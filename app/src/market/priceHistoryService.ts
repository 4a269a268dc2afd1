import { expectedJson, type ApiClient } from '../core/api/apiClient';
import type { ParamValue } from '../core/api/apiConstants';
import { decoded, networkError, refused, type ApiResult } from '../core/api/apiProblem';
import { DecodeError, isJsonObject, messageOr, type JsonObject } from '../core/api/json';
import { ChartModel, type ChartRange } from './chartModel';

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

/** A coin's price updates page by page, and its chart; sent with the session when one is stored. */
export class PriceHistoryService {
  constructor(private readonly client: ApiClient) {}

  /** Status 200 with success gives the page; 200 without is a refusal; any other status is unexpected. */
  page(coinId: number, page: number): Promise<ApiResult<HistoryPage>> {
    return this.read(PRICE_HISTORY_PATH, { coinId, page }, 'Failed to load history', (body) =>
      readHistoryPage(body),
    );
  }

  /** The price line of one range, drawn above the history. */
  chart(coinId: number, range: ChartRange): Promise<ApiResult<ChartModel>> {
    return this.read(PRICE_CHART_PATH, { coinId, range }, 'Failed to load chart', (body) =>
      ChartModel.fromJson(body.data),
    );
  }

  /** Every failure but a refusal or an unexpected status reads "Network error: …". */
  private async read<T>(
    path: string,
    params: Record<string, ParamValue>,
    fallback: string,
    decode: (body: JsonObject) => T,
  ): Promise<ApiResult<T>> {
    const sent = await this.client.get(path, { params, auth: 'optional' });
    if (sent.kind !== 'ok') return networkError(sent);
    const json = expectedJson(sent.value);
    if (json.kind !== 'ok') return json.kind === 'status' ? json : networkError(json);
    const body = json.value;
    if (!isJsonObject(body) || body.success !== true) return refused(messageOr(body, fallback));
    const value = decoded(() => decode(body));
    return value.kind === 'ok' ? value : networkError(value);
  }
}
