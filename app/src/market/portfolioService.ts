import type { ApiClient } from '../core/api/apiClient';
import { asException, decoded, networkError, refused, type ApiResult } from '../core/api/apiProblem';
import { DecodeError, isJsonObject, messageOr, readNumber, type JsonObject } from '../core/api/json';
import { PortfolioModel } from './portfolioModel';

/** One holding of the reply turned into a holding coin object. */
function holdingToCoin(holding: unknown): JsonObject {
  if (!isJsonObject(holding)) throw new DecodeError('Holding: not an object');
  const coin = holding.coin;
  if (!isJsonObject(coin)) throw new DecodeError('Holding: "coin" is not an object');
  // The identity fields are copied unchecked, since HoldingCoinModel.fromJson validates them
  // later; the four figures are checked here.
  return {
    id: coin.id,
    name: coin.name,
    symbol: coin.symbol,
    image: coin.image,
    price: readNumber(holding, 'current_price', 'Holding'),
    service_charge: 0,
    gst_charges: 0,
    balance: readNumber(holding, 'balance', 'Holding'),
    invested_value: readNumber(holding, 'invested_value', 'Holding'),
    pnl: readNumber(holding, 'pnl', 'Holding'),
    pnl_percentage: readNumber(holding, 'pnl_percentage', 'Holding'),
  };
}

/** The user's coin holdings. */
export class PortfolioService {
  constructor(private readonly client: ApiClient) {}

  /** Fails with "Exception: " and the reason, a reply that cannot be read with the reason alone. */
  async fetchPortfolio(): Promise<ApiResult<PortfolioModel>> {
    const sent = await this.client.get('/trading/holdings');
    if (sent.kind !== 'ok') return asException(networkError(sent));
    const { status, data: body } = sent.value;
    // "Server error" without a colon here, as this screen has always written it.
    if (status !== 200) return asException(refused(`Server error ${status}`, status));
    if (!isJsonObject(body) || body.success !== true) {
      return asException(refused(messageOr(body, 'Failed to load holdings')));
    }
    return decoded(() => {
      if (!isJsonObject(body.data)) throw new DecodeError('Holdings: "data" is not an object');
      const holdings = body.data.holdings ?? [];
      if (!Array.isArray(holdings)) throw new DecodeError('Holdings: "holdings" is not a list');
      return PortfolioModel.fromJson({
        total_balance: 0,
        coin_holdings_value: 0,
        total_invested: 0,
        total_profit_loss: 0,
        total_profit_loss_percentage: 0,
        coins: holdings.map(holdingToCoin),
      });
    });
  }
}
