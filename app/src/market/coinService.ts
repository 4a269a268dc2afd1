import type { ApiClient } from '../core/api/apiService';
import { isJsonObject } from '../core/api/json';
import { ok, refused, type Outcome } from './marketOutcome';

/** A coin's current price and charges, as the buy screen needs them. */
export interface CoinQuote {
  id: number;
  name: string;
  price: number;
  serviceCharge: number;
  gstCharges: number;
}

/** A coin's details through the shared client (whose 401 ends the session). */
export class CoinService {
  constructor(private readonly client: ApiClient) {}

  /** The coin's current price and charges, through the shared client (its 401 ends the session). */
  async quote(coinId: number): Promise<Outcome<CoinQuote>> {
    const reply = await this.client.get(`/trading/coins/${coinId}`);
    const body: unknown = reply.data;
    // Only the figures decide, not the status or "success": a reply without them is a refusal
    // (shown with its own message, such as "Coin not found.").
    const data = isJsonObject(body) ? body.data : undefined;
    if (!isJsonObject(data)) return refused(body);
    const { service_charge: serviceCharge, gst_charges: gstCharges, price, name } = data;
    if (typeof serviceCharge !== 'number' || typeof gstCharges !== 'number' || typeof price !== 'number') {
      return refused(body);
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
