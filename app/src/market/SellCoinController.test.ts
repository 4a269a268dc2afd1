/*
 * Runs a real SellCoinController and TradingService against a FakeServer, with a navigator,
 * messenger and session store that only record or hold values. Most tests go through setup, which
 * answers the holding request and waits for it, so the figures are there before an amount is
 * typed. From then on a test types into one field, calls _sell and looks at the request bodies,
 * the messages and the navigation calls. The holding request sits in the same request list as the
 * sale, so sales are picked out by path.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { RecordingMessenger } from '../core/ui/messenger';
import { SellCoinController, profitText, sellBody } from './SellCoinController';
import { FakeServer, flush, withoutServer } from '../core/testing/fakeServer';
import { TradingService } from './tradingService';

/**
 * One server serves the whole file and is reset before each test. Tests read requests[0] and count
 * entries, which works only when nothing is left over from the test before.
 */
const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * Wraps a price and holdings in the reply shape the service reads. Price is unknown so that null
 * can be sent too. The default holdings agree with a price of 250: 5 coins are worth 1250, which
 * is 250 or 25% above the 1000 invested.
 */
const holdingReply = (
  price: unknown,
  holdings: unknown = { balance: 5, invested_value: 1000, current_value: 1250, pnl: 250, pnl_percentage: 25 },
) => ({
  json: { success: true, data: { coin: { name: 'Leaf', symbol: 'LF', price }, holdings } },
});

const trading = (store: MemorySessionStore) => new TradingService(server.client(store));

/**
 * Leaves a controller for coin 9 with its load finished. The load is called directly, since
 * nothing mounts the controller here. Holdings left out become the default of holdingReply, while
 * an explicit null is passed on as null, because default parameters replace undefined only.
 */
async function setup(price: unknown = 250, token: string | null = 'tok-1', holdings?: unknown) {
  server.route('POST /trading/coin-holding', holdingReply(price, holdings));
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const store = new MemorySessionStore(token);
  const controller = new SellCoinController(9, { navigator, messenger, trading: trading(store) });
  await controller._fetchHoldingData();
  return { controller, navigator, messenger, store };
}

describe('holding load', () => {
  test('posts the coin id with the token and reads the figures', async () => {
    const { controller } = await setup();
    expect(server.requests[0].body).toBe('{"coin_id":9}');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(controller.state._isLoading).toBe(false);
    expect(controller.figures).toEqual({
      name: 'Leaf',
      symbol: 'LF',
      price: 250,
      balance: 5,
      investedValue: 1000,
      currentValue: 1250,
      pnl: 250,
      pnlPercentage: 25,
    });
  });

  // With a balance of 0 even 0.0001 is too much. The whole-holding exception cannot rescue it,
  // since sellsWholeHolding asks for a balance above 0.
  test('null holdings show zeros and let no positive amount pass the balance test', async () => {
    const { controller } = await setup(250, 'tok-1', null);
    expect(controller.figures).toMatchObject({ balance: 0, investedValue: 0, currentValue: 0, pnl: 0 });
    controller.setCoinText('0.0001');
    expect(controller._exceedsBalance).toBe(true);
  });

  // Each row is a holding reply that must end as text in _error with the spinner off. The 403 row
  // carries success: true to show that the status outweighs the body, and the last two rows show
  // that a malformed reply becomes a message rather than a rejected promise.
  test.each<[string, Parameters<FakeServer['route']>[1], string]>([
    ['200 without success', { json: { success: false, message: 'No holding' } }, 'No holding'],
    ['200 without success or message', { json: { success: false } }, 'Failed to load data'],
    ['another status', { status: 403, json: { success: true } }, 'Server error: 403'],
    [
      'a body that is not JSON',
      { text: '<html>' },
      'Network error: The server sent a reply that is not JSON',
    ],
    [
      'coin given as text',
      { json: { success: true, data: { coin: 'Leaf' } } },
      'Network error: Unexpected reply: "coin" is not an object',
    ],
  ])('%s', async (_label, reply, error) => {
    // The controller is built by hand here because setup would register its own good holding reply
    // and load from that.
    server.route('POST /trading/coin-holding', reply);
    const controller = new SellCoinController(9, {
      trading: trading(new MemorySessionStore('tok-1')),
      navigator: new RecordingNavigator(),
      messenger: new RecordingMessenger(),
    });
    await controller._fetchHoldingData();
    expect(controller.state).toMatchObject({ _error: error, _isLoading: false });
  });

  test('no token: "Network error: Exception: Not authenticated" and nothing sent', async () => {
    const controller = new SellCoinController(9, {
      trading: trading(new MemorySessionStore(null)),
      navigator: new RecordingNavigator(),
      messenger: new RecordingMessenger(),
    });
    await controller._fetchHoldingData();
    expect(controller.state._error).toBe('Network error: Exception: Not authenticated');
    // The missing token has to be noticed before anything goes out, so the server must have seen
    // no request at all.
    expect(server.requests).toHaveLength(0);
  });
});

describe('linked fields', () => {
  // Columns are the price, the field typed in, the text typed and the text expected in the other
  // field. INR is written with 2 decimals and coins with 4, so 10 rupees at a price of 3 give
  // 3.3333. Empty or unreadable text counts as 0, and so does a null price, which makes 2 coins
  // worth 0.00.
  test.each<[unknown, 'coin' | 'inr', string, string]>([
    [250, 'coin', '2', '500.00'],
    [250, 'inr', '100', '0.4000'],
    [3, 'inr', '10', '3.3333'],
    [250, 'coin', '', '0.00'],
    [250, 'inr', '', '0.0000'],
    [250, 'coin', 'abc', '0.00'],
    [0, 'coin', '2', '0.00'],
    [null, 'coin', '2', '0.00'],
  ])('price %p: typing %p field %p writes %p in the other', async (price, field, typed, written) => {
    const { controller } = await setup(price);
    if (field === 'coin') {
      controller.setCoinText(typed);
      expect(controller.state).toMatchObject({ coinText: typed, inrText: written });
    } else {
      controller.setInrText(typed);
      expect(controller.state).toMatchObject({ inrText: typed, coinText: written });
    }
  });

  // Typing INR divides by the price, so at price 0 the coin field is not rewritten. Without that
  // guard 100 / 0 would put an infinite amount where 1.5 was typed.
  test('with price 0 typing INR leaves the coin field alone', async () => {
    const { controller } = await setup(0);
    controller.setCoinText('1.5');
    controller.setInrText('100');
    expect(controller.state.coinText).toBe('1.5');
  });

  // The coin field decides what is sold, not the rupees: 10 / 3 is written there as 3.3333 and
  // that figure goes out. The price of 3 is sent as 3.0, which is why the raw body is compared
  // instead of parsed JSON, where both read the same.
  test('an amount entered in INR is sold as the 4-decimal coin amount it produced', async () => {
    server.route('POST /trading/sell', { json: { success: true } });
    const { controller, navigator } = await setup(3);
    controller.setInrText('10');
    await controller._sell();
    const sell = server.requests.find((r) => r.path === '/trading/sell');
    expect(sell?.body).toBe('{"coin_id":9,"coin_amount":3.3333,"expected_price":3.0}');
    expect(navigator.last).toEqual({ op: 'replace', route: 'PortfolioScreen', params: undefined });
  });

  // Called without a price, sellBody leaves expected_price out altogether.
  test('the sell body writes whole amounts with a point', () => {
    expect(sellBody(9, 2)).toBe('{"coin_id":9,"coin_amount":2.0}');
  });
});

describe('_sell', () => {
  // Columns are the amount, the sell reply and the message shown. A null reply means the amount
  // must be stopped before a request is made, and a null message means the sale goes through. The
  // balance is 5, so 5.0001 is refused while exactly 5 passes. For the 422 reply the status is
  // reported and the message in its body is not.
  test.each<[string, string, Parameters<FakeServer['route']>[1] | null, string | null]>([
    ['above the balance', '5.0001', null, 'Insufficient balance'],
    ['empty', '', null, 'Enter a valid amount'],
    ['not a number', 'abc', null, 'Enter a valid amount'],
    ['zero', '0', null, 'Enter a valid amount'],
    ['negative', '-1', null, 'Enter a valid amount'],
    [
      'refused with 422',
      '1',
      { status: 422, json: { success: false, message: 'ignored' } },
      'Server error: 422',
    ],
    ['refused with a message', '1', { json: { success: false, message: 'Market closed' } }, 'Market closed'],
    ['refused without a message', '1', { json: { success: false } }, 'Sell failed'],
    [
      'a body that is not JSON',
      '1',
      { text: 'oops' },
      'Network error: The server sent a reply that is not JSON',
    ],
    ['201 with success', '1', { status: 201, json: { success: true } }, null],
    ['the whole balance', '5', { json: { success: true } }, null],
  ])('%s', async (_label, amount, reply, message) => {
    const { controller, navigator, messenger } = await setup();
    if (reply) server.route('POST /trading/sell', reply);
    controller.setCoinText(amount);
    await controller._sell();
    const sells = server.requests.filter((r) => r.path === '/trading/sell');
    // A refused amount must cost no request, and a permitted one exactly one, whatever the server
    // answers.
    expect(sells).toHaveLength(reply ? 1 : 0);
    if (message === null) {
      expect(messenger.messages).toEqual([]);
      expect(navigator.calls).toEqual([{ op: 'replace', route: 'PortfolioScreen', params: undefined }]);
    } else {
      expect(messenger.messages).toEqual([{ kind: 'plain', text: message, durationMs: 4000 }]);
      expect(navigator.calls).toEqual([]);
      // The typed amounts stay and the button is usable again.
      expect(controller.state).toMatchObject({ coinText: amount, _isSelling: false });
    }
  });

  test('no token on selling', async () => {
    const { controller, messenger, store } = await setup();
    controller.setCoinText('1');
    // The token is removed only after setup, because the holding load needs it. This also shows
    // that the token is looked up again when selling, not kept from the load.
    store.token = null; // logged out in the meantime
    await controller._sell();
    expect(server.requests.filter((r) => r.path === '/trading/sell')).toHaveLength(0);
    expect(messenger.last).toEqual({
      kind: 'plain',
      text: 'Network error: Exception: Not authenticated',
      durationMs: 4000,
    });
  });

  test('no server', async () => {
    const { controller, messenger } = await setup();
    controller.setCoinText('1');
    await withoutServer(() => controller._sell());
    // Only the prefix is compared, as the rest of the text comes from the failed connection
    // itself.
    expect(messenger.last?.text.startsWith('Network error: ')).toBe(true);
    expect(controller.state._isSelling).toBe(false);
  });

  // The 30 ms delay keeps the first sale open while the second call is made. That second call
  // returns at once on sellInFlight, without a request or a message, so one sale and one
  // navigation remain.
  test('a double press sends one sale', async () => {
    server.route('POST /trading/sell', { json: { success: true }, delayMs: 30 });
    const { controller, navigator } = await setup();
    controller.setCoinText('1');
    const first = controller._sell();
    await flush();
    expect(controller.state._isSelling).toBe(true);
    await controller._sell();
    await first;
    expect(server.requests.filter((r) => r.path === '/trading/sell')).toHaveLength(1);
    expect(navigator.calls).toHaveLength(1);
  });
});

// A negative profit brings its own minus sign, so only the plus is added, and the percentage never
// gets one. Zero counts as positive.
test.each<[number, number, string, boolean]>([
  [-12.5, -5, '-12.50 (-5.00%)', false],
  [0, 0, '+0.00 (0.00%)', true],
  [250, 25, '+250.00 (25.00%)', true],
])('profit %p at %p%% reads %p', (pnl, pct, text, positive) => {
  expect(profitText(pnl, pct)).toEqual({ text, positive });
});

test('a balance of 1.23456 shows with 4 decimals', async () => {
  const { controller } = await setup(250, 'tok-1', { balance: 1.23456 });
  expect(controller.balanceText).toBe('1.2346 LF');
});

describe('selling the whole holding', () => {
  // 2.70389011 held, shown as 2.7039 (a hair above); 2.70394 held shows as 2.7039 too (a hair below).
  const held = (balance: number) => ({ balance, invested_value: 600, current_value: 676, pnl: 76 });
  // Bodies are kept as raw text so that every decimal sent can be compared, including the point in
  // 3.0.
  const sold = () => server.requests.filter((r) => r.path === '/trading/sell').map((r) => r.body);

  // The form would show this balance as 2.7039, which is more than is held, so "Max" writes the
  // unrounded figure. Its value is 2.70389011 × 250 = 675.9725…, written as 675.97.
  test('"Max" fills in the exact balance, every decimal, and its value', async () => {
    const { controller } = await setup(250, 'tok-1', held(2.70389011));
    controller.max();
    expect(controller.state).toMatchObject({ coinText: '2.70389011', inrText: '675.97' });
    expect(controller._exceedsBalance).toBe(false);
  });

  // The last column is the amount that must be sent, or null for a refusal. Typing the shown
  // 2.7039 sells the exact balance whether that lies just below or just above it. The rupee row
  // gets there too: 675.97 / 250 = 2.70388, which is written as 2.7039 and matches the shown
  // balance. 2.7040 matches neither figure and is above the balance, so it is refused.
  test.each<[string, number, 'coin' | 'inr', string, string | null]>([
    ['the shown balance, above what is held', 2.70389011, 'coin', '2.7039', '2.70389011'],
    ['the shown balance, below what is held', 2.70394, 'coin', '2.7039', '2.70394'],
    ['the rupee value that produces it', 2.70389011, 'inr', '675.97', '2.70389011'],
    ['a whole balance', 3, 'coin', '3', '3.0'],
    ['a part', 2.70389011, 'coin', '1.5', '1.5'],
    ['one shown digit above', 2.70389011, 'coin', '2.7040', null],
  ])('%s: %p held, %p field %p typed, sells %p', async (_label, balance, field, typed, sent) => {
    server.route('POST /trading/sell', { json: { success: true } });
    const { controller, messenger } = await setup(250, 'tok-1', held(balance));
    if (field === 'coin') controller.setCoinText(typed);
    else controller.setInrText(typed);
    expect(controller._exceedsBalance).toBe(sent === null);
    await controller._sell();
    if (sent === null) {
      expect(sold()).toEqual([]);
      expect(messenger.last?.text).toBe('Insufficient balance');
    } else {
      expect(sold()).toEqual([`{"coin_id":9,"coin_amount":${sent},"expected_price":250.0}`]);
    }
  });
});

describe('the Idempotency-Key of a sale and the price it was seen at', () => {
  const sells = () => server.seen('POST /trading/sell');

  // All three sales have the same coin, amount and price, so the inputs cannot tell them apart.
  // The first reply is a dropped connection, which leaves open whether the sale was placed, and
  // the key must be kept for the retry. The success that follows settles it, so the third call
  // counts as a new sale.
  test('after a lost connection the same sale goes with the same key; after a sale done, a new one', async () => {
    let n = 0;
    server.route('POST /trading/sell', () =>
      (n += 1) === 1 ? { destroy: true } : { json: { success: true } },
    );
    const { controller } = await setup();
    controller.setCoinText('1');
    await controller._sell();
    await controller._sell();
    await controller._sell();
    const [k1, k2, k3] = sells().map((r) => r.headers['idempotency-key']);
    expect(k1).toEqual(expect.any(String));
    expect(k2).toBe(k1);
    expect(k3).not.toBe(k1);
  });

  // The first sale is answered with 409 and a price of 240. Nothing is sold yet: the controller
  // takes over the new price, rewrites the value as 2 × 240 = 480.00 and opens a dialog.
  test('a price that moved: the new price and value are shown and asked for; "Sell" resends at it', async () => {
    let n = 0;
    server.route('POST /trading/sell', () =>
      (n += 1) === 1
        ? { status: 409, json: { success: false, message: 'The price changed', data: { price: 240 } } }
        : { json: { success: true } },
    );
    const { controller, navigator, messenger } = await setup();
    controller.setCoinText('2');
    await controller._sell();
    expect(navigator.calls).toEqual([]);
    expect(controller.figures.price).toBe(240);
    expect(controller.state.inrText).toBe('480.00');
    const dialog = messenger.dialogs[0]!;
    expect(dialog.message).toBe('The price has changed to ₹240.00. Sell at the new price?');
    dialog.actions.find((a) => a.label === 'Sell')!.onPress?.();
    // onPress starts the sale without handing back its promise, so the test polls for the
    // navigation, for 10 seconds at most. If it never comes, the checks below fail instead of the
    // loop hanging.
    const deadline = Date.now() + 10_000;
    while (navigator.calls.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(sells().map((r) => r.data)).toEqual([
      { coin_id: 9, coin_amount: 2, expected_price: 250 },
      { coin_id: 9, coin_amount: 2, expected_price: 240 },
    ]);
    expect(navigator.calls).toEqual([{ op: 'replace', route: 'PortfolioScreen', params: undefined }]);
  });
});
