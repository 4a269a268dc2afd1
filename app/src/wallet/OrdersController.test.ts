/*
 * Runs the orders controller and the real history service against a fake server, so paging, search
 * and failures are checked from the request down to the state. A test scripts the replies for one
 * route, builds a controller with setup, calls it as the screen would and reads its state. Nothing
 * here calls mount, so no load starts by itself and the first fetch is made by hand. A route can
 * be set again between calls, which lets a first load succeed and a later one fail.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { BalanceVisibility } from '../core/balances/balanceVisibility';
import { MemorySessionStore } from '../core/session/sessionStore';
import { fakeServerForTests, type Reply, type SeenRequest } from '../core/testing/fakeServer';
import { OrdersController } from './OrdersController';
import { TransactionHistoryService } from './transactionHistoryService';

/**
 * Shared by the tests below. The first test reads the request log from index 0 and compares all of
 * it, so it needs a log that holds no one else's requests.
 */
const server = fakeServerForTests();

/**
 * A raw row as the server sends it: row(8, 'deposit') has both amounts at 800 and no coin. Only
 * buys and sells carry "Gold Coin", which the search test relies on. extra is spread last, so its
 * fields win.
 */
const row = (id: number, type = 'buy', extra: Record<string, unknown> = {}) => ({
  id,
  type,
  coin: type === 'buy' || type === 'sell' ? { name: 'Gold Coin', symbol: 'GLC' } : null,
  amount_inr: id * 100,
  actual_amount: id * 100,
  status: 'completed',
  created_at: '2025-03-05T10:00:00Z',
  ...extra,
});
const page = (rows: unknown[], current: number, last: number): Reply => ({
  json: {
    success: true,
    data: { transactions: rows, pagination: { current_page: current, last_page: last } },
  },
});
/**
 * The recorded path is relative and URL needs a base to parse it; the host is thrown away.
 */
const pageOf = (req: SeenRequest) => Number(new URL(req.path, 'http://x').searchParams.get('page'));

function setup() {
  const controller = new OrdersController({
    historyService: new TransactionHistoryService(server.client(new MemorySessionStore('tok-1'))),
    navigator: new RecordingNavigator(),
    balances: new BalanceVisibility(),
  });
  return controller;
}

/**
 * Comparing bare ids shows order, gaps and duplicates at once.
 */
const ids = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.id);

test('pages load on scrolling near the end, join without duplicates and stop at the last page', async () => {
  const pages: Record<number, Reply> = {
    1: page([row(9), row(8, 'deposit'), row(7, 'sell')], 1, 2),
    // A transaction made meanwhile pushed id 7 onto page 2 as well.
    2: page([row(7, 'sell'), row(6, 'withdraw')], 2, 2),
  };
  // The reply follows the page asked for, not the order of the calls, so a wrong page number would
  // show in the rows.
  server.route('GET /dashboard/transactions', (req) => pages[pageOf(req)]);
  const c = setup();
  await c.fetchTransactions(1);
  expect(server.requests[0].path).toBe('/dashboard/transactions?page=1');
  expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  expect(c.state).toMatchObject({ _isLoading: false, _currentPage: 1, _lastPage: 2, _error: null });

  // The furthest offset is 2000 - 800 = 1200, and loading starts at 1200 - 200 = 1000.
  c._onScroll(0, 2000, 800); // far from the end
  expect(c.state._isLoadingMore).toBe(false);
  // Exactly on the limit, which counts. The flag is set before the first await in _loadMore, so it
  // can be checked without waiting.
  c._onScroll(1000, 2000, 800); // 200 px before the end
  expect(c.state._isLoadingMore).toBe(true);
  c._onScroll(1200, 2000, 800); // a second trigger while it runs loads nothing more
  // Returns at once because the flag is up, so awaiting it does not wait for the running page; the
  // loop below does.
  await c._loadMore(); // nor does a direct call
  // The page started by the scroll ends on its own time; a loaded machine may need more than a moment.
  for (let waited = 0; c.state._isLoadingMore && waited < 5000; waited += 10) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(c.state._isLoadingMore).toBe(false);
  // Id 7 came with both pages and is kept once, in its first place.
  expect(ids(c.state._transactions)).toEqual([9, 8, 7, 6]);
  expect(ids(c.state._filteredTransactions)).toEqual([9, 8, 7, 6]);
  expect(c.state._currentPage).toBe(2);

  c._onScroll(1200, 2000, 800); // current page = last page
  expect(c.state._isLoadingMore).toBe(false);
  // Two requests in all: the extra triggers and the scroll on the last page sent nothing.
  expect(server.requests.map(pageOf)).toEqual([1, 2]);
});

test('the search narrows the loaded rows and goes on applying to a page that comes in', async () => {
  const pages: Record<number, Reply> = {
    1: page([row(5), row(4, 'deposit'), row(3, 'withdraw')], 1, 2),
    2: page([row(2), row(1, 'deposit')], 2, 2),
  };
  server.route('GET /dashboard/transactions', (req) => pages[pageOf(req)]);
  const c = setup();
  await c.fetchTransactions(1);
  c.setSearchText('DEP');
  expect(ids(c.state._filteredTransactions)).toEqual([4]);
  // The trailing space counts as part of the search, so "deposit" no longer matches.
  c.setSearchText('dep ');
  expect(ids(c.state._filteredTransactions)).toEqual([]);
  c.setSearchText('gold');
  expect(ids(c.state._filteredTransactions)).toEqual([5]);
  // Page 2 brings a buy and a deposit; "gold" is still in force and lets only the buy, id 2,
  // through.
  await c._loadMore();
  expect(ids(c.state._filteredTransactions)).toEqual([5, 2]);
  c.setSearchText('');
  expect(ids(c.state._filteredTransactions)).toEqual([5, 4, 3, 2, 1]);
});

test('missing pagination falls back to the requested page and a last page of 1', async () => {
  server.route('GET /dashboard/transactions', { json: { success: true, data: { transactions: null } } });
  const c = setup();
  await c.fetchTransactions(3);
  // The 3 is the page that was asked for. As 3 is not below 1, scrolling would load nothing
  // further.
  expect(c.state).toMatchObject({ _currentPage: 3, _lastPage: 1, _transactions: [], _error: null });
});

test.each<[string, Reply, string | RegExp]>([
  ['a refusal', { json: { success: false, message: 'Try later' } }, 'Error: Exception: Try later'],
  ['success missing', { json: { data: {} } }, 'Error: Exception: Failed to load transactions'],
  [
    'a 422',
    { status: 422, json: { success: false, message: 'page must be 1 or more' } },
    'Error: Exception: page must be 1 or more',
  ],
  ['a 404 without message', { status: 404, text: 'nope' }, 'Error: Exception: Server error: 404'],
  ['a 500', { status: 500, json: {} }, /^Error: Exception: Network error: \S/],
  ['a dropped connection', { destroy: true }, /^Error: Exception: Network error: \S/],
  [
    'rows not a list',
    { json: { success: true, data: { transactions: {} } } },
    'Error: Transactions: "transactions" is not a list',
  ],
])(
  'a first load that fails with %s shows its reason, and Retry loads again',
  async (_label, reply, reason) => {
    server.route('GET /dashboard/transactions', reply);
    const c = setup();
    // A failed load still resolves; the reason is found in the state, not in a rejection.
    await c.fetchTransactions(1);
    expect(c.state._isLoading).toBe(false);
    if (typeof reason === 'string') expect(c.state._error).toBe(reason);
    else expect(c.state._error).toMatch(reason);
    server.route('GET /dashboard/transactions', page([row(1)], 1, 1));
    await c.refresh();
    expect(c.state._error).toBeNull();
    expect(ids(c.state._filteredTransactions)).toEqual([1]);
  },
);

test('an empty history is not an error', async () => {
  server.route('GET /dashboard/transactions', page([], 1, 1));
  const c = setup();
  await c.fetchTransactions(1);
  expect(c.state).toMatchObject({ _error: null, _filteredTransactions: [], _isLoading: false });
});

test('with rows loaded, a failed further page or refresh leaves them as they were', async () => {
  server.route('GET /dashboard/transactions', page([row(3), row(2)], 1, 3));
  const c = setup();
  await c.fetchTransactions(1);
  // From here on every request fails. The page number stays at 1, so the next try asks for page 2
  // again.
  server.route('GET /dashboard/transactions', { status: 503, json: {} });
  await c._loadMore();
  expect(c.state).toMatchObject({ _currentPage: 1, _isLoadingMore: false, _error: null });
  await c.refresh();
  expect(ids(c.state._transactions)).toEqual([3, 2]);
  expect(c.state).toMatchObject({ _isLoading: false, _error: null });
});

test('a further page still running when the list is refreshed does not land on the new list', async () => {
  server.route('GET /dashboard/transactions', page([row(3), row(2)], 1, 2));
  const c = setup();
  await c.fetchTransactions(1);
  // Page 2 answers after 60 ms and page 1 without delay, so the refresh ends while the further
  // page is still on its way.
  server.route('GET /dashboard/transactions', (req) =>
    pageOf(req) === 2 ? { ...page([row(1)], 2, 2), delayMs: 60 } : page([row(4), row(3)], 1, 2),
  );
  const more = c._loadMore();
  await new Promise((r) => setTimeout(r, 10));
  await c.refresh();
  // The late page must have come back before the checks, or they would pass without proving that
  // it was dropped.
  await more;
  expect(ids(c.state._transactions)).toEqual([4, 3]);
  expect(c.state).toMatchObject({ _currentPage: 1, _isLoadingMore: false });
});
