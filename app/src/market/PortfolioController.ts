import { Controller } from '../core/controller';
import type { BalanceVisibility } from '../core/balances/balanceVisibility';
import { inr, maskedInr, toFixed } from '../core/format/format';
import type { CoinService } from './coinService';
import type { Navigator } from '../core/navigation/navigator';
import { BottomTab } from '../core/shell/bottomTab';
import type { HoldingCoinModel } from './coinModel';
import type { DashboardOverviewService } from './dashboardOverviewService';
import type { DashboardOverviewModel, PortfolioModel } from './portfolioModel';
import type { PortfolioService } from './portfolioService';

export interface PortfolioState {
  _isLoading: boolean;
  _error: string | null;
  portfolio: PortfolioModel | null;
  overview: DashboardOverviewModel | null;
  /** The user's own amounts drawn as "••••"; percentages and coin prices stay. */
  balancesHidden: boolean;
}

export interface PortfolioDeps {
  portfolioService: PortfolioService;
  overviewService: DashboardOverviewService;
  coins: CoinService;
  navigator: Navigator;
  balances: BalanceVisibility;
}

export type Tone = 'green' | 'red' | 'blue' | 'grey';

/** A figure of the totals: red below 0, blue above, grey at 0. */
function figure(value: number, hidden: boolean): { text: string; tone: Tone } {
  return { text: maskedInr(value, hidden), tone: value < 0 ? 'red' : value > 0 ? 'blue' : 'grey' };
}

/** The portfolio card; sign and colour of the badge follow the profit amount, not the percentage. */
export function portfolioCard(o: DashboardOverviewModel, hidden = false) {
  const gaining = o.totalProfitLoss >= 0;
  const percentage = toFixed(o.totalProfitLossPercentage, 2);
  return {
    value: maskedInr(o.coinHoldingsValue, hidden),
    // A negative percentage beside a gain keeps its own sign rather than reading "+-".
    badge: `${gaining && !percentage.startsWith('-') ? '+' : ''}${percentage}%`,
    badgeTone: (gaining ? 'green' : 'red') as Tone,
    invested: figure(o.totalInvested, hidden),
    profit: figure(o.totalProfitLoss, hidden),
  };
}

/**
 * The figures of one coin card; losses show their magnitude, the colour tells the sign. Hidden
 * balances hide what the user holds, invested and made; the coin's price is no secret and stays.
 */
export function coinCard(c: HoldingCoinModel, hidden = false) {
  const sign = (v: number): string => (v >= 0 ? '+' : '');
  return {
    holdings: `Holdings: ${toFixed(c.balance ?? 0, 4)} ${c.symbol}`,
    invested: `Invested: ${maskedInr(c.investedValue ?? 0, hidden)}`,
    price: inr(c.price),
    pnl:
      c.pnl === undefined
        ? maskedInr(0, hidden)
        : maskedInr(c.pnl, hidden, (pnl) => `${sign(pnl)}${inr(Math.abs(pnl))}`),
    pnlTone: (c.pnl !== undefined && c.pnl >= 0 ? 'green' : 'red') as Tone,
    pnlPercentage:
      c.pnlPercentage === undefined
        ? '0.00%'
        : `${sign(c.pnlPercentage)}${toFixed(Math.abs(c.pnlPercentage), 2)}%`,
    pnlPercentageTone: (c.pnlPercentage !== undefined && c.pnlPercentage >= 0 ? 'green' : 'red') as Tone,
  };
}

/** The user's holdings and totals; both loads run at the same time and the content waits for both. */
export class PortfolioController extends Controller<PortfolioState> {
  private lookupInFlight = false;
  private stopWatchingBalances: (() => void) | null = null;

  constructor(private readonly deps: PortfolioDeps) {
    super({
      _isLoading: true,
      _error: null,
      portfolio: null,
      overview: null,
      balancesHidden: deps.balances.hidden,
    });
  }

  override mount(): void {
    this.stopWatchingBalances = this.deps.balances.subscribe((balancesHidden) =>
      this.setState({ balancesHidden }),
    );
    void this.load();
  }

  override dispose(): void {
    this.stopWatchingBalances?.();
    super.dispose();
  }

  get card() {
    return this.state.overview ? portfolioCard(this.state.overview, this.state.balancesHidden) : null;
  }

  coinCard(coin: HoldingCoinModel) {
    return coinCard(coin, this.state.balancesHidden);
  }

  /** Loads both; "Retry" runs it again from the spinner. */
  async load(): Promise<void> {
    this.setState({ _isLoading: true, _error: null });
    const [portfolio, overview] = await Promise.all([
      this.deps.portfolioService.fetchPortfolio(),
      this.deps.overviewService.fetchOverview(),
    ]);
    if (portfolio.kind !== 'ok') {
      this.setState({ _isLoading: false, _error: portfolio.message });
    } else if (overview.kind !== 'ok') {
      this.setState({ _isLoading: false, _error: overview.message });
    } else {
      this.setState({ _isLoading: false, portfolio: portfolio.value, overview: overview.value });
    }
  }

  /** Looks up the coin's current charges and price, then opens the buy screen; silent on failure. */
  async buy(coin: HoldingCoinModel): Promise<void> {
    if (this.lookupInFlight) return;
    this.lookupInFlight = true;
    try {
      const result = await this.deps.coins.quote(coin.id);
      if (result.kind !== 'ok' || this.closed) return;
      const { serviceCharge, gstCharges, price } = result.value;
      this.deps.navigator.push('BuyCoinScreen', {
        coinId: coin.id,
        coinName: coin.name,
        serviceCharge,
        gstCharges,
        price,
      });
    } finally {
      this.lookupInFlight = false;
    }
  }

  sell(coin: HoldingCoinModel): void {
    this.deps.navigator.push('SellCoinScreen', { coinId: coin.id });
  }

  openWallet(): void {
    this.deps.navigator.push('WalletScreen');
  }

  /**
   * Leaves the portfolio shown after an order. The shell below still holds the figures from
   * before the order, so it is built anew on the Portfolio tab rather than popped back to.
   */
  leave(): void {
    this.deps.navigator.reset('MainHomeScreen', { initialTab: BottomTab.portfolio });
  }
}
