import { decoded, type ApiResult } from '../core/api/apiProblem';
import { DecodeError, isJsonObject, type JsonObject } from '../core/api/json';
import type { BalanceVisibility } from '../core/balances/balanceVisibility';
import { Controller } from '../core/controller';
import { maskedInr } from '../core/format/format';
import type { Navigator } from '../core/navigation/navigator';
import { leaveScreen } from './leaveScreen';
import {
  relativeDate,
  requireDecimal,
  walletAmount,
  walletTransactionRow,
  type WalletTransactionRow,
} from './transactionRecord';
import type { WalletOverviewService } from './walletOverviewService';

/** How many of the recent transactions the wallet shows. */
export const RECENT_ROWS = 4;

export interface WalletOverview {
  inrBalance: string;
  utilizedBalance: string;
  unutilizedBalance: string;
  /** The utilized balance as a number, handed to the withdrawal screens. */
  utilized: number;
  transactions: readonly WalletTransactionRow[];
}

export interface WalletState {
  _isLoading: boolean;
  /** "Error: …" as the screen shows it, or null. */
  _error: string | null;
  overview: WalletOverview | null;
  /** The balances and the rows' amounts drawn as "••••". */
  balancesHidden: boolean;
}

export interface WalletDeps {
  overviewService: WalletOverviewService;
  navigator: Navigator;
  balances: BalanceVisibility;
  now?: () => number;
}

/**
 * The figures and rows of the wallet from the overview's "data". Fails when the balances or the
 * transaction list are missing, a balance does not read as a number, or one of the rows shown lacks
 * its type, amount or date. Hidden balances hide every amount.
 */
export function walletOverview(data: JsonObject, nowMs: number, hidden = false): WalletOverview {
  const user = data.user;
  const balances = isJsonObject(user) ? user.balances : undefined;
  if (!isJsonObject(balances)) throw new DecodeError('The wallet reply has no balances');
  const recent = data.recent_transactions;
  if (!Array.isArray(recent)) throw new DecodeError('The wallet reply has no recent transactions');
  const figure = (key: string): number => requireDecimal(balances[key], `The balance "${key}"`);
  const utilized = figure('utilized_balance');
  const amount = (value: number): string => maskedInr(value, hidden, walletAmount);
  return {
    inrBalance: amount(figure('inr_balance')),
    utilizedBalance: amount(utilized),
    unutilizedBalance: amount(figure('unutilized_balance')),
    utilized,
    transactions: recent.slice(0, RECENT_ROWS).map((t: unknown) => {
      if (!isJsonObject(t)) throw new DecodeError('Transaction: not an object');
      return walletTransactionRow(t, nowMs, hidden);
    }),
  };
}

/** The INR wallet: balances, the deposit and withdraw actions, recent transactions, the refer tile. */
export class WalletController extends Controller<WalletState> {
  /** The last overview read, drawn again when balances are hidden or shown. */
  private data: JsonObject | null = null;
  private stopWatchingBalances: (() => void) | null = null;

  constructor(private readonly deps: WalletDeps) {
    super({ _isLoading: true, _error: null, overview: null, balancesHidden: deps.balances.hidden });
  }

  override mount(): void {
    this.stopWatchingBalances = this.deps.balances.subscribe((balancesHidden) => {
      this.setState({ balancesHidden });
      // The figures were read once already, so they draw again the same way.
      if (this.data) this.setState({ overview: this.overviewOf(this.data) });
    });
    void this.load();
  }

  override dispose(): void {
    this.stopWatchingBalances?.();
    super.dispose();
  }

  private overviewOf(data: JsonObject): WalletOverview {
    return walletOverview(data, (this.deps.now ?? Date.now)(), this.state.balancesHidden);
  }

  /** How long ago a transaction was made ("5 min ago", "Yesterday", "5/3/2025"). */
  _formatDate(createdAt: string): string {
    return relativeDate(createdAt, (this.deps.now ?? Date.now)());
  }

  _fetchOverview(): Promise<ApiResult<JsonObject>> {
    return this.deps.overviewService.fetchOverview();
  }

  async load(): Promise<void> {
    this.setState({ _isLoading: true, _error: null });
    const data = await this._fetchOverview();
    const overview = data.kind === 'ok' ? decoded(() => this.overviewOf(data.value)) : data;
    if (overview.kind !== 'ok') {
      this.setState({ _isLoading: false, _error: `Error: ${overview.message}` });
      return;
    }
    this.data = data.kind === 'ok' ? data.value : null;
    this.setState({ _isLoading: false, overview: overview.value });
  }

  openDeposit(): void {
    this.deps.navigator.push('DepositScreen');
  }

  openWithdraw(): void {
    const overview = this.state.overview;
    if (!overview) return;
    this.deps.navigator.push('WithdrawScreen', { utilizedBalance: overview.utilized });
  }

  openTransactions(): void {
    this.deps.navigator.push('OrdersScreen');
  }

  openReferral(): void {
    this.deps.navigator.push('ReferralScreen');
  }

  /** Leaves the wallet: back to the screen below, or to the shell when it is the only one. */
  leave(): void {
    leaveScreen(this.deps.navigator);
  }
}
