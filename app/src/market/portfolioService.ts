/*
 * Loads the user's holdings and reshapes each into the flat object that PortfolioModel decodes.
 * Failed requests and refused replies surface as ServiceError, malformed ones as DecodeError.
 */
import { networkErrorText, ServiceError } from '../core/api/apiProblem';
import type { ApiClient, ApiReply } from '../core/api/apiService';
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

  async fetchPortfolio(): Promise<PortfolioModel> {
    let reply: ApiReply;
    // The try covers the request alone, so decoding errors raised further down are not reported as
    // network errors.
    try {
      reply = await this.client.get('/trading/holdings');
    } catch (error) {
      throw new ServiceError(networkErrorText(error));
    }
    // The status is tested before the body, so a 404 gives "Server error 404" even if the reply
    // has a message.
    if (reply.status !== 200) throw new ServiceError(`Server error ${reply.status}`);
    const body: unknown = reply.data;
    if (!isJsonObject(body) || body.success !== true) {
      throw new ServiceError(messageOr(body, 'Failed to load holdings'));
    }
    if (!isJsonObject(body.data)) throw new DecodeError('Holdings: "data" is not an object');
    // Missing or null holdings count as an empty list.
    const holdings = body.data.holdings ?? [];
    if (!Array.isArray(holdings)) throw new DecodeError('Holdings: "holdings" is not a list');
    // The totals are fixed at 0 here; DashboardOverviewModel reads the actual ones from the
    // dashboard overview.
    return PortfolioModel.fromJson({
      total_balance: 0,
      coin_holdings_value: 0,
      total_invested: 0,
      total_profit_loss: 0,
      total_profit_loss_percentage: 0,
      coins: holdings.map(holdingToCoin),
    });
  }
}
