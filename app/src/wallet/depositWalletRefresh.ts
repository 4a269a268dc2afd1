import type { ApiClient } from '../core/api/apiService';
import type { WalletRefresh } from './DepositMoneyFormController';

/** The wallet details call after an accepted deposit request; the form does not read the answer. */
export function walletDetailsRefresh(client: ApiClient): WalletRefresh {
  return { fetchDashboardWallet: () => client.get('/wallet/details') };
}
