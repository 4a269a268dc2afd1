import { ApiConstants } from '../core/api/apiConstants';
import { NETWORK_ERROR_PREFIX, errorText, serverErrorText } from '../core/api/apiProblem';
import { bearerHeaders, directRequest, type DirectReply } from '../core/api/directRequest';
import { Controller } from '../core/controller';
import {
  formatIsoDate,
  HISTORY_DATE_PATTERN,
  jsonDecimal,
  readDecimal,
  shortestDecimal,
  toFixed,
} from '../core/format/format';
import type { Navigator } from '../core/navigation/navigator';
import type { RootStackParamList } from '../core/navigation/routes';
import type { SessionStore } from '../core/session/sessionStore';
import type { Messenger } from '../core/ui/messenger';
import { PRICE_HISTORY_PATH } from './dashboardService';
import { DecodeError, isJsonObject, messageOr, parseJsonBody, type JsonObject } from '../core/api/json';

export type BuyCoinArgs = RootStackParamList['BuyCoinScreen'];

export interface BuyCoinState {
  /** The INR amount as typed. */
  amountText: string;
  _showCalculation: boolean;
  _coinsToReceive: number;
  _serviceChargeAmount: number;
  _gstAmount: number;
  _totalAmount: number;
  _isBuying: boolean;
  _histories: readonly JsonObject[];
  _currentPage: number;
  _lastPage: number;
  _isLoadingHistory: boolean;
  _historyError: string | null;
}

export interface BuyCoinDeps {
  store: SessionStore;
  navigator: Navigator;
  messenger: Messenger;
}

/** The body of a purchase: the amount always as a decimal (500 is sent as 500.0). */
export function buyBody(coinId: number, amount: number): string {
  return `{"coin_id":${JSON.stringify(coinId)},"inr_amount":${jsonDecimal(amount)}}`;
}

/** Page "n" of the price history, with its bounds, or the reason the reply is unusable. */
function readHistoryPage(body: unknown): Pick<BuyCoinState, '_histories' | '_currentPage' | '_lastPage'> {
  if (!isJsonObject(body) || !isJsonObject(body.data)) throw new DecodeError('Unexpected reply: no "data"');
  const histories = body.data.histories ?? [];
  if (!Array.isArray(histories) || !histories.every(isJsonObject)) {
    throw new DecodeError('Unexpected reply: "histories" is not a list of entries');
  }
  const pagination = body.data.pagination;
  if (!isJsonObject(pagination)) throw new DecodeError('Unexpected reply: no "pagination"');
  const page = (key: string): number => {
    const value = pagination[key] ?? 1;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new DecodeError(`Unexpected reply: "${key}" is not a page number`);
    }
    return value;
  };
  return { _histories: histories, _currentPage: page('current_page'), _lastPage: page('last_page') };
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
    return n === null ? '—' : `₹${toFixed(n, 2)}`;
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
  private historyRequest = 0;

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
      _histories: [],
      _currentPage: 1,
      _lastPage: 1,
      _isLoadingHistory: false,
      _historyError: null,
    });
  }

  override mount(): void {
    void this._fetchPriceHistory({ page: 1 });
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
    const { price, serviceCharge, gstCharges } = this.args;
    if (!(price > 0)) return;
    // Dividing last keeps whole-number rates exact in binary (20 × 18 / 100 is 3.6, not 3.5999…).
    const serviceChargeAmount = (amount * serviceCharge) / 100;
    const gstAmount = (serviceChargeAmount * gstCharges) / 100;
    this.setState({
      _coinsToReceive: amount / price,
      _serviceChargeAmount: serviceChargeAmount,
      _gstAmount: gstAmount,
      _totalAmount: amount + (serviceChargeAmount + gstAmount),
      _showCalculation: true,
    });
  }

  async buyCoin(): Promise<void> {
    if (this.buyInFlight || !this.canBuy) return;
    this.buyInFlight = true;
    try {
      const auth = await bearerHeaders(this.deps.store);
      const amount = readDecimal(this.state.amountText);
      if (!auth || amount === null || amount <= 0 || this.closed) return;
      this.setState({ _isBuying: true });
      let body: unknown;
      try {
        const reply = await directRequest({
          method: 'POST',
          url: `${ApiConstants.baseUrl}/trading/buy`,
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: buyBody(this.args.coinId, amount),
        });
        body = parseJsonBody(reply.body);
      } catch (error) {
        this.setState({ _isBuying: false });
        // The order may or may not have reached the server: say so rather than stay silent.
        if (!this.closed) this.deps.messenger.show('error', NETWORK_ERROR_PREFIX + errorText(error));
        return;
      }
      this.setState({ _isBuying: false });
      if (this.closed) return;
      if (isJsonObject(body) && body.success === true) {
        this.deps.navigator.replace('PortfolioScreen');
      } else {
        this.deps.messenger.show('error', messageOr(body, 'Transaction failed'));
      }
    } finally {
      this.buyInFlight = false;
    }
  }

  /** Loads one page of the history; the latest request decides what is shown. */
  async _fetchPriceHistory({ page = 1 }: { page?: number } = {}): Promise<void> {
    const request = (this.historyRequest += 1);
    this.setState({ _isLoadingHistory: true, _historyError: null });
    let patch: Partial<BuyCoinState>;
    try {
      const auth = await bearerHeaders(this.deps.store);
      const reply: DirectReply = await directRequest({
        method: 'GET',
        url: ApiConstants.buildUrl(PRICE_HISTORY_PATH, { coinId: this.args.coinId, page }),
        headers: { ...(auth ?? {}), 'Content-Type': 'application/json' },
      });
      if (reply.status !== 200) {
        patch = { _historyError: serverErrorText(reply.status) };
      } else {
        const body = parseJsonBody(reply.body);
        patch =
          isJsonObject(body) && body.success === true
            ? readHistoryPage(body)
            : { _historyError: messageOr(body, 'Failed to load history') };
      }
    } catch (error) {
      patch = { _historyError: NETWORK_ERROR_PREFIX + errorText(error) };
    }
    if (request !== this.historyRequest) return;
    this.setState({ ...patch, _isLoadingHistory: false });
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
