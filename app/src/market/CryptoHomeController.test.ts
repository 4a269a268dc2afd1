/*
 * Runs the home controller with its services against a fake server, so request timing, reply
 * parsing and error texts are checked together. One server lives for the whole run and is reset
 * before each test; setup() then builds a fresh client, navigator and controller. The tests call
 * loadDashboard() themselves, since setup() doesn't mount the controller.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { BannerService } from './bannerService';
import { CryptoHomeController } from './CryptoHomeController';
import { DashboardService } from './dashboardService';
import { FakeServer } from '../core/testing/fakeServer';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * The coin as the server sends it, in snake_case. percentage_change is a fraction: -0.5 comes out
 * of the model as a percentageChange of -50.
 */
const coins = [
  {
    id: 1,
    name: 'Leaf',
    symbol: 'lf',
    price: 1234.5,
    percentage_change: -0.5,
    service_charge: 2,
    gst_charges: 18,
  },
];

function setup() {
  const client = server.client();
  const navigator = new RecordingNavigator();
  const controller = new CryptoHomeController({
    dashboardService: new DashboardService(client),
    bannerService: new BannerService(client),
    navigator,
  });
  return { controller, navigator };
}

test('overview with coins and a banner reply without success: coins, no banners, no failure', async () => {
  // The coin's price history answers 404 here, yet the load still ends without an error.
  server
    .route('GET /dashboard/overview', {
      json: { success: true, data: { user: { user_name: 'asha' }, coins } },
    })
    .route('GET /coins/1/price-history', { status: 404, json: {} })
    .route('GET /banners', { json: { success: false } });
  const { controller, navigator } = setup();
  expect(controller.state._isLoading).toBe(true);
  await controller.loadDashboard();
  expect(controller.state).toMatchObject({ _isLoading: false, _error: null, _banners: [] });
  expect(controller.state._user?.name).toBe('asha');
  expect(controller.state._coins[0].percentageChange).toBe(-50);

  controller.openCoin(controller.state._coins[0]);
  expect(navigator.last).toEqual({
    op: 'push',
    route: 'BuyCoinScreen',
    params: { coinId: 1, coinName: 'Leaf', serviceCharge: 2, gstCharges: 18, price: 1234.5 },
  });
});

test('the overview and the banners are asked for at the same time', async () => {
  server
    .route('GET /dashboard/overview', { json: { success: true, data: { coins: [] } }, delayMs: 40 })
    .route('GET /banners', { json: { success: true, data: [] }, delayMs: 40 });
  const { controller } = setup();
  await controller.loadDashboard();
  const [a, b] = server.requests;
  // With both replies held for 40 ms, requests sent one after the other would put b.at after
  // a.doneAt.
  expect(b.at).toBeLessThan(a.doneAt!);
});

// Each row gives the overview reply, the banners reply and the text expected. The 30 ms delay sits
// on the reply that would succeed, so the failure comes first while the load still has to wait for
// the other request.
test.each<[string, Parameters<FakeServer['route']>[1], Parameters<FakeServer['route']>[1], string]>([
  [
    'overview refused',
    { json: { success: false } },
    { json: { success: true, data: [] } },
    'Exception: Failed to load dashboard',
  ],
  [
    'overview 500',
    { status: 500, json: {} },
    { json: { success: true, data: [] }, delayMs: 30 },
    'Exception: Network error: Request failed with status code 500',
  ],
  [
    'banners 500',
    { json: { success: true, data: { coins } }, delayMs: 30 },
    { status: 500, json: {} },
    'Request failed with status code 500',
  ],
  [
    'a coin id as text',
    { json: { success: true, data: { coins: [{ id: '7' }] } } },
    { json: { success: false } },
    'Coin: "id" is not an integer',
  ],
])('%s: error view text, previous data kept', async (_label, overview, banners, error) => {
  // A first good load puts the coin Old in state, so that the failing second load has something to
  // keep.
  server.route('GET /dashboard/overview', {
    json: { success: true, data: { coins: [{ id: 5, name: 'Old' }] } },
  });
  server.route('GET /coins/5/price-history', { json: {} });
  server.route('GET /banners', { json: { success: false } });
  const { controller } = setup();
  await controller.loadDashboard();
  // Routing the same paths again replaces the earlier replies for the second load.
  server.route('GET /dashboard/overview', overview).route('GET /banners', banners);
  await controller.loadDashboard();
  expect(controller.state).toMatchObject({ _isLoading: false, _error: error });
  expect(controller.state._coins.map((c) => c.name)).toEqual(['Old']);
});

test('a load finishing after the screen closed changes nothing', async () => {
  server
    .route('GET /dashboard/overview', { json: { success: true, data: { coins } }, delayMs: 20 })
    .route('GET /banners', { json: { success: false } });
  const { controller } = setup();
  const pending = controller.loadDashboard();
  // Disposed while the overview reply is still 20 ms away, so the results are dropped and the list
  // stays at its initial [].
  controller.dispose();
  await pending;
  expect(controller.state._coins).toEqual([]);
});

test('header icons open the wallet and the inbox', () => {
  const { controller, navigator } = setup();
  controller.openWallet();
  controller.openNotifications();
  expect(navigator.calls.map((c) => ('route' in c ? c.route : c.op))).toEqual([
    'WalletScreen',
    'NotificationScreen',
  ]);
});
