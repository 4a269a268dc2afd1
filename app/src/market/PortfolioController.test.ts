/*
 * Exercises the portfolio controller and its card functions against a fake server, with real
 * services and a recording navigator in between. A test routes its replies, builds a controller
 * through setup or by hand, runs one of its methods, then checks the state, the card texts or the
 * recorded navigation calls. The server is shared by all the tests and reset before each, so a
 * test has to route what it needs itself. The card rules call the pure functions directly and need
 * no server.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { mountedAndLoaded } from '../core/testing/results';
import { BalanceVisibility } from '../core/balances/balanceVisibility';
import { MemorySessionStore } from '../core/session/sessionStore';
import { HoldingCoinModel } from './coinModel';
import { DashboardOverviewService } from './dashboardOverviewService';
import { PortfolioController, coinCard, portfolioCard } from './PortfolioController';
import { DashboardOverviewModel } from './portfolioModel';
import { PortfolioService } from './portfolioService';
import { CoinService } from './coinService';
import { FakeServer, flush } from '../core/testing/fakeServer';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Without the reset, requests recorded by an earlier test would shift the indices and break the
// check for an empty request list.
beforeEach(() => server.reset());

/**
 * The figures agree with each other and with the totals: 0.5 × 12.5 = 6.25 in value, less 6
 * invested is 0.25 profit, and 0.25 / 6 is 4.17%.
 */
const holding = {
  coin: { id: 4, name: 'Leaf', symbol: 'LF', image: '' },
  current_price: 12.5,
  balance: 0.5,
  invested_value: 6,
  pnl: 0.25,
  pnl_percentage: 4.17,
};
const totals = {
  coin_holdings_value: 6.25,
  total_invested: 6,
  total_profit_loss: 0.25,
  total_profit_loss_percentage: 4.17,
};

/**
 * A null token stays null, as a default parameter replaces only undefined; that is how the "no
 * token" case gets a store without one. The controller comes back unmounted, so nothing loads
 * until the test asks for it.
 */
function setup(token: string | null = 'tok-1', visibility = new BalanceVisibility()) {
  const store = new MemorySessionStore(token);
  const client = server.client(store);
  const navigator = new RecordingNavigator();
  const controller = new PortfolioController({
    portfolioService: new PortfolioService(client),
    overviewService: new DashboardOverviewService(client, store),
    coins: new CoinService(client),
    navigator,
    balances: visibility,
  });
  return { controller, navigator, visibility };
}

describe('loading', () => {
  test('holdings and totals load at the same time', async () => {
    server
      .route('GET /trading/holdings', { json: { success: true, data: { holdings: [holding] } }, delayMs: 30 })
      .route('GET /dashboard/overview', {
        json: { success: true, data: { portfolio: totals } },
        delayMs: 30,
      });
    const { controller } = setup();
    await controller.load();
    // The second request has to arrive before the first is answered. With a delay of 30 ms on each
    // reply, loads run one after the other would fail here.
    expect(server.requests[1].at).toBeLessThan(server.requests[0].doneAt!);
    expect(controller.state._error).toBeNull();
    expect(controller.state.portfolio?.coins).toHaveLength(1);
    expect(controller.state.overview?.totalInvested).toBe(6);
  });

  // The columns are the label, the holdings reply, the overview reply, the token and the expected
  // error. Where the overview is the one to fail, the holdings reply is { holdings: null }, which
  // must count as a successful load: the controller looks at the holdings result first and would
  // otherwise show that message.
  test.each<
    [string, Parameters<FakeServer['route']>[1], Parameters<FakeServer['route']>[1], string | null, string]
  >([
    [
      'holdings 404',
      { status: 404, json: {} },
      { json: { success: true, data: { portfolio: totals } } },
      'tok-1',
      'Exception: Server error 404',
    ],
    [
      'holdings refused',
      { json: { success: false } },
      { json: { success: true, data: { portfolio: totals } } },
      'tok-1',
      'Exception: Failed to load holdings',
    ],
    [
      'totals refused',
      { json: { success: true, data: { holdings: null } } },
      { json: { success: false, message: 'Later' } },
      'tok-1',
      'Exception: Later',
    ],
    [
      'no token',
      { json: { success: true, data: { holdings: null } } },
      { json: {} },
      null,
      'Exception: No auth token',
    ],
    [
      'a price as text',
      { json: { success: true, data: { holdings: [{ ...holding, current_price: '1' }] } } },
      { json: { success: true, data: { portfolio: totals } } },
      'tok-1',
      'Holding: "current_price" is not a number',
    ],
  ])('%s', async (_label, holdings, overview, token, error) => {
    server.route('GET /trading/holdings', holdings).route('GET /dashboard/overview', overview);
    const { controller } = setup(token);
    await controller.load();
    expect(controller.state).toMatchObject({ _isLoading: false, _error: error });
  });

  test('a session store that cannot be read ends the load with its message, not a spinner that stays', async () => {
    const store = new MemorySessionStore('tok-1');
    // Both services reach this store, the holdings service through the client. The rejection has
    // to come back as a failed result: if it were thrown through Promise.all, load would never
    // reach the setState that ends the spinner.
    store.readToken = () => Promise.reject(new Error('Keychain locked'));
    const client = server.client(store);
    const controller = new PortfolioController({
      portfolioService: new PortfolioService(client),
      overviewService: new DashboardOverviewService(client, store),
      coins: new CoinService(client),
      navigator: new RecordingNavigator(),
      balances: new BalanceVisibility(),
    });
    await controller.load();
    expect(controller.state).toMatchObject({
      _isLoading: false,
      _error: 'Exception: Network error: Keychain locked',
    });
    // The token is read before anything is sent, so a failed read leaves no request behind.
    expect(server.requests).toEqual([]);
  });
});

describe('card rules', () => {
  // The third row guards rounding: 1.005 is stored slightly below its decimal value, so the
  // number's own toFixed(2) gives 1.00, while 1.01 is expected here. In the last row a loss beside
  // a percentage of 1 gets neither a plus nor a minus, only the red tone.
  test.each<[number, number, string, string, string, string, string]>([
    // profit, percentage -> badge, badge tone, profit text, profit tone, invested tone (invested = 100)
    [-250, -2.5, '-2.50%', 'red', '₹-250.00', 'red', 'blue'],
    [0, 0, '+0.00%', 'green', '₹0.00', 'grey', 'blue'],
    [12.345, 1.005, '+1.01%', 'green', '₹12.35', 'blue', 'blue'],
    [5, -1, '-1.00%', 'green', '₹5.00', 'blue', 'blue'], // colour follows the amount
    [-5, 1, '1.00%', 'red', '₹-5.00', 'red', 'blue'],
  ])('profit %p at %p%%', (pnl, pct, badge, badgeTone, profit, profitTone, investedTone) => {
    // The arguments are the holdings' value, the amount invested, the profit and its percentage.
    const card = portfolioCard(new DashboardOverviewModel(1000, 100, pnl, pct));
    expect(card).toMatchObject({ badge, badgeTone, profit: { text: profit, tone: profitTone } });
    expect(card.invested.tone).toBe(investedTone);
    expect(card.value).toBe('₹1000.00');
  });

  test('invested of 0 is grey', () => {
    expect(portfolioCard(new DashboardOverviewModel(0, 0, 0, 0)).invested).toEqual({
      text: '₹0.00',
      tone: 'grey',
    });
  });

  // Arguments left out stay undefined, so coin() stands for a holding without balance, invested
  // value or profit.
  const coin = (balance?: number, invested?: number, pnl?: number, pct?: number) =>
    new HoldingCoinModel(4, 'Leaf', 'LF', '', 12.5, 0, 0, balance, invested, pnl, pct);

  // A missing profit differs from a profit of 0: coin() gives "₹0.00" in red, while a pnl of 0
  // gives "+₹0.00" in green. The last row also shows that the amount and the percentage each
  // choose their own tone, green for 0 and red for -1.
  test.each<[HoldingCoinModel, Partial<ReturnType<typeof coinCard>>]>([
    [
      coin(0.5, 6, -40.5, -3.2),
      {
        holdings: 'Holdings: 0.5000 LF',
        pnl: '₹40.50',
        pnlTone: 'red',
        pnlPercentage: '3.20%',
        pnlPercentageTone: 'red',
      },
    ],
    [
      coin(1, 6, 2, 0),
      { pnl: '+₹2.00', pnlTone: 'green', pnlPercentage: '+0.00%', pnlPercentageTone: 'green' },
    ],
    [
      coin(),
      {
        holdings: 'Holdings: 0.0000 LF',
        invested: 'Invested: ₹0.00',
        pnl: '₹0.00',
        pnlTone: 'red',
        pnlPercentage: '0.00%',
        pnlPercentageTone: 'red',
      },
    ],
    [
      coin(1, 1, 0, -1),
      { pnl: '+₹0.00', pnlTone: 'green', pnlPercentage: '1.00%', pnlPercentageTone: 'red' },
    ],
  ])('coin card %#', (c, expected) => {
    expect(coinCard(c)).toMatchObject({ ...expected, price: '₹12.50' });
  });
});

describe('hidden balances', () => {
  test('the amounts hide and show with the choice; percentages and prices stay', async () => {
    server
      .route('GET /trading/holdings', { json: { success: true, data: { holdings: [holding] } } })
      .route('GET /dashboard/overview', { json: { success: true, data: { portfolio: totals } } });
    const { controller, visibility } = setup();
    await mountedAndLoaded(controller);
    // Taken before hiding, since both cards are worked out afresh from the state at each access.
    const shown = { card: controller.card, coin: controller.coinCard(controller.state.portfolio!.coins[0]) };

    await visibility.setHidden(true);
    expect(controller.state.balancesHidden).toBe(true);
    expect(controller.card).toMatchObject({
      value: '••••',
      badge: shown.card!.badge,
      invested: { text: '••••', tone: shown.card!.invested.tone },
      profit: { text: '••••', tone: shown.card!.profit.tone },
    });
    // toEqual compares the whole card, so a change to any field besides these two fails the test.
    expect(controller.coinCard(controller.state.portfolio!.coins[0])).toEqual({
      ...shown.coin,
      invested: 'Invested: ••••',
      pnl: '••••',
    });

    await visibility.toggle();
    expect(controller.card).toEqual(shown.card);
    controller.dispose();
    // A closed screen no longer follows the choice.
    await visibility.toggle();
    // The choice is hidden again by now, but dispose ended the subscription, so the state keeps
    // the last value it received.
    expect(controller.state.balancesHidden).toBe(false);
  });

  test('a screen opened while balances are hidden draws them hidden from the start', () => {
    const visibility = new BalanceVisibility();
    // Not awaited on purpose: the new value must be readable at once, because the constructor
    // copies it into the first state. The controller is never mounted here, so no subscription
    // could correct it later.
    void visibility.setHidden(true);
    expect(setup('tok-1', visibility).controller.state.balancesHidden).toBe(true);
  });
});

describe('buy and sell', () => {
  const leaf = new HoldingCoinModel(4, 'Leaf', 'LF', '', 12.5, 0, 0, 1, 1, 0, 0);

  test('"Buy" looks up the current charges and price first', async () => {
    // The server's price of 13 differs from the 12.5 held by leaf, so the expected params prove
    // that the looked-up price is the one passed on.
    server.route('GET /trading/coins/4', {
      json: { success: true, data: { service_charge: 2.5, gst_charges: 18, price: 13 } },
    });
    const { controller, navigator } = setup();
    await controller.buy(leaf);
    expect(navigator.last).toEqual({
      op: 'push',
      route: 'BuyCoinScreen',
      params: { coinId: 4, coinName: 'Leaf', serviceCharge: 2.5, gstCharges: 18, price: 13 },
    });
  });

  test.each<[string, Parameters<FakeServer['route']>[1]]>([
    ['no data', { json: { success: true } }],
    ['a price as text', { json: { data: { service_charge: 2, gst_charges: 18, price: '13' } } }],
    ['a 500', { status: 500, json: {} }],
    ['not JSON', { text: 'x' }],
  ])('lookup with %s opens nothing', async (_label, reply) => {
    // Each of these replies must come back from the lookup as a failed result. buy then returns
    // quietly; a rejection would fail the test at the await.
    server.route('GET /trading/coins/4', reply);
    const { controller, navigator } = setup();
    await controller.buy(leaf);
    expect(navigator.calls).toEqual([]);
  });

  test('a double tap opens one buy screen', async () => {
    server.route('GET /trading/coins/4', {
      json: { data: { service_charge: 2, gst_charges: 18, price: 13 } },
      delayMs: 20,
    });
    const { controller, navigator } = setup();
    // Left pending on purpose. buy sets its in-flight flag before its first await, so the second
    // call returns early while the reply is still delayed by 20 ms.
    const first = controller.buy(leaf);
    await flush();
    await controller.buy(leaf);
    await first;
    expect(navigator.calls).toHaveLength(1);
  });

  test('"Sell", "My Wallet" and leaving the portfolio shown after an order', () => {
    const { controller, navigator } = setup();
    controller.sell(leaf);
    controller.openWallet();
    controller.leave();
    // The calls are compared in order. Leaving is a reset and not a pop, so the home shell is
    // built again on the portfolio tab.
    expect(navigator.calls).toEqual([
      { op: 'push', route: 'SellCoinScreen', params: { coinId: 4 } },
      { op: 'push', route: 'WalletScreen', params: undefined },
      { op: 'reset', route: 'MainHomeScreen', params: { initialTab: 'portfolio' } },
    ]);
  });
});
