/*
 * Checks the text shown on wallet transaction rows, the search over them, the joining of pages,
 * and the decoding of the wallet details reply. The row helpers are called directly and take the
 * current time as an argument, so no test depends on the real clock. The decoding tests start from
 * one complete reply and patch a single part of it for each failure. The last group sends the same
 * reply through a fake server and the service, so that token, status handling and decoding are
 * exercised together.
 */
import { MemorySessionStore } from '../core/session/sessionStore';
import { problemOf, valueOf } from '../core/testing/results';
import { fakeServerForTests, type Reply } from '../core/testing/fakeServer';
import { historyCard, historyDate, joinPages, matchesSearch, relativeDate } from './transactionRecord';
import { WalletDashboardService } from './walletDashboardService';
import { DashboardWalletResponse } from './walletModel';

/**
 * Durations are in milliseconds, the unit of Date.parse, so they can be added to a parsed instant
 * directly.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relative date of the wallet rows', () => {
  const at = Date.parse('2025-03-05T10:30:00Z');
  // The rows sit on both sides of each limit: 59 minutes against 1 hour, 23 h 59 min against 24 h,
  // 6 d 23 h against 7 d. Parts of a unit are dropped, so 47 h 59 min is still one day and reads
  // "Yesterday". From seven days on the row's own date is shown as day/month/year, here 5 March
  // although the current time is then 12 March.
  test.each<[string, number, string]>([
    ['40 s', 40_000, '0 min ago'],
    ['59 min', 59 * MIN, '59 min ago'],
    ['1 h', HOUR, '1 hr ago'],
    ['23 h 59 min', 23 * HOUR + 59 * MIN, '23 hr ago'],
    ['24 h', DAY, 'Yesterday'],
    ['25 h', 25 * HOUR, 'Yesterday'],
    ['47 h 59 min', 2 * DAY - MIN, 'Yesterday'],
    ['3 d', 3 * DAY, '3 days ago'],
    ['6 d 23 h', 6 * DAY + 23 * HOUR, '6 days ago'],
    ['7 d', 7 * DAY, '5/3/2025'],
    ['a minute ahead of the device clock', -MIN, '0 min ago'],
  ])('%s ago', (_label, elapsed, text) => {
    // The elapsed time is added to the current time, not taken from the row. A negative value
    // therefore puts the row in the future, which must read "0 min ago" and not a negative count.
    expect(relativeDate('2025-03-05T10:30:00Z', at + elapsed)).toBe(text);
  });

  test('a zoned value shows its UTC date; one without a zone shows the date as written', () => {
    const late = '2025-03-04T23:30:00-02:00'; // 5 March, 01:30 UTC
    // The current time is two weeks later, so the date form is used, and it must say the 5th
    // although the text itself says the 4th.
    expect(relativeDate(late, Date.parse('2025-03-20T00:00:00Z'))).toBe('5/3/2025');
    // Built from local parts (month index 2 is March), so the expected values hold in whatever
    // time zone the tests run. Eight days pass the seven-day limit; two hours stay below it.
    const local = new Date(2025, 2, 4, 23, 30).getTime();
    expect(relativeDate('2025-03-04 23:30', local + 8 * DAY)).toBe('4/3/2025');
    expect(relativeDate('2025-03-04T23:30:00', local + 2 * HOUR)).toBe('2 hr ago');
  });

  test('a text that is no date-time fails', () => {
    // The current time plays no part here, since the text fails before any difference can be
    // taken. The message names the reply field, although the function is given only its text.
    expect(() => relativeDate('5 March', 0)).toThrow('"created_at" is not a date-time: 5 March');
  });
});

describe('history date', () => {
  // Days are counted by elapsed time: 30 hours make one day and read "Yesterday", exactly 48 hours
  // make two and give the date. Times are in UTC with no leading zero on the hour, so 09:07 at
  // +05:30 becomes 3:37. Text that cannot be parsed comes back unchanged, whereas relativeDate
  // throws.
  test.each<[string, string, string]>([
    // 9 hours ago but on the previous calendar day still reads "Today".
    ['2025-03-05T23:05:00Z', '2025-03-06T08:05:00Z', 'Today, 23:05'],
    ['2025-03-05T09:07:00Z', '2025-03-06T15:07:00Z', 'Yesterday, 9:07'],
    ['2025-03-05T09:07:00Z', '2025-03-07T09:07:00Z', '5 Mar, 9:07'],
    ['2025-03-05T09:07:00+05:30', '2025-03-20T00:00:00Z', '5 Mar, 3:37'],
    ['not a date', '2025-03-06T00:00:00Z', 'not a date'],
    ['', '2025-03-06T00:00:00Z', ''],
  ])('%s at %s', (text, now, shown) => {
    expect(historyDate(text, Date.parse(now))).toBe(shown);
  });
});

describe('history card', () => {
  const now = Date.parse('2025-03-06T00:00:00Z');
  // Each row lists just the fields it is about. Type is compared without regard to case, so
  // "DEPOSIT" still credits, but status is not: "Completed" is shown in capitals like the default
  // and yet does not count as completed. A missing amount becomes 0.00 and keeps the minus sign of
  // a type that is not a credit.
  test.each<[string, Record<string, unknown>, Partial<ReturnType<typeof historyCard>>]>([
    [
      'a sale is a credit',
      { type: 'sell', actual_amount: 250, coin: { name: 'Gold', symbol: 'GLD' } },
      { title: 'SELL', coin: 'Gold', amountText: '+₹250.00', credit: true, tone: 'green', icon: 'money' },
    ],
    [
      'a withdrawal is a debit',
      { type: 'withdraw', actual_amount: 100, status: 'pending' },
      { amountText: '-₹100.00', tone: 'orange', statusText: 'PENDING', completed: false },
    ],
    [
      'a deposit in capitals still credits',
      { type: 'DEPOSIT', actual_amount: 5 },
      { amountText: '+₹5.00', tone: 'purple' },
    ],
    [
      'another type',
      { type: 'refund', actual_amount: 7 },
      { amountText: '-₹7.00', tone: 'grey', icon: 'swap-horiz' },
    ],
    [
      'only a symbol',
      { type: 'buy', coin: { symbol: 'GLD' } },
      { coin: 'GLD', amountText: '-₹0.00', tone: 'blue' },
    ],
    ['no status', { type: 'buy' }, { statusText: 'COMPLETED', completed: true }],
    ['"Completed"', { type: 'buy', status: 'Completed' }, { statusText: 'COMPLETED', completed: false }],
    ['nothing at all', {}, { title: '', coin: '', amountText: '-₹0.00', dateText: '' }],
  ])('%s', (_label, json, expected) => {
    // toMatchObject ignores fields that the expected object leaves out.
    expect(historyCard(json, now)).toMatchObject(expected);
  });

  test('hidden balances hide the amount and its sign; the rest of the card stays', () => {
    const json = { type: 'sell', actual_amount: 250, status: 'pending', created_at: '2025-03-05T10:00:00Z' };
    // The expected card is the visible one with a single field replaced, and toEqual compares all
    // fields. A change of tone, icon or status caused by hiding would fail here.
    expect(historyCard(json, now, true)).toEqual({ ...historyCard(json, now), amountText: '••••' });
  });
});

describe('search', () => {
  const buyGold = { type: 'buy', coin: { name: 'Gold Coin', symbol: 'GLC' }, amount_inr: 1500 };
  // The two amounts differ so that a match shows which one was searched: 99.5 is found and 777 is
  // not.
  const sellOnlySymbol = { type: 'sell', coin: { symbol: 'LEAF' }, amount_inr: '99.5', actual_amount: 777 };
  const deposit = { type: 'deposit', coin: null, amount_inr: null };
  // The query matches anywhere in the text and without regard to case: "500" is found in 1500 and
  // "EPO" in "deposit". It is not trimmed, so "buy " finds nothing. A null amount or coin must not
  // turn into the searchable word "null".
  test.each<[string, Record<string, unknown>, boolean]>([
    ['BUY', buyGold, true],
    ['gold', buyGold, true],
    ['500', buyGold, true],
    ['buy ', buyGold, false],
    ['glc', buyGold, false], // the symbol is not searched
    ['leaf', sellOnlySymbol, false],
    ['99.5', sellOnlySymbol, true],
    ['777', sellOnlySymbol, false], // nor is the amount shown
    ['EPO', deposit, true],
    ['null', deposit, false],
    ['', deposit, true],
  ])('%p in %j', (query, row, found) => {
    expect(matchesSearch(row, query)).toBe(found);
  });
});

test('page joining keeps the order and drops rows already loaded', () => {
  const page1 = [{ id: 9 }, { id: 8 }, { id: 7 }];
  // A transaction made meanwhile pushed id 7 onto page 2 again; rows without an id are kept.
  const page2 = [{ id: 7 }, { id: 6 }, { note: 'x' }, { id: 6 }];
  // The second id 6 repeats a row of page 2 itself, so ids must be remembered while page 2 is
  // being added, not just taken from page 1.
  expect(joinPages(page1, page2)).toEqual([{ id: 9 }, { id: 8 }, { id: 7 }, { id: 6 }, { note: 'x' }]);
});

describe('wallet details', () => {
  const tx = {
    id: 3,
    type: 'buy',
    amount_inr: '12.5',
    status: 'completed',
    created_at: '2025-03-05T10:00:00Z',
  };
  // A complete reply that decodes without error. Amounts are given both as text and as numbers,
  // because both forms must be accepted.
  const valid = {
    success: true,
    message: 'Wallet details',
    data: {
      user: {
        id: 1,
        name: 'Asha',
        email: 'a@x.in',
        balances: { inr_balance: '100.25', utilized_balance: 40 },
      },
      portfolio: { total_balance: 1 },
      coins: [{ id: 2 }],
      recent_transactions: [tx],
    },
  };
  // Both helpers build new objects and leave the shared reply untouched. A patch value of
  // undefined still overwrites the original field, which is how a missing field is made.
  const withData = (patch: Record<string, unknown>) => ({ ...valid, data: { ...valid.data, ...patch } });
  const withUser = (patch: Record<string, unknown>) => withData({ user: { ...valid.data.user, ...patch } });

  test('decodes numbers as text, defaults and the lists in reply order', () => {
    const r = DashboardWalletResponse.fromJson(valid);
    expect(r.success).toBe(true);
    expect(r.message).toBe('Wallet details');
    expect(r.data.user).toMatchObject({ id: 1, name: 'Asha', email: 'a@x.in' });
    // The text "100.25" becomes a number, and the two balances absent from the reply become 0.
    expect(r.data.user.balances).toEqual({
      inrBalance: 100.25,
      utilizedBalance: 40,
      unutilizedBalance: 0,
      totalBalance: 0,
    });
    expect(r.data.recentTransactions).toEqual([
      { id: 3, type: 'buy', amountInr: 12.5, status: 'completed', createdAt: '2025-03-05T10:00:00Z' },
    ]);
    expect(r.data.coins).toEqual([{ id: 2 }]);
    // This reply has no success or message, and its transaction has no more than an id and an
    // unreadable amount. Everything except the id falls back to false, an empty text or 0.
    const lenient = DashboardWalletResponse.fromJson({
      data: withData({ recent_transactions: [{ id: 4, amount_inr: 'n/a' }] }).data,
    });
    expect(lenient.success).toBe(false);
    expect(lenient.message).toBe('');
    expect(lenient.data.recentTransactions[0]).toEqual({
      id: 4,
      type: '',
      amountInr: 0,
      status: '',
      createdAt: '',
    });
  });

  // Each row breaks one field. Null and undefined both count as missing, while a value of the
  // wrong type gets its own wording. The start of the message tells which level of the reply
  // failed.
  test.each<[string, unknown, string]>([
    ['no data', { success: true }, 'Wallet reply: "data" is missing'],
    ['success as text', { ...valid, success: 'true' }, 'Wallet reply: "success" is not a boolean'],
    ['message not text', { ...valid, message: 5 }, 'Wallet reply: "message" is not a text'],
    ['no user', withData({ user: null }), 'Wallet details: "user" is missing'],
    ['no portfolio', withData({ portfolio: undefined }), 'Wallet details: "portfolio" is missing'],
    ['coins not a list', withData({ coins: {} }), 'Wallet details: "coins" is not a list'],
    ['a coin not an object', withData({ coins: [1] }), 'Wallet details: "coins"[0] is not an object'],
    [
      'no transactions',
      withData({ recent_transactions: undefined }),
      'Wallet details: "recent_transactions" is missing',
    ],
    [
      'a transaction without id',
      withData({ recent_transactions: [{ ...tx, id: undefined }] }),
      'Transaction: "id" is missing',
    ],
    [
      'a transaction with id as text',
      withData({ recent_transactions: [{ ...tx, id: '3' }] }),
      'Transaction: "id" is not an integer',
    ],
    [
      'a transaction with id 3.5',
      withData({ recent_transactions: [{ ...tx, id: 3.5 }] }),
      'Transaction: "id" is not an integer',
    ],
    [
      'a transaction with type 1',
      withData({ recent_transactions: [{ ...tx, type: 1 }] }),
      'Transaction: "type" is not a text',
    ],
    ['user id as text', withUser({ id: '1' }), 'User: "id" is not an integer'],
    ['no balances', withUser({ balances: null }), 'User: "balances" is missing'],
    ['name not text', withUser({ name: 7 }), 'User: "name" is not a text'],
  ])('%s fails', (_label, json, message) => {
    expect(() => DashboardWalletResponse.fromJson(json)).toThrow(message);
  });

  describe('fetched', () => {
    const server = fakeServerForTests();
    // Hides the global fetch inside this group. Each call makes a new session store, client and
    // service.
    const fetch = () =>
      new WalletDashboardService(server.client(new MemorySessionStore('tok-9'))).fetchDashboardWallet();

    test('a 200 decodes with the session token sent', async () => {
      server.route('GET /wallet/details', { json: valid });
      const r = valueOf(await fetch());
      expect(r.data.user.balances.inrBalance).toBe(100.25);
      expect(server.requests[0].headers.authorization).toBe('Bearer tok-9');
    });

    // A 404 and a 503 end as different kinds, and a 200 whose content cannot be decoded is a
    // failure result too, not a thrown error.
    test.each<[string, Reply, string, string | RegExp]>([
      ['404', { status: 404, json: {} }, 'refused', 'Exception: Server error 404'],
      ['503', { status: 503, json: {} }, 'server', /^Exception: Network error: \S/],
      [
        'an undecodable 200',
        { json: withData({ recent_transactions: [{ type: 'buy' }] }) },
        'bad-data',
        'Transaction: "id" is missing',
      ],
    ])('%s fails', async (_label, reply, kind, message) => {
      server.route('GET /wallet/details', reply);
      const failure = problemOf(await fetch());
      expect(failure.kind).toBe(kind);
      // With a string, toMatch looks for it as a part of the message, so texts and patterns can
      // share this line.
      expect(failure.message).toMatch(message);
    });
  });
});
