import type { ApiClient } from '../core/api/apiClient';
import { asException, decoded, networkError, refused, type ApiResult } from '../core/api/apiProblem';
import { DashboardWalletResponse } from './walletModel';

/** The wallet details: balances, portfolio, held coins and recent transactions. */
export class WalletDashboardService {
  constructor(private readonly client: ApiClient) {}

  /** Fails with "Server error N" (no colon) for a status other than 200; a decode failure as it is. */
  async fetchDashboardWallet(): Promise<ApiResult<DashboardWalletResponse>> {
    const sent = await this.client.get('/wallet/details');
    if (sent.kind !== 'ok') return asException(networkError(sent));
    const { status, data } = sent.value;
    if (status !== 200) return asException(refused(`Server error ${status}`, status));
    return decoded(() => DashboardWalletResponse.fromJson(data));
  }
}
