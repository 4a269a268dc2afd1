/*
 * Runs four market services against one fake HTTP server and checks what each returns for good,
 * refused, malformed and failed replies. A test registers a canned reply under a method and path,
 * calls a service built on the server's client, and unwraps the result with valueOf when it
 * expects success or problemOf when it expects failure. The server's request log then shows what
 * was sent, in what order and with which headers. Request counts and indexes assume the log holds
 * just the current test's traffic, which is why the server is reset before each test.
 */
import { MemorySessionStore } from '../core/session/sessionStore';
import { BannerService } from './bannerService';
import { DashboardOverviewService } from './dashboardOverviewService';
import { DashboardService } from './dashboardService';
import { PortfolioService } from './portfolioService';
import { FakeServer } from '../core/testing/fakeServer';
import { problemOf, valueOf } from '../core/testing/results';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * Builds a history reply with one entry per argument, in the order given: history(0.8, 9) has two
 * entries, of which the first is the one expected to count, and history() has an empty list.
 */
const history = (...changes: unknown[]) => ({
  json: {
    success: true,
    data: {
      histories: changes.map((c) => ({ percentage_change: c })),
      pagination: { current_page: 1, last_page: 1 },
    },
  },
});

describe('DashboardService.getOverview', () => {
  // The coins are typed unknown so that a test can send malformed ones, such as an id given as
  // text.
  const overview = (coins: unknown, extra: Record<string, unknown> = {}) => ({
    json: { success: true, data: { user: { name: 'Asha' }, coins, ...extra } },
  });

  test('takes each coin change from the first history entry as the percent it is, one request after another', async () => {
    // Each coin is one case. Coin 1 has two history entries and a 30 ms delay, so a second request
    // sent without waiting would show up in the timestamps below. Coin 4 sends its percent as
    // text, which is still read as a number. Coin 5 has an entry without a percent, which counts
    // as 0 and replaces the overview's 5.5.
    server
      .route(
        'GET /dashboard/overview',
        overview([
          { id: 1, name: 'A', percentage_change: 1.5 },
          { id: 2, name: 'B', percentage_change: 2.5 },
          { name: 'no id', percentage_change: 0.1 },
          { id: 3, name: 'C', percentage_change: 3.5 },
          { id: 4, name: 'D', percentage_change: 4.5 },
          { id: 5, name: 'E', percentage_change: 5.5 },
        ]),
      )
      .route('GET /coins/1/price-history', { ...history(0.8, 9), delayMs: 30 })
      .route('GET /coins/2/price-history', history()) // empty: keeps the overview value
      .route('GET /coins/3/price-history', { status: 500, json: {} }) // fails: keeps its own
      .route('GET /coins/4/price-history', {
        json: { success: true, data: { histories: [{ percentage_change: '-1.25' }] } },
      })
      .route('GET /coins/5/price-history', { json: { success: true, data: { histories: [{}] } } });

    const model = valueOf(await new DashboardService(server.client()).getOverview());

    expect(model.user?.name).toBe('Asha');
    // Two scales meet here. An overview value below 1 in magnitude is multiplied by 100, so 0.1
    // becomes 10 while 2.5 stays. A history value skips that rule: under it, coin A's 0.8 would
    // come out as 80.
    expect(model.coins.map((c) => [c.name, c.percentageChange])).toEqual([
      ['A', 0.8], // the history's percent, not a fraction
      ['B', 2.5],
      ['no id', 10], // the overview's own value: below 1 in magnitude, a fraction
      ['C', 3.5],
      ['D', -1.25],
      ['E', 0],
    ]);
    // The coin without an id leaves no trace in the log, and coin 1 is asked for page 1 alone
    // although its history has two entries.
    const paths = server.requests.map((r) => r.path);
    expect(paths).toEqual([
      '/dashboard/overview',
      '/coins/1/price-history?page=1',
      '/coins/2/price-history?page=1',
      '/coins/3/price-history?page=1',
      '/coins/4/price-history?page=1',
      '/coins/5/price-history?page=1',
    ]);
    // Strictly sequential: each request arrives after the previous reply went out.
    for (let i = 1; i < server.requests.length; i += 1) {
      // The comparison is strict, so a request logged at the same instant as the previous reply
      // would fail too.
      expect(server.requests[i].at).toBeGreaterThan(server.requests[i - 1].doneAt!);
    }
    // Index 1 is the first history request, so this shows that the token goes out on the follow-up
    // calls as well. The service is given no session store; the token comes from the client.
    expect(server.requests[1].headers.authorization).toBe('Bearer tok-1');
  });

  test('a dropped connection on one history costs only that coin', async () => {
    // Coin 1 keeps its overview value of 1, which is not below 1 in magnitude and so is not
    // scaled, and the loop still goes on to fetch 7 for coin 2.
    server
      .route(
        'GET /dashboard/overview',
        overview([
          { id: 1, percentage_change: 1 },
          { id: 2, percentage_change: 2 },
        ]),
      )
      .route('GET /coins/1/price-history', { destroy: true })
      .route('GET /coins/2/price-history', history(7));
    const model = valueOf(await new DashboardService(server.client()).getOverview());
    expect(model.coins.map((c) => c.percentageChange)).toEqual([1, 7]);
  });

  test('a coin id that is not an integer fails the overview, after leaving the enhance step unchanged', async () => {
    // A failed history costs one coin, but a malformed id costs the whole overview, even though
    // coin 1 is valid and has a history ready. The failure is returned as a bad-data result, not
    // thrown.
    server
      .route('GET /dashboard/overview', overview([{ id: 1 }, { id: '7' }]))
      .route('GET /coins/1/price-history', history(5));
    expect(problemOf(await new DashboardService(server.client()).getOverview())).toMatchObject({
      kind: 'bad-data',
      message: expect.stringMatching(/"id" is not an integer/),
    });
  });

  test.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
  ])('coins %s: no coins and no history request', async (_label, coins) => {
    // The missing case sends data without the key, the null case sends an explicit null; both must
    // decode to an empty list. The user is absent in both and reads as null.
    server.route('GET /dashboard/overview', {
      json: { success: true, data: coins === undefined ? {} : { coins } },
    });
    const model = valueOf(await new DashboardService(server.client()).getOverview());
    expect(model.coins).toEqual([]);
    expect(model.user).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  // Unlike null, a value of the wrong type is an error and not an empty list. The single logged
  // request shows that no history is fetched for it.
  test.each([[{ a: 1 }], [5], ['x']])('coins given as %p fail the overview', async (coins) => {
    server.route('GET /dashboard/overview', { json: { success: true, data: { coins } } });
    expect(problemOf(await new DashboardService(server.client()).getOverview())).toMatchObject({
      kind: 'bad-data',
      message: expect.stringMatching(/not a list/),
    });
    expect(server.requests).toHaveLength(1);
  });

  // The 403 row carries success true, so its refusal comes from the status alone. The 503 row
  // shows the client's own message placed behind a "Network error" prefix.
  test.each<[string, Parameters<FakeServer['route']>[1], string, string]>([
    [
      'success false with a message',
      { json: { success: false, message: 'Account locked' } },
      'refused',
      'Exception: Account locked',
    ],
    [
      'success false without a message',
      { json: { success: false, message: null } },
      'refused',
      'Exception: Failed to load dashboard',
    ],
    [
      'a 403',
      { status: 403, json: { success: true, data: {} } },
      'refused',
      'Exception: Failed to load dashboard',
    ],
    [
      'a body that is not JSON',
      { text: '<html>oops</html>' },
      'refused',
      'Exception: Failed to load dashboard',
    ],
    [
      'a 503',
      { status: 503, json: {} },
      'server',
      'Exception: Network error: Request failed with status code 503',
    ],
    ['a dropped connection', { destroy: true }, 'no-connection', 'Exception: Network error: '],
  ])('%s', async (_label, reply, kind, message) => {
    server.route('GET /dashboard/overview', reply);
    const failure = problemOf(await new DashboardService(server.client()).getOverview());
    expect(failure.kind).toBe(kind);
    // Just the start is compared, because what follows the prefix for a dropped connection is not
    // fixed by this table.
    expect(failure.message.startsWith(message)).toBe(true);
  });

  test('"data" that is not an object fails', async () => {
    server.route('GET /dashboard/overview', { json: { success: true, data: [] } });
    expect(problemOf(await new DashboardService(server.client()).getOverview())).toEqual({
      kind: 'bad-data',
      message: 'Dashboard: "data" is not an object',
    });
  });
});

describe('DashboardService._enhanceCoinsWithPercentageChange', () => {
  test('gives no changes when coins are not a list', async () => {
    // This step returns a plain array and not a result object, so it is compared without valueOf.
    expect(
      await new DashboardService(server.client())._enhanceCoinsWithPercentageChange({ coins: 'x' }),
    ).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('a non-object element keeps its place without a request', async () => {
    server.route('GET /coins/1/price-history', history(3));
    const out = await new DashboardService(server.client())._enhanceCoinsWithPercentageChange({
      coins: [7, { id: 1 }],
    });
    // The output lines up with the input by index. If the 7 were dropped instead of giving
    // undefined, coin 1's change of 3 would move to position 0 and belong to the wrong element.
    expect(out).toEqual([undefined, 3]);
    expect(server.requests.map((r) => r.path)).toEqual(['/coins/1/price-history?page=1']);
  });
});

describe('BannerService.getBanners', () => {
  test('decodes the banners in order', async () => {
    server.route('GET /banners', {
      json: {
        success: true,
        data: [
          { id: 1, image: 'a' },
          { id: 2, image: 'b' },
        ],
      },
    });
    expect(valueOf(await new BannerService(server.client()).getBanners()).map((b) => b.image)).toEqual([
      'a',
      'b',
    ]);
  });

  // Success has to be the boolean true; the text 'true' does not count. Here a missing success
  // gives an empty list and no problem, where the dashboard reports a refusal for the same flag.
  test.each([[{ success: false }], [{ success: 'true', data: [] }], [{}]])(
    'no success gives no banners: %p',
    async (json) => {
      server.route('GET /banners', { status: 200, json });
      expect(valueOf(await new BannerService(server.client()).getBanners())).toEqual([]);
    },
  );

  test('data that is not a list of objects fails; a 500 fails at the client', async () => {
    // One service is used for three calls, and the route is set again before each so that the next
    // call meets the new reply.
    const service = new BannerService(server.client());
    server.route('GET /banners', { json: { success: true, data: [1] } });
    expect(problemOf(await service.getBanners()).kind).toBe('bad-data');
    server.route('GET /banners', { json: { success: true, data: null } });
    expect(problemOf(await service.getBanners()).kind).toBe('bad-data');
    server.route('GET /banners', { status: 500, json: {} });
    // The client's failure passes through as it is, without the "Exception: Network error: "
    // prefix that the dashboard service adds.
    expect(problemOf(await service.getBanners())).toEqual({
      kind: 'server',
      status: 500,
      message: 'Request failed with status code 500',
    });
  });
});

describe('PortfolioService.fetchPortfolio', () => {
  // A consistent base that the failure rows below copy and spoil in one field: 2 coins at 12.5 are
  // worth 25, which is 1 above the 24 invested, or about 4.17 percent.
  const holding = {
    coin: { id: 4, name: 'Leaf', symbol: 'LF', image: 'http://x/leaf.png' },
    current_price: 12.5,
    balance: 2,
    invested_value: 24,
    pnl: 1,
    pnl_percentage: 4.17,
  };

  test('turns holdings into coins priced at the current price', async () => {
    server.route('GET /trading/holdings', { json: { success: true, data: { holdings: [holding] } } });
    const model = valueOf(await new PortfolioService(server.client()).fetchPortfolio());
    expect(model.coins).toHaveLength(1);
    expect(model.coins[0]).toMatchObject({
      id: 4,
      name: 'Leaf',
      price: 12.5,
      balance: 2,
      investedValue: 24,
      pnl: 1,
    });
    // The reply carries no total, and none is summed from the holdings: it stays 0 although the
    // one holding has 24 invested.
    expect(model.totalInvested).toBe(0);
  });

  test('null holdings give an empty portfolio', async () => {
    server.route('GET /trading/holdings', { json: { success: true, data: { holdings: null } } });
    expect(valueOf(await new PortfolioService(server.client()).fetchPortfolio()).coins).toEqual([]);
  });

  // A 404 reaches the service as a reply and gets the service's own text; a 500 already fails in
  // the client, whose message is then wrapped.
  test.each<[string, Parameters<FakeServer['route']>[1], string]>([
    ['a 404', { status: 404, json: {} }, 'Exception: Server error 404'],
    ['no success', { json: { success: false } }, 'Exception: Failed to load holdings'],
    ['no success with a message', { json: { success: false, message: 'Nope' } }, 'Exception: Nope'],
    ['a 500', { status: 500, json: {} }, 'Exception: Network error: Request failed with status code 500'],
  ])('%s fails with a message', async (_label, reply, message) => {
    server.route('GET /trading/holdings', reply);
    expect(problemOf(await new PortfolioService(server.client()).fetchPortfolio()).message).toBe(message);
  });

  // Holdings are decoded strictly: '12.5' as text is rejected, while a coin's history percent may
  // be text. A valid holding comes first in the list, so these rows also show that one bad entry
  // is not skipped but fails the load.
  test.each<[string, unknown]>([
    ['current_price as text', { ...holding, current_price: '12.5' }],
    ['balance null', { ...holding, balance: null }],
    ['no coin', { ...holding, coin: undefined }],
    ['coin id as text', { ...holding, coin: { ...holding.coin, id: '4' } }],
  ])('a holding with %s fails the whole load', async (_label, h) => {
    server.route('GET /trading/holdings', { json: { success: true, data: { holdings: [holding, h] } } });
    const failure = problemOf(await new PortfolioService(server.client()).fetchPortfolio());
    expect(failure.kind).toBe('bad-data');
    // The prefix marks refusals and network failures; a decoding failure goes without it.
    expect(failure.message).not.toMatch(/^Exception: /);
  });
});

describe('DashboardOverviewService.fetchOverview', () => {
  // The figures agree with each other: 10 held against 8 invested is a profit of 2, which is 25
  // percent of 8.
  const portfolio = {
    coin_holdings_value: 10,
    total_invested: 8,
    total_profit_loss: 2,
    total_profit_loss_percentage: 25,
  };

  test('sends the bearer token and decodes the totals', async () => {
    server.route('GET /dashboard/overview', { json: { success: true, data: { portfolio } } });
    const model = valueOf(
      await new DashboardOverviewService(server.client(), new MemorySessionStore('tok-1')).fetchOverview(),
    );
    expect(model.totalProfitLossPercentage).toBe(25);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  test('no token: "No auth token" and nothing sent', async () => {
    const store = new MemorySessionStore('');
    // The same store goes to the client and the service, since a client made without one sends
    // tok-1. The empty log shows that the check comes before any sending.
    expect(
      problemOf(await new DashboardOverviewService(server.client(store), store).fetchOverview()),
    ).toMatchObject({ message: 'Exception: No auth token' });
    expect(server.requests).toHaveLength(0);
  });

  test('no success, and client failures unchanged', async () => {
    const service = new DashboardOverviewService(server.client(), new MemorySessionStore('tok-1'));
    // A 401 arrives as a reply and is refused for its body, while a 502 fails in the client and
    // keeps its message without a prefix.
    server.route('GET /dashboard/overview', { status: 401, json: { success: false } });
    expect(problemOf(await service.fetchOverview()).message).toBe('Exception: Failed to load overview');
    server.route('GET /dashboard/overview', { status: 502, json: {} });
    expect(problemOf(await service.fetchOverview())).toMatchObject({
      kind: 'server',
      message: 'Request failed with status code 502',
    });
  });
});
