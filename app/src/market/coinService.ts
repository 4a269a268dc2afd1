import type { ApiClient } from '../core/api/apiClient';
import { networkError, ok, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject, messageOr } from '../core/api/json';

/** A coin's current price and charges, as the buy screen needs them. */
export interface CoinQuote {
  id: number;
  name: string;
  price: number;
  serviceCharge: number;
  gstCharges: number;
}

/** A coin's details; a 401 ends the session. */
export class CoinService {
  constructor(private readonly client: ApiClient) {}

  /** The coin's current price and charges. */
  async quote(coinId: number): Promise<ApiResult<CoinQuote>> {
    const sent = await this.client.get('/trading/coins/{coinId}', { params: { coinId } });
    if (sent.kind !== 'ok') return networkError(sent);
    const body = sent.value.data;
    // Only the figures decide, not the status or "success": a reply without them is a refusal
    // (shown with its own message, such as "Coin not found.").
    const data = isJsonObject(body) ? body.data : undefined;
    const failed = () => refused(messageOr(body, 'Failed to load the coin'), sent.value.status);
    if (!isJsonObject(data)) return failed();
    const { service_charge: serviceCharge, gst_charges: gstCharges, price, name } = data;
    if (typeof serviceCharge !== 'number' || typeof gstCharges !== 'number' || typeof price !== 'number') {
      return failed();
    }
    return ok({
      id: coinId,
      name: typeof name === 'string' ? name : 'Coin',
      price,
      serviceCharge,
      gstCharges,
    });
  }
}
