/*
 * Fetches the overview and the banners for the Home tab and holds them as one state. Mounting
 * starts the load, which publishes the data in a single update once both requests have succeeded,
 * or an error text if either failed. The open methods leave that state alone and only push routes.
 */
import type { ApiProblem, ApiResult } from '../core/api/apiProblem';
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { BannerModel } from './bannerModel';
import type { BannerService } from './bannerService';
import type { CoinModel } from './coinModel';
import type { DashboardService } from './dashboardService';
import type { UserModel } from './userModel';

export interface CryptoHomeState {
  _isLoading: boolean;
  _error: string | null;
  _user: UserModel | null;
  _coins: readonly CoinModel[];
  _banners: readonly BannerModel[];
}

export interface CryptoHomeDeps {
  dashboardService: DashboardService;
  bannerService: BannerService;
  navigator: Navigator;
}

/** The Home tab: greeting, banners and the market's coins. */
export class CryptoHomeController extends Controller<CryptoHomeState> {
  constructor(private readonly deps: CryptoHomeDeps) {
    super({ _isLoading: true, _error: null, _user: null, _coins: [], _banners: [] });
  }

  override mount(): void {
    void this.loadDashboard();
  }

  /** Loads the overview and the banners at the same time and waits for both. */
  async loadDashboard(): Promise<void> {
    this.setState({ _isLoading: true, _error: null });
    // The text shown is that of the first failure to occur, whichever request it was.
    const failures: ApiProblem[] = [];
    // Runs as each request settles, so failures is in order of completion, not of the array below.
    // If the banners fail after 10 ms and the overview after 50 ms, failures[0] is the banners'
    // problem.
    const note = <T>(result: ApiResult<T>): ApiResult<T> => {
      if (result.kind !== 'ok') failures.push(result);
      return result;
    };
    const [o, b] = await Promise.all([
      this.deps.dashboardService.getOverview().then(note),
      this.deps.bannerService.getBanners().then(note),
    ]);
    // The controller may have been closed during the wait; its state is then left as it is.
    if (this.closed) return;
    if (o.kind === 'ok' && b.kind === 'ok') {
      this.setState({ _user: o.value.user, _coins: o.value.coins, _banners: b.value, _isLoading: false });
      return;
    }
    // One good result beside a failed one is dropped, and the user, coins and banners of an
    // earlier load stay in the state.
    this.setState({ _isLoading: false, _error: failures[0]?.message ?? null });
  }

  openCoin(coin: CoinModel): void {
    this.deps.navigator.push('BuyCoinScreen', {
      coinId: coin.id,
      coinName: coin.name,
      serviceCharge: coin.serviceCharge,
      gstCharges: coin.gstCharges,
      price: coin.price,
    });
  }

  openWallet(): void {
    this.deps.navigator.push('WalletScreen');
  }

  openNotifications(): void {
    this.deps.navigator.push('NotificationScreen');
  }
}
