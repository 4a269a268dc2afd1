/*
 * Checks the buy screen's controller without drawing anything: the charge preview, the order
 * itself, the price history and the price chart. The tests build it with a recording navigator and
 * messenger, a session store in memory and services that talk to a fake server. A test sets up the
 * server's route, calls the controller, then reads its state, the recorded calls and the requests
 * that arrived. The server is shared by the whole run and reset before each test, so request
 * counts start from zero. Replies are delayed or held back where the order of answers matters.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { RecordingMessenger } from '../core/ui/messenger';
import { toFixed } from '../core/format/format';
import { BuyCoinController, buyBody, historyRow, type BuyCoinArgs } from './BuyCoinController';
import { FakeServer, flush, withoutServer, type Reply } from '../core/testing/fakeServer';
import { ApiClient } from '../core/api/apiClient';
import { PriceHistoryService } from './priceHistoryService';
import { TradingService } from './tradingService';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * The default coin makes round results: at a price of 250, an amount of 500 buys 2 coins, costs 10
 * in service charge and 1.80 in GST.
 */
const coin: BuyCoinArgs = { coinId: 7, coinName: 'Leaf', serviceCharge: 2, gstCharges: 18, price: 250 };

/**
 * Pass null as the token for a user who is not signed in; leaving it out gives a session with
 * 'tok-1', which the header checks expect.
 */
function setup(args: Partial<BuyCoinArgs> = {}, token: string | null = 'tok-1') {
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const store = new MemorySessionStore(token);
  const client = server.client(store);
  const controller = new BuyCoinController(
    { ...coin, ...args },
    {
      store,
      navigator,
      messenger,
      trading: new TradingService(client),
      history: new PriceHistoryService(client),
    },
  );
  return { controller, navigator, messenger };
}

/**
 * The default entry carries the page number as its price, so a test can tell from _histories alone
 * which page is being shown.
 */
const page = (n: number, last: number, entries: unknown[] = [{ new_price: n }]) => ({
  json: { success: true, data: { histories: entries, pagination: { current_page: n, last_page: last } } },
});

describe('calculateBuy', () => {
  test('1000 INR at 2 % charge, 18 % GST and price 250', () => {
    const { controller } = setup();
    controller.setAmountText('1000');
    const s = controller.state;
    expect(s._showCalculation).toBe(true);
    // 1000 / 250 gives 4 coins; 2 % of 1000 is 20; GST is 18 % of that charge and not of the
    // amount, so 3.6; together 1023.6.
    expect([s._coinsToReceive, s._serviceChargeAmount, s._gstAmount, s._totalAmount]).toEqual([
      4, 20, 3.6, 1023.6,
    ]);
    expect([
      toFixed(s._coinsToReceive, 4),
      toFixed(s._serviceChargeAmount, 2),
      toFixed(s._gstAmount, 2),
    ]).toEqual(['4.0000', '20.00', '3.60']);
    expect(toFixed(s._totalAmount, 2)).toBe('1023.60');
    expect(controller.canBuy).toBe(true);
  });

  test('an empty wallet: the bar says why and its "Deposit" opens the deposit screen', async () => {
    // The sum in the text follows the same arithmetic: 500 + 10 service charge + 1.80 GST =
    // 511.80.
    const text =
      'Insufficient balance: this purchase needs ₹511.80 including charges, and your wallet holds ₹0.00.';
    server.route('POST /trading/buy', { status: 422, json: { success: false, message: text } });
    const { controller, navigator, messenger } = setup();
    controller.setAmountText('500');
    await controller.buyCoin();
    // This bar stays for 8 seconds, twice the standard time, since it also offers a button to
    // press.
    expect(messenger.messages).toEqual([
      { kind: 'error', text, durationMs: 8000, action: { label: 'Deposit', onPress: expect.any(Function) } },
    ]);
    expect(navigator.calls).toEqual([]);
    // The recording messenger never presses anything, so the test runs the action itself. Up to
    // this point the navigator must not have been called.
    messenger.last?.action?.onPress();
    expect(navigator.calls).toEqual([{ op: 'push', route: 'DepositScreen', params: undefined }]);
  });

  test.each([[' 100 '], ['100'], ['\t100\n']])('%p is read as 100', (text) => {
    const { controller } = setup();
    controller.setAmountText(text);
    // 100 / 250 = 0.4, so the spaces, tab and line break around the number were ignored.
    expect(controller.state._coinsToReceive).toBe(0.4);
    expect(controller.state._showCalculation).toBe(true);
  });

  test.each([[''], ['0'], ['-5'], ['abc'], ['1,000'], ['   ']])(
    '%p hides the calculation and disables buying',
    (text) => {
      const { controller } = setup();
      // A valid amount goes in first, so that the calculation is showing and the next input has to
      // take it away again.
      controller.setAmountText('100');
      controller.setAmountText(text);
      expect(controller.state._showCalculation).toBe(false);
      expect(controller.canBuy).toBe(false);
    },
  );

  test('with price 0 nothing changes and buying never becomes possible', () => {
    const { controller } = setup({ price: 0 });
    // Coins are the amount divided by the price, so a price of 0 has no usable result. The amount
    // is valid here, which leaves the price as the only reason buying is refused.
    controller.setAmountText('100');
    expect(controller.state._showCalculation).toBe(false);
    expect(controller.state._coinsToReceive).toBe(0);
    expect(controller.canBuy).toBe(false);
  });

  test.each<[number, number, string, string]>([
    [2, 18, 'Service Charge (2.0%)', 'GST (18.0%)'],
    [2.5, 0.5, 'Service Charge (2.5%)', 'GST (0.5%)'],
    [0, 18, 'Service Charge (0.0%)', 'GST (18.0%)'],
  ])('rates %p and %p', (serviceCharge, gstCharges, scLabel, gstLabel) => {
    const { controller } = setup({ serviceCharge, gstCharges });
    // Labels show one decimal even for whole rates, so 2 becomes 2.0%.
    expect([controller.serviceChargeLabel, controller.gstLabel]).toEqual([scLabel, gstLabel]);
  });

  // Each row is what the server debits for that amount: the total rounded once, GST the rest.
  test.each<[string, number, number, [number, number, number]]>([
    ['10.25', 2, 18, [0.21, 0.03, 10.49]], // plain arithmetic shows GST ₹0.04: rows of ₹10.50
    ['9.60', 3.75, 12.5, [0.36, 0.05, 10.01]], // exactly ₹10.005, rounded up
    ['0.22', 2, 18, [0, 0.01, 0.23]],
    ['1e3', 2, 18, [20, 3.6, 1023.6]],
  ])('%p at %p %% / %p %% previews the debit', (text, serviceCharge, gstCharges, rows) => {
    const { controller } = setup({ serviceCharge, gstCharges });
    controller.setAmountText(text);
    const s = controller.state;
    // For 10.25 the charge is 0.205, shown as 0.21, and the exact total 10.4919 rounds to 10.49;
    // GST is what remains, 10.49 - 10.25 - 0.21 = 0.03. For 0.22 the charge of 0.0044 rounds to 0
    // and the total 0.225192 to 0.23, which leaves 0.01 as GST. The three rows plus the amount
    // therefore add up.
    expect([s._serviceChargeAmount, s._gstAmount, s._totalAmount]).toEqual(rows);
  });

  test('an amount with fractions of a paisa is still previewed, as plain arithmetic', () => {
    const { controller } = setup();
    controller.setAmountText('100.005');
    expect(controller.state._showCalculation).toBe(true);
    // The charge is 2.0001 and the GST 0.360018, so the total is 102.365118 and shows as 102.37.
    expect(toFixed(controller.state._totalAmount, 2)).toBe('102.37');
  });

  test('a zero service charge costs nothing', () => {
    const { controller } = setup({ serviceCharge: 0 });
    controller.setAmountText('1000');
    // GST is taken on the service charge, so without a charge it is zero too, although its rate is
    // still 18 %.
    expect([
      controller.state._serviceChargeAmount,
      controller.state._gstAmount,
      controller.state._totalAmount,
    ]).toEqual([0, 0, 1000]);
  });
});

describe('buyCoin', () => {
  test('sends the amount with a decimal point and opens the portfolio in place of the buy screen', async () => {
    server.route('POST /trading/buy', { json: { success: true, message: 'Bought' } });
    const { controller, navigator, messenger } = setup();
    controller.setAmountText('500');
    await controller.buyCoin();
    expect(server.requests).toHaveLength(1);
    // The raw text is compared because parsing would hide the difference between 500.0 and 500.
    const req = server.requests[0];
    // With the price on the screen, which the server holds the order to.
    expect(req.body).toBe('{"coin_id":7,"inr_amount":500.0,"expected_price":250.0}');
    expect(JSON.parse(req.body)).toEqual({ coin_id: 7, inr_amount: 500, expected_price: 250 });
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBe('application/json');
    // The move is a replace and not a push, so going back from the portfolio does not return to a
    // finished order.
    expect(navigator.calls).toEqual([{ op: 'replace', route: 'PortfolioScreen', params: undefined }]);
    expect(messenger.messages).toEqual([]);
    expect(controller.state._isBuying).toBe(false);
  });

  test('buyBody keeps fractions as they are', () => {
    // Without a third argument the expected_price key is left out altogether. A fraction stays as
    // written, while a whole number gets ".0" as in the test above.
    expect(buyBody(7, 1234.5)).toBe('{"coin_id":7,"inr_amount":1234.5}');
  });

  test('a double press sends one order', async () => {
    // The delay keeps the first order in flight while the other presses come in.
    server.route('POST /trading/buy', { json: { success: true }, delayMs: 30 });
    const { controller, navigator } = setup();
    controller.setAmountText('500');
    const first = controller.buyCoin();
    // The second press comes in the same turn as the first, before any reply or redraw could have
    // disabled the button.
    const second = controller.buyCoin();
    await flush();
    expect(controller.state._isBuying).toBe(true);
    expect(controller.canBuy).toBe(false);
    // A third press, made while _isBuying is already visible in the state, must be ignored as
    // well.
    await controller.buyCoin();
    await Promise.all([first, second]);
    expect(server.requests).toHaveLength(1);
    expect(navigator.calls).toHaveLength(1);
  });

  // Only the boolean true counts as success; the text 'true' and a list are failures. A missing
  // message falls back to a fixed text, and a body that cannot be parsed is reported as a network
  // error.
  test.each<[string, Parameters<FakeServer['route']>[1], string]>([
    [
      'refused with a message',
      { status: 422, json: { success: false, message: 'Insufficient wallet balance' } },
      'Insufficient wallet balance',
    ],
    [
      'refused without a message',
      { status: 400, json: { success: false, message: null } },
      'Transaction failed',
    ],
    ['success given as text', { json: { success: 'true' } }, 'Transaction failed'],
    ['a JSON list', { json: [1] }, 'Transaction failed'],
    [
      'a body that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      'Network error: The server sent a reply that is not JSON',
    ],
  ])('%s: red bar, no navigation, button usable again', async (_label, reply, text) => {
    server.route('POST /trading/buy', reply);
    const { controller, navigator, messenger } = setup();
    controller.setAmountText('500');
    await controller.buyCoin();
    // The first row is a 422 about the balance too, yet it gets the standard 4 seconds and no
    // action. The status alone does not bring the "Deposit" button.
    expect(messenger.messages).toEqual([{ kind: 'error', text, durationMs: 4000 }]);
    expect(navigator.calls).toEqual([]);
    // The amount is still in place after a failure, so the user can press again without typing it
    // anew.
    expect(controller.canBuy).toBe(true);
  });

  test('no server shows a network error and frees the button', async () => {
    const { controller, messenger } = setup();
    controller.setAmountText('500');
    await withoutServer(() => controller.buyCoin());
    expect(messenger.last?.kind).toBe('error');
    // Only the prefix is checked; the wording after it is left open.
    expect(messenger.last?.text.startsWith('Network error: ')).toBe(true);
    expect(controller.state._isBuying).toBe(false);
  });

  test('no token or no valid amount: nothing is sent and nothing shown', async () => {
    // The two halves fail for different reasons: here the amount is valid but there is no token,
    // while the second controller has a token but no readable amount.
    const { controller, messenger } = setup({}, null);
    controller.setAmountText('500');
    await controller.buyCoin();
    const other = setup();
    other.controller.setAmountText('abc');
    await other.controller.buyCoin();
    expect(server.requests).toHaveLength(0);
    expect([...messenger.messages, ...other.messenger.messages]).toEqual([]);
  });

  test('a result after the screen closed changes nothing', async () => {
    server.route('POST /trading/buy', { json: { success: true }, delayMs: 20 });
    const { controller, navigator } = setup();
    controller.setAmountText('500');
    const pending = controller.buyCoin();
    await flush();
    // The order has been started and its reply is still 20 ms away, so the success arrives at a
    // controller that is already disposed and must not navigate.
    controller.dispose();
    await pending;
    expect(navigator.calls).toEqual([]);
  });
});

describe('price history', () => {
  test('loads page 1 on open, with the token, and pages within bounds', async () => {
    server.route('GET /coins/7/price-history', (req) => {
      // req.path has no host, and URL accepts a relative path only with a base, so a dummy host is
      // added to read the query.
      const n = Number(new URL(req.path, 'http://x').searchParams.get('page'));
      return page(n, 3);
    });
    const { controller } = setup();
    controller.mount();
    // The load started by mount gives the test nothing to await, so the state is polled instead.
    await until(() => !controller.state._isLoadingHistory);
    const pages = () => server.requests.filter((r) => r.path.startsWith('/coins/7/price-history'));
    expect(pages()[0].path).toBe('/coins/7/price-history?page=1');
    expect(pages()[0].headers.authorization).toBe('Bearer tok-1');
    expect([controller.state._currentPage, controller.state._lastPage]).toEqual([1, 3]);

    controller.previousPage(); // disabled on page 1
    expect(pages()).toHaveLength(1);
    controller.nextPage();
    // Waits for both the new page number and the end of loading, because the next step is counted
    // from the page that is current by then.
    await until(() => controller.state._currentPage === 2 && !controller.state._isLoadingHistory);
    controller.nextPage();
    await until(() => controller.state._currentPage === 3 && !controller.state._isLoadingHistory);
    controller.nextPage(); // disabled on the last page
    controller.previousPage();
    await until(() => controller.state._currentPage === 2 && !controller.state._isLoadingHistory);
    // The whole list is compared, so a request sent by one of the two disabled presses would show
    // up here even if it arrived late.
    expect(pages().map((r) => r.path.split('=')[1])).toEqual(['1', '2', '3', '2']);
    expect(controller.state._histories).toEqual([{ new_price: 2 }]);
  });

  test('a pagination without its keys gives page 1 of 1; null histories give no entries', async () => {
    server.route('GET /coins/7/price-history', {
      json: { success: true, data: { histories: null, pagination: {} } },
    });
    const { controller } = setup();
    // An empty pagination object is accepted and filled with defaults; a reply with no pagination
    // at all is an error, as the next table shows.
    await controller._fetchPriceHistory({ page: 1 });
    expect(controller.state).toMatchObject({
      _histories: [],
      _currentPage: 1,
      _lastPage: 1,
      _historyError: null,
    });
  });

  // The server's own message is used only with status 200. With 404 the message 'x' is passed over
  // for "Server error: 404".
  test.each<[string, Parameters<FakeServer['route']>[1], string]>([
    [
      'no pagination',
      { json: { success: true, data: { histories: [] } } },
      'Network error: Unexpected reply: no "pagination"',
    ],
    [
      'histories not a list',
      { json: { success: true, data: { histories: 'x', pagination: {} } } },
      'Network error: Unexpected reply: "histories" is not a list of entries',
    ],
    ['a body that is not JSON', { text: 'oops' }, 'Network error: The server sent a reply that is not JSON'],
    ['status 200 without success', { json: { success: false, message: 'Coin not found' } }, 'Coin not found'],
    ['status 200 without success or message', { json: { success: false } }, 'Failed to load history'],
    ['status 404', { status: 404, json: { success: false, message: 'x' } }, 'Server error: 404'],
    ['status 500', { status: 500, json: {} }, 'Server error: 500'],
  ])('%s', async (_label, reply, error) => {
    // Page 2 of 4 is loaded first, so there is something to lose; the same route then gets the
    // failing reply for page 3.
    server.route('GET /coins/7/price-history', page(2, 4));
    const { controller } = setup();
    await controller._fetchPriceHistory({ page: 2 });
    server.route('GET /coins/7/price-history', reply);
    await controller._fetchPriceHistory({ page: 3 });
    // The last good page stays.
    expect(controller.state).toMatchObject({
      _historyError: error,
      _currentPage: 2,
      _lastPage: 4,
      _isLoadingHistory: false,
    });
    expect(controller.state._histories).toEqual([{ new_price: 2 }]);
  });

  test('the latest request decides what is shown', async () => {
    server.route('GET /coins/7/price-history', (req) => {
      const n = Number(new URL(req.path, 'http://x').searchParams.get('page'));
      // Page 2 is asked for first but answered 40 ms late, after page 3, so its reply is the stale
      // one and must not overwrite the state.
      return { ...page(n, 5), delayMs: n === 2 ? 40 : 0 };
    });
    const { controller } = setup();
    const slow = controller._fetchPriceHistory({ page: 2 });
    const fast = controller._fetchPriceHistory({ page: 3 });
    await Promise.all([slow, fast]);
    expect(controller.state._currentPage).toBe(3);
  });

  test('history without a stored token is asked for without Authorization', async () => {
    server.route('GET /coins/7/price-history', page(1, 1));
    // Unlike a purchase, which is not sent without a token, the history is still requested; only
    // the header is dropped.
    const { controller } = setup({}, null);
    await controller._fetchPriceHistory();
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers.accept).toBe('application/json');
  });
});

describe('history rows', () => {
  // The trend follows the sign of the number and not the rounded text: -0.004 shows as 0.00% but
  // counts as down, and 0 counts as up. A falling change is written without its minus sign, so the
  // trend alone carries the direction. Text that is no number gives a dash, and a date that cannot
  // be read is shown as it came if it is text.
  test.each<[Record<string, unknown>, Partial<ReturnType<typeof historyRow>>]>([
    [
      { old_price: 100, new_price: '101.5', percentage_change: 1.5, created_at: '2025-03-05T14:07:00Z' },
      {
        oldPrice: '₹100.00',
        newPrice: '₹101.50',
        change: '+1.50% change',
        trend: 'up',
        date: '05 Mar 2025, 14:07',
      },
    ],
    [{ percentage_change: -1.5 }, { change: '1.50% change', trend: 'down' }],
    [{ percentage_change: 0 }, { change: '+0.00% change', trend: 'up' }],
    [{ percentage_change: '-0.004' }, { change: '0.00% change', trend: 'down' }],
    [
      { percentage_change: 'n/a', old_price: null },
      { change: '—', trend: 'none', oldPrice: '—' },
    ],
    [{ created_at: 'yesterday' }, { date: 'yesterday' }],
    [{ created_at: 1700000000 }, { date: '—' }],
  ])('%p', (entry, expected) => {
    // Only the fields named in the row are compared, so a row can leave out what it is not about.
    expect(historyRow(entry)).toMatchObject(expected);
  });
});

/**
 * Checks the condition at once and then about every 5 ms. After timeoutMs it throws, so a state
 * that never comes fails with a clear message instead of running into the test's own time limit.
 */
async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('price chart', () => {
  // Builds a chart reply with one point an hour, starting at midnight UTC on 1 January 2026, in
  // the order of the given prices.
  const chartReply = (range: string, prices: number[]) => ({
    json: {
      success: true,
      data: {
        range,
        points: prices.map((price, i) => ({ at: new Date(Date.UTC(2026, 0, 1, i)).toISOString(), price })),
      },
    },
  });

  test('opens on one day; a new range replaces the line, and a late answer of an old range is dropped', async () => {
    // The week's answer is held until the month's has been drawn.
    let releaseWeek = (): void => {};
    // The promise's resolve function is kept outside, so the test decides when the week's answer
    // may leave the server.
    const weekHeld = new Promise<void>((resolve) => {
      releaseWeek = resolve;
    });
    let weekAnswered = false;
    server.route('GET /coins/7/chart', async (req) => {
      const range = new URL(req.path, 'http://x').searchParams.get('range') ?? '';
      // Ranges other than the week are answered straight away with the same four prices; the week
      // gets 1 and 2, which would be easy to spot if they were drawn.
      if (range !== '1W') return chartReply(range, [100, 120, 90, 110]);
      await weekHeld;
      weekAnswered = true;
      return chartReply(range, [1, 2]);
    });
    const { controller } = setup();
    controller.mount();
    await until(() => controller.state.chart !== null && !controller.state.chartLoading);
    expect(controller.state.chartRange).toBe('1D');
    const day = controller.state.chart!;
    // From 100, 120, 90, 110: the high is 120, the low 90, and the change runs from first to last,
    // 110 - 100 = 10, which is 10 % of the first price.
    expect([day.high, day.low, day.first, day.last, day.change, day.changePercentage]).toEqual([
      120, 90, 100, 110, 10, 10,
    ]);

    // Not awaited, since this load cannot finish before releaseWeek is called; the month is asked
    // for while it is pending.
    const week = controller.loadChart('1W');
    await controller.loadChart('1M');
    expect(weekAnswered).toBe(false);
    releaseWeek();
    await week;
    // Proves that the week's answer really was sent after the month's. Without this the checks
    // below would pass even if no late answer had come.
    expect(weekAnswered).toBe(true);
    expect(controller.state.chartRange).toBe('1M');
    expect(controller.state.chart?.points.map((p) => p.price)).toEqual([100, 120, 90, 110]);
    expect(server.requests.filter((r) => r.path.startsWith('/coins/7/chart')).map((r) => r.path)).toEqual([
      '/coins/7/chart?range=1D',
      '/coins/7/chart?range=1W',
      '/coins/7/chart?range=1M',
    ]);
  });

  test.each<[string, Parameters<FakeServer['route']>[1], string]>([
    ['a refusal', { json: { success: false, message: 'Coin not found.' } }, 'Coin not found.'],
    ['a refusal without a message', { json: { success: false } }, 'Failed to load chart'],
    ['another status', { status: 404, json: {} }, 'Server error: 404'],
    [
      'a point without a price',
      { json: { success: true, data: { points: [{ at: '2026-01-01T00:00:00Z' }] } } },
      'Network error: Chart point: "price" is missing',
    ],
    ['no JSON', { text: '<html>' }, 'Network error: The server sent a reply that is not JSON'],
  ])('%s shows its text and no line', async (_name, reply, text) => {
    server.route('GET /coins/7/chart', reply);
    const { controller } = setup();
    await controller.loadChart('All');
    // The server's text is taken over when there is one. A point without its price fails the whole
    // chart rather than being left out of the line.
    expect(controller.state.chartError).toBe(text);
    expect(controller.state.chart).toBeNull();
  });
});

describe('the Idempotency-Key of a purchase and the price it was seen at', () => {
  /**
   * A controller whose client gives up after `timeoutMs`: 50 ms where a held reply must end in a
   * time-out, and long enough elsewhere that a busy machine cannot turn an answer into one.
   */
  function quickSetup(timeoutMs = 50) {
    const navigator = new RecordingNavigator();
    const messenger = new RecordingMessenger();
    const store = new MemorySessionStore('tok-1');
    // The client is built directly here because these tests have to choose its time limit.
    const client = new ApiClient({ store, onUnauthorized: () => {}, timeoutMs });
    const controller = new BuyCoinController(coin, {
      store,
      navigator,
      messenger,
      trading: new TradingService(client),
      history: new PriceHistoryService(client),
    });
    return { controller, navigator, messenger };
  }
  // Reads the header of the purchases in the order the server received them, including those whose
  // reply never reached the client.
  const keys = () => server.seen('POST /trading/buy').map((r) => r.headers['idempotency-key']);
  const bodies = () => server.seen('POST /trading/buy').map((r) => r.data);
  let release: () => void = () => {};
  // Lets go of a reply that is still held when a test ends, so its route does not stay waiting.
  // Where nothing was held, release does nothing.
  afterEach(() => release());

  /** The first purchase ends as given; the second is answered. */
  const firstEnds: Array<[string, (held: Promise<void>) => Reply | Promise<Reply>, 'same' | 'new']> = [
    ['a time-out', async (held) => (await held, { json: { success: true } }), 'same'],
    ['a lost connection', () => ({ destroy: true }), 'same'],
    ['a 503', () => ({ status: 503, json: { success: false, message: 'Try again' } }), 'same'],
    ['a refusal (422)', () => ({ status: 422, json: { success: false, message: 'No' } }), 'new'],
    ['a purchase done', () => ({ json: { success: true } }), 'new'],
  ];

  test.each(firstEnds)(
    'pressed again after %s, the purchase goes with the %s key',
    async (label, first, which) => {
      const held = new Promise<void>((resolve) => (release = resolve));
      let n = 0;
      // Only the first request gets the row's ending; later ones succeed, so the second press
      // always completes.
      server.route('POST /trading/buy', () => ((n += 1) === 1 ? first(held) : { json: { success: true } }));
      const { controller } = quickSetup(label === 'a time-out' ? 50 : 30_000);
      controller.setAmountText('500');
      await controller.buyCoin();
      await controller.buyCoin();
      const [k1, k2] = keys();
      // The key has the form of a random (version 4) UUID in lower case.
      expect(k1).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // After a time-out, a lost connection or a 503 the client cannot know whether the order went
      // through, so it repeats the key and the server can recognise the same purchase. A refusal
      // or a success settles the order, and the next press is a new one.
      expect(k2 === k1).toBe(which === 'same');
    },
  );

  test('after a time-out, another amount is another purchase with a new key', async () => {
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both purchases wait on the same held promise and time out. Their keys can still be compared,
    // because the server notes a request when it arrives.
    server.route('POST /trading/buy', async () => (await held, { json: { success: true } }));
    const { controller } = quickSetup();
    controller.setAmountText('500');
    await controller.buyCoin();
    // The outcome of the first order is still open, as in the time-out row above, so the changed
    // amount is the only reason for a new key.
    controller.setAmountText('600');
    await controller.buyCoin();
    const [k1, k2] = keys();
    expect(k2).not.toBe(k1);
  });

  test('a price that moved: the new price is shown and asked for; "Buy" resends at it, "Cancel" sends nothing', async () => {
    let n = 0;
    server.route('POST /trading/buy', () =>
      (n += 1) === 1
        ? { status: 409, json: { success: false, message: 'The price changed', data: { price: 262.5 } } }
        : { json: { success: true } },
    );
    const { controller, navigator, messenger } = setup();
    // 525 buys 2.1 coins at 250 and exactly 2 at 262.5, so the coin count below shows that the
    // preview was worked out again at the new price.
    controller.setAmountText('525');
    await controller.buyCoin();
    expect(navigator.calls).toEqual([]);
    expect(controller.state._price).toBe(262.5);
    expect(controller.state._coinsToReceive).toBe(2);
    expect(messenger.dialogs).toHaveLength(1);
    const dialog = messenger.dialogs[0]!;
    expect(dialog.message).toBe('The price has changed to ₹262.50. Buy at the new price?');
    expect(dialog.actions.map((a) => a.label)).toEqual(['Cancel', 'Buy']);

    // An action may come without onPress, as "Cancel" can, hence the optional call. The request
    // count must stay at 1.
    dialog.actions[0]!.onPress?.();
    expect(server.seen('POST /trading/buy')).toHaveLength(1);

    // The recording messenger does not close dialogs, so the second action of the same dialog can
    // be tried after the first.
    dialog.actions[1]!.onPress?.();
    // onPress returns nothing to wait for, so the end of the second order is seen by its
    // navigation.
    await until(() => navigator.calls.length > 0);
    // The amount is unchanged in the second order; only expected_price moves to the price the user
    // has just agreed to.
    expect(bodies()).toEqual([
      { coin_id: 7, inr_amount: 525, expected_price: 250 },
      { coin_id: 7, inr_amount: 525, expected_price: 262.5 },
    ]);
    expect(navigator.calls).toEqual([{ op: 'replace', route: 'PortfolioScreen', params: undefined }]);
    // A moved price is a question and not a failure, so no error bar appears beside the dialog.
    expect(messenger.messages).toEqual([]);
  });

  test('a 409 without a price is a refusal with its message', async () => {
    server.route('POST /trading/buy', {
      status: 409,
      json: {
        success: false,
        message: 'This request is still being processed. Please wait a moment and try again.',
      },
    });
    const { controller, messenger } = setup();
    controller.setAmountText('500');
    await controller.buyCoin();
    // The status alone does not open the price dialog; without a price in the reply there is
    // nothing to ask about, and the message goes to the bar.
    expect(messenger.dialogs).toEqual([]);
    expect(messenger.last?.text).toBe(
      'This request is still being processed. Please wait a moment and try again.',
    );
  });
});
