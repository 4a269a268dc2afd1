import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { BuyCoinArgs } from './BuyCoinController';
import type { CoinService } from './coinService';
import { leaveScreen } from '../core/navigation/leaveScreen';

export interface CoinQuoteState {
  args: BuyCoinArgs | null;
  error: string | null;
  /** The server knows no such coin: trying again cannot help, only the way back. */
  notFound: boolean;
}

/** Loads what the buy screen needs of a coin known only by its id (a reloaded address). */
export class CoinQuoteController extends Controller<CoinQuoteState> {
  constructor(
    readonly coinId: number,
    private readonly coins: CoinService,
    private readonly navigator: Navigator,
  ) {
    super({ args: null, error: null, notFound: false });
  }

  override mount(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState({ error: null, notFound: false });
    const result = await this.coins.quote(this.coinId);
    if (result.kind === 'ok') {
      const { name, price, serviceCharge, gstCharges } = result.value;
      this.setState({ args: { coinId: this.coinId, coinName: name, price, serviceCharge, gstCharges } });
    } else {
      this.setState({ error: result.message, notFound: result.status === 404 });
    }
  }

  back(): void {
    leaveScreen(this.navigator);
  }
}
