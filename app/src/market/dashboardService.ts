import type { ApiClient } from '../core/api/apiClient';
import { asException, decoded, networkError, refused, type ApiResult } from '../core/api/apiProblem';
import { readDecimal } from '../core/format/format';
import { DashboardModel } from './dashboardModel';
import { DecodeError, isJsonObject, messageOr, type JsonObject } from '../core/api/json';

import { PRICE_HISTORY_PATH } from './priceHistoryService';

export { PRICE_HISTORY_PATH };

/** The home dashboard's overview, with each coin's latest change taken from its price history. */
export class DashboardService {
  constructor(private readonly client: ApiClient) {}

  /** Fails with "Exception: " and the reason, a reply that cannot be read with the reason alone. */
  async getOverview(): Promise<ApiResult<DashboardModel>> {
    const sent = await this.client.get('/dashboard/overview');
    if (sent.kind !== 'ok') return asException(networkError(sent));
    const { status, data: body } = sent.value;
    if (status !== 200 || !isJsonObject(body) || body.success !== true) {
      return asException(refused(messageOr(body, 'Failed to load dashboard'), status));
    }
    const data = decoded(() => {
      const data = body.data;
      if (!isJsonObject(data)) throw new DecodeError('Dashboard: "data" is not an object');
      if (data.coins !== undefined && data.coins !== null && !Array.isArray(data.coins)) {
        throw new DecodeError('Dashboard: "coins" is not a list');
      }
      return data;
    });
    if (data.kind !== 'ok') return data;
    const changes = await this._enhanceCoinsWithPercentageChange(data.value);
    return decoded(() => DashboardModel.fromJson(data.value, changes));
  }

  /**
   * Each coin's change taken from the first entry of its price history, by position in "coins", one
   * request after another; undefined where none can be had (the coin keeps the overview's own value).
   * Never fails: any other problem gives no changes at all.
   */
  async _enhanceCoinsWithPercentageChange(data: JsonObject): Promise<(number | undefined)[]> {
    try {
      const coins = data.coins;
      if (!Array.isArray(coins)) return [];
      const changes: (number | undefined)[] = [];
      for (const coin of coins) {
        if (!isJsonObject(coin) || coin.id === undefined || coin.id === null) {
          changes.push(undefined);
          continue;
        }
        if (typeof coin.id !== 'number' || !Number.isSafeInteger(coin.id)) return [];
        changes.push(await this.latestChange(coin.id));
      }
      return changes;
    } catch {
      return [];
    }
  }

  /** The first history entry's change, or undefined when none can be had. */
  private async latestChange(coinId: number): Promise<number | undefined> {
    try {
      const sent = await this.client.get(PRICE_HISTORY_PATH, { params: { coinId, page: 1 } });
      if (sent.kind !== 'ok') return undefined;
      const { status, data: body } = sent.value;
      if (status !== 200 || !isJsonObject(body) || body.success !== true) return undefined;
      if (!isJsonObject(body.data)) return undefined;
      const histories = body.data.histories ?? [];
      if (!Array.isArray(histories)) return undefined;
      if (histories.length === 0) return undefined;
      const first: unknown = histories[0];
      if (!isJsonObject(first)) return undefined;
      const change = first.percentage_change;
      const text = change === undefined || change === null ? '0' : String(change);
      return readDecimal(text) ?? 0;
    } catch {
      return undefined;
    }
  }
}
