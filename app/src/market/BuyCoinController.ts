import type { JsonObject } from '../core/api/json';
import { Controller } from '../core/controller';
import {
  formatIsoDate,
  HISTORY_DATE_PATTERN,
  inr,
  readDecimal,
  shortestDecimal,
  toFixed,
} from '../core/format/format';
import type { Navigator } from '../core/navigation/navigator';
import type { RootStackParamList } from '../core/navigation/routes';
import { hasToken, type SessionStore } from '../core/session/sessionStore';
import { STANDARD_MESSAGE_MS, type Messenger } from '../core/ui/messenger';
import type { ChartModel, ChartRange } from './chartModel';
import { buyCharges, plainBuyCharges } from './buyCharges';
import type { PriceHistoryService } from './priceHistoryService';
import type { TradingService } from './tradingService';
import { ActionKey } from '../core/api/idempotency';

export { buyBody } from './tradingService';

/** How the server's refusal of a purchase the wallet cannot pay for begins. */
const SHORT_OF_MONEY = 'Insufficient balance';

export type BuyCoinArgs = Required<RootStackParamList['BuyCoinScreen']>;

export interface BuyCoinState {
  /** The INR amount as typed. */
  amountText: string;
  _showCalculation: boolean;
  _coinsToReceive: number;
  _serviceChargeAmount: number;
  _gstAmount: number;
  _totalAmount: number;
  _isBuying: boolean;
  /** The price shown and confirmed: the one the screen opened with, or the new one the user accepted. */
  _price: number;
  _histories: readonly JsonObject[];
  _currentPage: number;
  _lastPage: number;
  _isLoadingHistory: boolean;
  _historyError: string | null;
  /** The price chart above the history: its range, the line on show and how its load went. */
  chartRange: ChartRange;
  chart: ChartModel | null;
  chartLoading: boolean;
  chartError: string | null;
}

export interface BuyCoinDeps {
  store: SessionStore;
  navigator: Navigator;
  messenger: Messenger;
  trading: TradingService;
  history: PriceHistoryService;
  /** Makes the Idempotency-Key of each purchase; a random UUID unless given. */
  newKey?: () => string;
}

/** A JSON value turned into text and read as a decimal number; null when it spells none. */
function entryNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return readDecimal(String(value));
}

export type Trend = 'up' | 'down' | 'none';

export interface HistoryRow {
  date: string;
  oldPrice: string;
  newPrice: string;
  change: string;
  trend: Trend;
}

/** What a history row shows; values that are missing or spell no number show as a dash. */
export function historyRow(entry: JsonObject): HistoryRow {
  const price = (value: unknown): string => {
    const n = entryNumber(value);
    return n === null ? '—' : inr(n);
  };
  const change = entryNumber(entry.percentage_change);
  return {
    date: typeof entry.created_at === 'string' ? BuyCoinController._formatDate(entry.created_at) : '—',
    oldPrice: price(entry.old_price),
    newPrice: price(entry.new_price),
    change:
      change === null
        ? '—'
        : change >= 0
          ? `+${toFixed(change, 2)}% change`
          : `${toFixed(Math.abs(change), 2)}% change`,
    trend: change === null ? 'none' : change >= 0 ? 'up' : 'down',
  };
}

/** Buying one coin for an INR amount, with the coin's price-update history below. */
export class BuyCoinController extends Controller<BuyCoinState> {
  // Set before the first await so a second press cannot start a second order.
  private buyInFlight = false;
  /** The purchase's key, kept while a retry of the same purchase may find it already placed. */
  private readonly buyKey: ActionKey;
  private historyRequest = 0;
  private chartRequest = 0;

  constructor(
    readonly args: BuyCoinArgs,
    private readonly deps: BuyCoinDeps,
  ) {
    super({
      amountText: '',
      _showCalculation: false,
      _coinsToReceive: 0,
      _serviceChargeAmount: 0,
      _gstAmount: 0,
      _totalAmount: 0,
      _isBuying: false,
      _price: args.price,
      _histories: [],
      _currentPage: 1,
      _lastPage: 1,
      _isLoadingHistory: false,
      _historyError: null,
      chartRange: '1D',
      chart: null,
      chartLoading: false,
      chartError: null,
    });
    this.buyKey = new ActionKey(deps.newKey);
  }

  override mount(): void {
    void this._fetchPriceHistory({ page: 1 });
    void this.loadChart(this.state.chartRange);
  }

  /** "dd MMM yyyy, HH:mm"; zoned values in UTC, others as written, non-dates unchanged. */
  static _formatDate(text: string): string {
    return formatIsoDate(text, HISTORY_DATE_PATTERN);
  }

  get canBuy(): boolean {
    return this.state._showCalculation && !this.state._isBuying;
  }

  setAmountText(text: string): void {
    this.setState({ amountText: text });
    this.calculateBuy();
  }

  calculateBuy(): void {
    const text = this.state.amountText;
    if (text === '') {
      this.setState({ _showCalculation: false });
      return;
    }
    const amount = readDecimal(text);
    if (amount === null || amount <= 0) {
      this.setState({ _showCalculation: false });
      return;
    }
    const { serviceCharge, gstCharges } = this.args;
    const price = this.state._price;
    if (!(price > 0)) return;
    // In whole paise as the server charges it, so the rows show the debit itself; an amount the server
    // refuses (fractions of a paisa) as plain arithmetic.
    const charges =
      buyCharges(amount, serviceCharge, gstCharges) ?? plainBuyCharges(amount, serviceCharge, gstCharges);
    this.setState({
      _coinsToReceive: amount / price,
      _serviceChargeAmount: charges.serviceCharge,
      _gstAmount: charges.gst,
      _totalAmount: charges.total,
      _showCalculation: true,
    });
  }

  async buyCoin(): Promise<void> {
    if (this.buyInFlight || !this.canBuy) return;
    this.buyInFlight = true;
    try {
      const token = await this.deps.store.readToken().catch(() => null);
      const amount = readDecimal(this.state.amountText);
      if (!hasToken(token) || amount === null || amount <= 0 || this.closed) return;
      this.setState({ _isBuying: true });
      const expectedPrice = this.state._price;
      const { coinId } = this.args;
      // Pressed again after a time-out or a lost connection, the same purchase goes with the same key, so
      // one that did reach the server is found there instead of being placed twice.
      const key = this.buyKey.keyFor(`${coinId} ${amount} ${expectedPrice}`);
      const result = await this.deps.trading.buy(coinId, amount, { key, expectedPrice });
      this.buyKey.settle(result);
      this.setState({ _isBuying: false });
      if (this.closed) return;
      // A failed connection too is said: the order may or may not have reached the server.
      if (result.kind !== 'ok') this.sayRefusal(result.message);
      else if (result.value.kind === 'done') this.deps.navigator.replace('PortfolioScreen');
      else this.confirmNewPrice(result.value.price);
    } finally {
      this.buyInFlight = false;
    }
  }

  /** The price moved on since it was shown: the new one is shown, and the user asked again. */
  private confirmNewPrice(price: number): void {
    this.setState({ _price: price });
    this.calculateBuy();
    this.deps.messenger.dialog({
      title: 'Price changed',
      message: `The price has changed to ${inr(price)}. Buy at the new price?`,
      actions: [{ label: 'Cancel' }, { label: 'Buy', onPress: () => void this.buyCoin() }],
    });
  }

  /** A purchase the wallet cannot pay for says why and offers the way to top it up. */
  private sayRefusal(message: string): void {
    if (!message.startsWith(SHORT_OF_MONEY)) {
      this.deps.messenger.show('error', message);
      return;
    }
    // Longer than a plain bar, so that there is time to reach its button.
    this.deps.messenger.show('error', message, 2 * STANDARD_MESSAGE_MS, {
      label: 'Deposit',
      onPress: () => this.deps.navigator.push('DepositScreen'),
    });
  }

  /** Loads one page of the history; the latest request decides what is shown. */
  async _fetchPriceHistory({ page = 1 }: { page?: number } = {}): Promise<void> {
    const request = (this.historyRequest += 1);
    this.setState({ _isLoadingHistory: true, _historyError: null });
    const result = await this.deps.history.page(this.args.coinId, page);
    const patch: Partial<BuyCoinState> =
      result.kind === 'ok'
        ? {
            _histories: result.value.histories,
            _currentPage: result.value.currentPage,
            _lastPage: result.value.lastPage,
          }
        : { _historyError: result.message };
    if (request !== this.historyRequest) return;
    this.setState({ ...patch, _isLoadingHistory: false });
  }

  /** Shows the chart of a range; the latest choice decides what is shown. */
  async loadChart(range: ChartRange): Promise<void> {
    const request = (this.chartRequest += 1);
    this.setState({ chartRange: range, chartLoading: true, chartError: null });
    const result = await this.deps.history.chart(this.args.coinId, range);
    const patch: Partial<BuyCoinState> =
      result.kind === 'ok' ? { chart: result.value } : { chart: null, chartError: result.message };
    if (request !== this.chartRequest) return;
    this.setState({ ...patch, chartLoading: false });
  }

  previousPage(): void {
    if (this.state._currentPage >= 2) void this._fetchPriceHistory({ page: this.state._currentPage - 1 });
  }

  nextPage(): void {
    if (this.state._currentPage < this.state._lastPage) {
      void this._fetchPriceHistory({ page: this.state._currentPage + 1 });
    }
  }

  get serviceChargeLabel(): string {
    return `Service Charge (${shortestDecimal(this.args.serviceCharge)}%)`;
  }

  get gstLabel(): string {
    return `GST (${shortestDecimal(this.args.gstCharges)}%)`;
  }

  cancel(): void {
    this.deps.navigator.pop();
  }
}
