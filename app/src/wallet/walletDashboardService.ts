import { networkErrorText, ServiceError } from '../core/api/apiProblem';
import type { ApiClient, ApiReply } from '../core/api/apiService';
import { DashboardWalletResponse } from './walletModel';

/** The wallet details: balances, portfolio, held coins and recent transactions. */
export class WalletDashboardService {
  constructor(private readonly client: ApiClient) {}

  /** Fails with "Server error N" (no colon) for a status other than 200; a decode failure passes unchanged. */
  async fetchDashboardWallet(): Promise<DashboardWalletResponse> {
    let reply: ApiReply;
    try {
      reply = await this.client.get('/wallet/details');
    } catch (error) {
      throw new ServiceError(networkErrorText(error));
    }
    if (reply.status !== 200) throw new ServiceError(`Server error ${reply.status}`);
    return DashboardWalletResponse.fromJson(reply.data);
  }
}
