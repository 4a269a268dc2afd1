/*
 * Tests the wallet overview from the HTTP reply through to the controller's state, with
 * WalletController and WalletOverviewService running against a fake server. Each test routes a
 * reply for the overview request, gets a fresh controller from setup, loads, and then checks the
 * state, the recorded navigation or the session. The clock is fixed, so relative dates come out
 * the same on each run. The cases cover formatting, hidden balances, the wording of failures, a
 * 401 and a reply that comes too late.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { mountedAndLoaded } from '../core/testing/results';
import { BalanceVisibility } from '../core/balances/balanceVisibility';
import { MemorySessionStore } from '../core/session/sessionStore';
import { fakeServerForTests, type Reply } from '../core/testing/fakeServer';
import { WalletController } from './WalletController';
import { WalletOverviewService } from './walletOverviewService';

/**
 * Shared by the tests below, so each one sets its own route before it loads.
 */
const server = fakeServerForTests();

/**
 * Handed to the controller as its clock. A row created at 11:00 is then one hour old and reads "1
 * hr ago".
 */
const NOW = Date.parse('2025-03-12T12:00:00Z');
/**
 * A row as the server sends it, complete enough to decode. The extra fields are spread last and
 * win, so a case can change or spoil one field and leave the rest valid.
 */
const tx = (type: string, extra: Record<string, unknown> = {}) => ({
  id: 1,
  type,
  coin: null,
  amount_inr: 100,
  actual_amount: 100,
  status: 'completed',
  created_at: '2025-03-12T11:00:00Z',
  ...extra,
});
/**
 * Mixes plain numbers with a numeric string, so a successful load shows that both forms are read.
 */
const balances = {
  inr_balance: 1500,
  utilized_balance: '250.5',
  unutilized_balance: 1249.5,
  total_balance: 0,
};
/**
 * Wraps data in the success envelope. Cases about the envelope itself write their reply out
 * instead.
 */
const overview = (data: Record<string, unknown>): Reply => ({ json: { success: true, data } });

/**
 * Default arguments are made anew on each call, so the token and the visibility setting do not
 * carry over between tests.
 */
function setup(store = new MemorySessionStore('tok-1'), visibility = new BalanceVisibility()) {
  const navigator = new RecordingNavigator();
  let unauthorized = 0;
  const client = server.client(store, () => (unauthorized += 1));
  const controller = new WalletController({
    overviewService: new WalletOverviewService(client),
    navigator,
    balances: visibility,
    now: () => NOW,
  });
  // The counter is handed out as a function because a bare number would be copied here, while it
  // is still 0.
  return { controller, navigator, unauthorized: () => unauthorized, store, visibility };
}

describe('wallet overview', () => {
  test('hidden balances hide the three figures and every row amount, at once and on the next load', async () => {
    server.route(
      'GET /dashboard/overview',
      overview({ user: { balances }, recent_transactions: [tx('deposit'), tx('buy', { amount_inr: 5 })] }),
    );
    const { controller, visibility } = setup();
    await mountedAndLoaded(controller);
    // The unmasked overview, kept to compare with once balances are shown again.
    const shown = controller.state.overview!;
    // The default is evaluated at each call, so hiddenTexts() reads the overview current at that
    // moment, not the one loaded first.
    const hiddenTexts = (o = controller.state.overview!) => [
      o.inrBalance,
      o.utilizedBalance,
      o.unutilizedBalance,
      ...o.transactions.map((r) => r.amountText),
    ];
    // Three figures and two row amounts make five texts, hence the five masks expected below.
    expect(hiddenTexts()).toEqual(['₹ 1500.00', '₹ 250.50', '₹ 1249.50', '₹ 100.00', '₹ 5.00']);

    // No load follows before the check, so the overview already in state has to be masked by this
    // change alone.
    await visibility.setHidden(true);
    expect(hiddenTexts()).toEqual(Array(5).fill('••••'));
    // What is not an amount stays, and the withdrawal still gets the real figure.
    expect(controller.state.overview!.transactions.map((r) => [r.label, r.dateText])).toEqual(
      shown.transactions.map((r) => [r.label, r.dateText]),
    );
    // The number stays apart from its masked text, so hiding balances cannot turn the withdrawal
    // limit into dots.
    expect(controller.state.overview!.utilized).toBe(250.5);
    // Loading again while hidden must not bring the figures back.
    await controller.load();
    expect(hiddenTexts()).toEqual(Array(5).fill('••••'));

    await visibility.setHidden(false);
    expect(controller.state.overview).toEqual(shown);
    controller.dispose();
  });

  test('figures with two decimals, the first four rows, actions with the utilized balance', async () => {
    // Six rows go in and four are expected out. They mix a string amount, a named coin and a null
    // coin, which reads "N/A".
    const rows = [
      tx('deposit', { amount_inr: '2500' }),
      tx('buy', { coin: { name: 'Gold', symbol: 'GLD' }, amount_inr: 199.5 }),
      tx('sell', { coin: null }),
      tx('Deposit', { created_at: '2025-03-05T10:00:00Z' }),
      tx('withdraw'),
      tx('withdraw'),
    ];
    // '99.999' rounds up at two decimals, so it is expected as 100.00.
    server.route(
      'GET /dashboard/overview',
      overview({ user: { balances: { ...balances, inr_balance: '99.999' } }, recent_transactions: rows }),
    );
    const { controller, navigator } = setup();
    await controller.load();
    const o = controller.state.overview!;
    expect(controller.state._error).toBeNull();
    expect([o.inrBalance, o.utilizedBalance, o.unutilizedBalance]).toEqual([
      '₹ 100.00',
      '₹ 250.50',
      '₹ 1249.50',
    ]);
    expect(o.transactions.map((r) => [r.label, r.amountText, r.tone, r.icon, r.dateText])).toEqual([
      ['Deposit', '₹ 2500.00', 'green', 'arrow-downward', '1 hr ago'],
      ['Buy Gold', '₹ 199.50', 'blue', 'shopping-cart', '1 hr ago'],
      ['Sell N/A', '₹ 100.00', 'orange', 'money', '1 hr ago'],
      // Matched exactly: a capital D is another type; 7 days and 2 hours ago reads as the date.
      ['Deposit', '₹ 100.00', 'grey', 'swap-horiz', '5/3/2025'],
    ]);
    expect(server.requests[0].headers.accept).toBe('application/json');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');

    controller.openWithdraw();
    controller.openDeposit();
    controller.openTransactions();
    controller.openReferral();
    // Compared as a whole list, so an extra, missing or reordered call fails. The withdrawal gets
    // the number 250.5, not the text shown.
    expect(navigator.calls).toEqual([
      { op: 'push', route: 'WithdrawScreen', params: { utilizedBalance: 250.5 } },
      { op: 'push', route: 'DepositScreen', params: undefined },
      { op: 'push', route: 'OrdersScreen', params: undefined },
      { op: 'push', route: 'ReferralScreen', params: undefined },
    ]);
  });

  test('an empty list gives no rows', async () => {
    server.route('GET /dashboard/overview', overview({ user: { balances }, recent_transactions: [] }));
    const { controller } = setup();
    await controller.load();
    expect(controller.state.overview?.transactions).toEqual([]);
  });

  // Each entry is a test name, the reply and the expected error. Plain strings must match in full;
  // patterns serve where part of the wording is left open, and the \S in the network ones still
  // demands some detail after the colon.
  test.each<[string, Reply, string | RegExp]>([
    [
      'success false without message',
      { json: { success: false } },
      'Error: Exception: API returned success=false',
    ],
    ['success false with message', { json: { success: false, message: 'Later' } }, 'Error: Exception: Later'],
    ['success missing', { json: { data: {} } }, 'Error: Exception: API returned success=false'],
    ['401', { status: 401, json: { success: false } }, 'Error: Exception: Unauthorized – check your token'],
    ['404', { status: 404, text: 'nope' }, 'Error: Exception: HTTP 404: nope'],
    ['422 with JSON', { status: 422, json: { a: 1 } }, 'Error: Exception: HTTP 422: {"a":1}'],
    ['500', { status: 500, json: {} }, /^Error: Network error: \S/],
    ['dropped connection', { destroy: true }, /^Error: Network error: \S/],
    ['data not an object', { json: { success: true, data: [] } }, /^Error: .*"data" is not an object/],
    [
      'no balances',
      overview({ user: {}, recent_transactions: [] }),
      'Error: The wallet reply has no balances',
    ],
    [
      'no list',
      overview({ user: { balances }, recent_transactions: null }),
      'Error: The wallet reply has no recent transactions',
    ],
    [
      'a balance that is no number',
      overview({ user: { balances: { ...balances, unutilized_balance: '1,000' } }, recent_transactions: [] }),
      'Error: The balance "unutilized_balance" is not a number',
    ],
    [
      'a row without type',
      overview({ user: { balances }, recent_transactions: [{ ...tx('buy'), type: null }] }),
      'Error: Transaction: "type" is missing',
    ],
    [
      'a row with a bad date',
      overview({ user: { balances }, recent_transactions: [tx('buy', { created_at: 'yesterday' })] }),
      'Error: "created_at" is not a date-time: yesterday',
    ],
  ])('%s', async (_label, reply, error) => {
    server.route('GET /dashboard/overview', reply);
    const { controller } = setup();
    await controller.load();
    // A failure must end the loading state and leave no partial overview, even when only one row
    // or one balance was bad.
    expect(controller.state._isLoading).toBe(false);
    expect(controller.state.overview).toBeNull();
    if (typeof error === 'string') expect(controller.state._error).toBe(error);
    else expect(controller.state._error).toMatch(error);
  });

  test('a fifth row that would not decode is not looked at', async () => {
    // The last row has a null type, which fails the load when it is among the decoded rows, as the
    // case "a row without type" shows. Success here means decoding stops after four.
    const rows = [tx('buy'), tx('buy'), tx('buy'), tx('buy'), { type: null }];
    server.route('GET /dashboard/overview', overview({ user: { balances }, recent_transactions: rows }));
    const { controller } = setup();
    await controller.load();
    expect(controller.state.overview?.transactions).toHaveLength(4);
  });

  test('a 401 also runs the client hook that ends the session', async () => {
    server.route('GET /dashboard/overview', { status: 401, json: {} });
    const { controller, unauthorized, store } = setup();
    await controller.load();
    // Exactly one call: a hook run twice for one reply would fail here. The store started with a
    // token, so null below means it was removed.
    expect(unauthorized()).toBe(1);
    expect(store.token).toBeNull();
  });

  test('a result that arrives after the screen has closed changes nothing', async () => {
    server.route('GET /dashboard/overview', {
      ...overview({ user: { balances }, recent_transactions: [] }),
      delayMs: 30,
    });
    const { controller } = setup();
    // Not awaited yet, so dispose() runs while the delayed reply is still on its way.
    const loading = controller.load();
    controller.dispose();
    // Waits until the late reply has been dealt with; checking earlier would pass even if it did
    // change the state.
    await loading;
    // Loading still reads true because the state stays as it was when the controller was disposed.
    expect(controller.state).toMatchObject({ _isLoading: true, overview: null });
  });
});
