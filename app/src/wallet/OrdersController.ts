import type { JsonObject } from '../core/api/json';
import type { BalanceVisibility } from '../core/balances/balanceVisibility';
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import { leaveScreen } from './leaveScreen';
import type { TransactionHistoryService } from './transactionHistoryService';
import {
  filterTransactions,
  historyCard,
  historyDate,
  joinPages,
  type HistoryCard,
} from './transactionRecord';

/** The next page is asked for this many pixels before the end of the list. */
export const LOAD_AHEAD_PX = 200;

export interface OrdersState {
  _transactions: readonly JsonObject[];
  _filteredTransactions: readonly JsonObject[];
  _isLoading: boolean;
  _isLoadingMore: boolean;
  _currentPage: number;
  _lastPage: number;
  searchText: string;
  /** Why the list could not be loaded when nothing is loaded yet; an empty history is not an error. */
  _error: string | null;
  /** The amounts drawn as "••••". */
  balancesHidden: boolean;
}

export interface OrdersDeps {
  historyService: TransactionHistoryService;
  navigator: Navigator;
  balances: BalanceVisibility;
  now?: () => number;
}

/** Every wallet transaction, page by page, with pull-to-refresh and a search over the loaded rows. */
export class OrdersController extends Controller<OrdersState> {
  /** Bumped by every load from page 1, so a further page asked for before it cannot land on the new list. */
  private generation = 0;
  private stopWatchingBalances: (() => void) | null = null;

  constructor(private readonly deps: OrdersDeps) {
    super({
      _transactions: [],
      _filteredTransactions: [],
      _isLoading: true,
      _isLoadingMore: false,
      _currentPage: 1,
      _lastPage: 1,
      searchText: '',
      _error: null,
      balancesHidden: deps.balances.hidden,
    });
  }

  override mount(): void {
    this.stopWatchingBalances = this.deps.balances.subscribe((balancesHidden) =>
      this.setState({ balancesHidden }),
    );
    void this.fetchTransactions(1);
  }

  override dispose(): void {
    this.stopWatchingBalances?.();
    super.dispose();
  }

  async fetchTransactions(page: number, append = false): Promise<void> {
    if (!append) {
      this.generation += 1;
      this.setState({ _isLoading: true });
    }
    const generation = this.generation;
    const sent = await this.deps.historyService.fetchPage(page);
    if (generation !== this.generation) return;
    if (sent.kind === 'ok') {
      const result = sent.value;
      const transactions = append ? joinPages(this.state._transactions, result.rows) : result.rows;
      this.setState({
        _currentPage: result.currentPage,
        _lastPage: result.lastPage,
        _transactions: transactions,
        // A search still standing in the field goes on applying to the rows that came in.
        _filteredTransactions: filterTransactions(transactions, this.state.searchText),
        _isLoading: false,
        _error: null,
      });
    } else {
      // With rows on screen a failed page or refresh leaves them; with none, the reason is shown.
      const nothingLoaded = !append && this.state._transactions.length === 0;
      this.setState({
        _isLoading: false,
        ...(nothingLoaded ? { _error: `Error: ${sent.message}` } : {}),
      });
    }
  }

  /** From the list's scroll position: near the end, with more pages to come, the next one loads. */
  _onScroll(offset: number, contentHeight: number, viewportHeight: number): void {
    const maxOffset = Math.max(0, contentHeight - viewportHeight);
    const s = this.state;
    if (
      offset >= maxOffset - LOAD_AHEAD_PX &&
      !s._isLoadingMore &&
      !s._isLoading &&
      s._currentPage < s._lastPage
    ) {
      void this._loadMore();
    }
  }

  async _loadMore(): Promise<void> {
    if (this.state._isLoadingMore) return;
    const generation = this.generation;
    this.setState({ _isLoadingMore: true });
    await this.fetchTransactions(this.state._currentPage + 1, true);
    // After a refresh in between, the flag is the refreshed list's, not this page's.
    if (generation === this.generation) this.setState({ _isLoadingMore: false });
  }

  /** Pull-to-refresh and "Retry": page 1 again, replacing the list. */
  refresh(): Promise<void> {
    this.setState({ _currentPage: 1, _isLoadingMore: false });
    return this.fetchTransactions(1);
  }

  setSearchText(text: string): void {
    this.setState({ searchText: text });
    this._filterTransactions();
  }

  _filterTransactions(): void {
    this.setState({
      _filteredTransactions: filterTransactions(this.state._transactions, this.state.searchText),
    });
  }

  /** "Today, 9:07", "Yesterday, 9:07" or "5 Mar, 9:07"; a text that is no date as it is. */
  _formatDate(text: string): string {
    return historyDate(text, (this.deps.now ?? Date.now)());
  }

  card(row: JsonObject): HistoryCard {
    return historyCard(row, (this.deps.now ?? Date.now)(), this.state.balancesHidden);
  }

  leave(): void {
    leaveScreen(this.deps.navigator);
  }
}
