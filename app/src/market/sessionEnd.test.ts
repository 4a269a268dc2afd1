/*
 * Answers market calls with a 401 and checks for each whether the session ends. A row holds the
 * route, a function that builds the service on whatever client it is handed, and the expected
 * outcome. The client is passed in so that the helper can supply one whose session it watches. The
 * overview route appears twice because two services request it.
 */
import type { ApiClient } from '../core/api/apiClient';
import { MemorySessionStore } from '../core/session/sessionStore';
import { endsSessionOn401, fakeServerForTests } from '../core/testing/fakeServer';
import { BannerService } from './bannerService';
import { CoinService } from './coinService';
import { DashboardOverviewService } from './dashboardOverviewService';
import { DashboardService } from './dashboardService';
import { PortfolioService } from './portfolioService';
import { PriceHistoryService } from './priceHistoryService';
import { TradingService } from './tradingService';

const server = fakeServerForTests();

// The session ends on a 401 of the overview, banners, holdings and coin calls; the buy screen's
// history and chart and the orders take a 401 as their own answer.
test.each<[string, (client: ApiClient) => Promise<unknown>, boolean]>([
  ['GET /dashboard/overview', (c) => new DashboardService(c).getOverview(), true],
  ['GET /banners', (c) => new BannerService(c).getBanners(), true],
  ['GET /trading/holdings', (c) => new PortfolioService(c).fetchPortfolio(), true],
  [
    'GET /dashboard/overview',
    (c) => new DashboardOverviewService(c, new MemorySessionStore('t')).fetchOverview(),
    true,
  ],
  ['GET /trading/coins/7', (c) => new CoinService(c).quote(7), true],
  ['GET /coins/7/price-history', (c) => new PriceHistoryService(c).page(7, 1), false],
  ['GET /coins/7/chart', (c) => new PriceHistoryService(c).chart(7, '1D'), false],
  ['POST /trading/buy', (c) => new TradingService(c).buy(7, 500), false],
  ['POST /trading/coin-holding', (c) => new TradingService(c).coinHolding(7), false],
  ['POST /trading/sell', (c) => new TradingService(c).sell(7, 1), false],
])('a 401 to %s ends the session: %p', async (route, call, ends) => {
  // The route in a row has to match the request its function makes, ids included: quote(7) belongs
  // to /trading/coins/7. With another id the 401 would be set for a path that is not called.
  expect(await endsSessionOn401(server, route, call)).toBe(ends);
});
