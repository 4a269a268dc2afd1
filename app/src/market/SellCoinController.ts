import type { JsonObject } from '../core/api/json';
import { Controller } from '../core/controller';
import { inr, readDecimal, toFixed } from '../core/format/format';
import { ActionKey } from '../core/api/idempotency';
import type { Navigator } from '../core/navigation/navigator';
import { STANDARD_MESSAGE_MS, type Messenger } from '../core/ui/messenger';
import { holdingFigures, type SellFigures, type TradingService } from './tradingService';

export { sellBody } from './tradingService';

export interface SellCoinState {
  /** Coin amount to sell, as typed or computed. */
  coinText: string;
  /** Its INR value, as typed or computed. */
  inrText: string;
  /**
   * Null until a load succeeds. A failed reload sets only the error and leaves the earlier object
   * in place.
   */
  _coin: JsonObject | null;
  /**
   * Can be null after a successful load too; the figures then read as zeros.
   */
  _holdings: JsonObject | null;
  /**
   * Starts true, so the form is not shown with empty figures before the first load.
   */
  _isLoading: boolean;
  _error: string | null;
  _isSelling: boolean;
}

export interface SellCoinDeps {
  navigator: Navigator;
  messenger: Messenger;
  trading: TradingService;
  /** Makes the Idempotency-Key of each sale; a random UUID unless given. */
  newKey?: () => string;
}

/** "+12.50 (5.00%)" or "-12.50 (-5.00%)", green when the profit is 0 or more. */
export function profitText(pnl: number, pnlPercentage: number): { text: string; positive: boolean } {
  const positive = pnl >= 0;
  return { text: `${positive ? '+' : ''}${toFixed(pnl, 2)} (${toFixed(pnlPercentage, 2)}%)`, positive };
}

/** A coin amount with all its decimals (at most 8, the platform's unit) and no trailing zeros. */
function plainCoins(amount: number): string {
  return toFixed(amount, 8).replace(/\.?0+$/, '');
}

/** Selling part or all of a held coin; the coin field is what is sold. */
export class SellCoinController extends Controller<SellCoinState> {
  /** One field is being written from the other; keeps the two listeners from feeding each other. */
  private _isUpdating = false;
  private sellInFlight = false;
  /** The sale's key, kept while a retry of the same sale may find it already placed. */
  private readonly sellKey: ActionKey;

  constructor(
    readonly coinId: number,
    private readonly deps: SellCoinDeps,
  ) {
    super({
      coinText: '',
      inrText: '',
      _coin: null,
      _holdings: null,
      _isLoading: true,
      _error: null,
      _isSelling: false,
    });
    this.sellKey = new ActionKey(deps.newKey);
  }

  override mount(): void {
    // The promise can be dropped because the load turns its own failures into _error.
    void this._fetchHoldingData();
  }

  get figures(): SellFigures {
    return holdingFigures(this.state._coin, this.state._holdings);
  }

  /** The balance with 4 decimals and the symbol, as "YOUR BALANCE" and "Available" show it. */
  get balanceText(): string {
    const { balance, symbol } = this.figures;
    return `${toFixed(balance, 4)} ${symbol}`;
  }

  /** The balance as the form shows it, read back as a number: what typing the shown figure gives. */
  private get shownBalance(): number {
    return readDecimal(toFixed(this.figures.balance, 4)) ?? 0;
  }

  /**
   * The coin amount typed is the whole holding: the exact balance, or the balance as shown (typed, or
   * produced from its rupee value), which may be a hair above or below what is held.
   */
  get sellsWholeHolding(): boolean {
    const c = readDecimal(this.state.coinText) ?? 0;
    const { balance } = this.figures;
    return c > 0 && balance > 0 && (c === balance || c === this.shownBalance);
  }

  /** "Max": the exact balance, every decimal of it, and its value. */
  max(): void {
    this.setCoinText(plainCoins(this.figures.balance));
  }

  async _fetchHoldingData(): Promise<void> {
    this.setState({ _isLoading: true, _error: null });
    const result = await this.deps.trading.coinHolding(this.coinId);
    const patch: Partial<SellCoinState> =
      result.kind === 'ok'
        ? { _coin: result.value.coin, _holdings: result.value.holdings }
        : { _error: result.message };
    this.setState({ ...patch, _isLoading: false });
  }

  setCoinText(text: string): void {
    // The text is stored first because the handler reads it from state.
    this.setState({ coinText: text });
    this._onCoinAmountChanged();
  }

  setInrText(text: string): void {
    this.setState({ inrText: text });
    this._onInrAmountChanged();
  }

  _onCoinAmountChanged(): void {
    if (this._isUpdating) return;
    this._isUpdating = true;
    try {
      const c = readDecimal(this.state.coinText) ?? 0;
      // This calls _onInrAmountChanged in turn, which returns at the flag. Without the flag,
      // typing 10 INR at price 3 would write 3.3333 coins, and that would write 10.00 over the
      // typed 10.
      this.setInrText(toFixed(c * this.figures.price, 2));
    } finally {
      this._isUpdating = false;
    }
  }

  _onInrAmountChanged(): void {
    if (this._isUpdating) return;
    this._isUpdating = true;
    try {
      const r = readDecimal(this.state.inrText) ?? 0;
      const price = this.figures.price;
      // A price of 0 would give Infinity or NaN, so the coin text is left as it was.
      if (price > 0) this.setCoinText(toFixed(r / price, 4));
    } finally {
      this._isUpdating = false;
    }
  }

  get _exceedsBalance(): boolean {
    return (readDecimal(this.state.coinText) ?? 0) > this.figures.balance && !this.sellsWholeHolding;
  }

  private say(text: string): void {
    if (!this.closed) this.deps.messenger.show('plain', text, STANDARD_MESSAGE_MS);
  }

  async _sell(): Promise<void> {
    if (this.sellInFlight) return;
    if (this._exceedsBalance) {
      this.say('Insufficient balance');
      return;
    }
    const typed = readDecimal(this.state.coinText) ?? 0;
    if (typed <= 0) {
      this.say('Enter a valid amount');
      return;
    }
    // The whole holding goes as the exact balance, so nothing is left behind and nothing is over-asked.
    const c = this.sellsWholeHolding ? this.figures.balance : typed;
    this.sellInFlight = true;
    this.setState({ _isSelling: true });
    const expectedPrice = this.figures.price > 0 ? this.figures.price : undefined;
    try {
      // Pressed again after a time-out or a lost connection, the same sale goes with the same key.
      const key = this.sellKey.keyFor(`${this.coinId} ${c} ${expectedPrice}`);
      const result = await this.deps.trading.sell(this.coinId, c, { key, expectedPrice });
      this.sellKey.settle(result);
      if (result.kind !== 'ok') this.say(result.message);
      else if (result.value.kind === 'price-changed') this.confirmNewPrice(result.value.price);
      else if (!this.closed) this.deps.navigator.replace('PortfolioScreen');
    } finally {
      this.sellInFlight = false;
      this.setState({ _isSelling: false });
    }
  }

  /** The price moved on since it was shown: the new one is shown (the value with it), and the user asked again. */
  private confirmNewPrice(price: number): void {
    if (this.closed) return;
    this.setState({ _coin: { ...(this.state._coin ?? {}), price } });
    this._onCoinAmountChanged();
    this.deps.messenger.dialog({
      title: 'Price changed',
      message: `The price has changed to ${inr(price)}. Sell at the new price?`,
      actions: [{ label: 'Cancel' }, { label: 'Sell', onPress: () => void this._sell() }],
    });
  }

  back(): void {
    this.deps.navigator.pop();
  }
}
