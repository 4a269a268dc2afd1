/*
 * Checks, for ten calls of the wallet's services, whether a 401 reply ends the session. Each table
 * row pairs a route with a closure that builds a new service on the client it is handed and makes
 * one call, so rows share no service state. The route and the closure then go to
 * `endsSessionOn401` with the shared fake server, and its answer must equal the row's boolean.
 */
import type { ApiClient } from '../core/api/apiClient';
import { endsSessionOn401, fakeServerForTests } from '../core/testing/fakeServer';
import { DepositService } from './depositService';
import { TransactionHistoryService } from './transactionHistoryService';
import { WalletDashboardService } from './walletDashboardService';
import { WalletOverviewService } from './walletOverviewService';
import { WithdrawalService } from './withdrawalService';

const server = fakeServerForTests();

/**
 * Needed only by the `submitDeposit` row. Its `size` of 3 agrees with the three bytes in the blob,
 * and both places give the same JPEG type.
 */
const screenshot = {
  uri: 'file:///p.jpg',
  name: 'p.jpg',
  mimeType: 'image/jpeg',
  size: 3,
  width: 1,
  height: 1,
  file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
};

// The session ends on a 401 of the wallet, deposit and history calls; the withdrawal's KYC check,
// charge and request take a 401 as their own answer.
test.each<[string, (client: ApiClient) => Promise<unknown>, boolean]>([
  ['GET /wallet/details', (c) => new WalletDashboardService(c).fetchDashboardWallet(), true],
  ['GET /dashboard/overview', (c) => new WalletOverviewService(c).fetchOverview(), true],
  ['GET /dashboard/transactions', (c) => new TransactionHistoryService(c).fetchPage(1), true],
  ['GET /bank-details/active', (c) => new DepositService(c).getActiveBankDetails(), true],
  ['POST /payments/deposits', (c) => new DepositService(c).submitDeposit('500', screenshot, 'UTR1'), true],
  ['GET /payments/deposits', (c) => new DepositService(c).getDepositHistory(1), true],
  ['GET /payments/deposits/3', (c) => new DepositService(c).getDepositDetails(3), true],
  ['GET /kyc/details', (c) => new WithdrawalService(c).checkKycStatus(), false],
  ['GET /instant-withdrawal-service-charge', (c) => new WithdrawalService(c).fetchInstantCharge(), false],
  ['POST /payments/withdrawals', (c) => new WithdrawalService(c).submitWithdrawal(150, 'manual'), false],
])('a 401 to %s ends the session: %p', async (route, call, ends) => {
  // `toBe(ends)` tests both directions: a `false` row fails if its 401 does end the session.
  expect(await endsSessionOn401(server, route, call)).toBe(ends);
});
