/*
 * Tests the request timeline first as data and then on screen. The first block passes raw values
 * through `readTimeline` and `timelineLines`; the later blocks set replies on a shared fake
 * server, render the details or withdrawal view, and check its text, its screen reader lines or
 * the navigation it caused. Routes are registered before the view that needs them is rendered. The
 * server, the services and the balance visibility outlive a single test, so hooks clear the
 * messenger and show the balances again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { balanceVisibility } from '../core/balances/balanceVisibility';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { missingInOrder, readOutLines } from '../core/testing/screenReader';
import { screenServicesForTests } from '../core/testing/screenServices';
import { RequestDetailsView } from './RequestDetailsScreen';
import { WithdrawView } from './WithdrawScreen';
import { readTimeline, timelineLines, type RequestKind } from './timelineModel';

// Jest hoists this call above the imports, so the screens load with the icon mock already in
// place. The factory fetches its module through `jest.requireActual` because a hoisted factory
// cannot rely on the file's imports.
jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = fakeServerForTests();
/**
 * Two tests compare the whole of `services.navigator.calls`, so one extra navigation is enough to
 * fail them.
 */
const services = screenServicesForTests(server);
afterEach(() => services.messenger.clear());

/**
 * Padding keeps the ISO text valid for single digits: `at(5)` gives 2026-01-15T09:05:00.000Z.
 * Minutes must stay within 0 to 59.
 */
const at = (minute: number) => `2026-01-15T09:${String(minute).padStart(2, '0')}:00.000Z`;

describe('timeline lines', () => {
  // The timeline column is `unknown` so that rows can hold damaged input or none. In the damaged
  // row three of five entries are dropped, leaving "requested" and "held"; "held" is not on the
  // withdrawal path, so the furthest point reached is still "requested" and two steps remain. In
  // the row without a match, "credited" is final, so the skipped "matched" is not listed as still
  // to come. With `undefined` there are no steps, and the whole deposit path is listed as next.
  test.each<[string, RequestKind, unknown, string[]]>([
    [
      'a deposit waiting: what happened, then what is still to come',
      'deposit',
      [{ step: 'submitted', at: at(0) }],
      [
        'current Submitted 15 Jan 2026, 09:00',
        'next Matched with the bank statement',
        'next Approved',
        'next Credited to your wallet',
      ],
    ],
    [
      'a deposit matched with the bank',
      'deposit',
      [
        { step: 'submitted', at: at(0) },
        { step: 'matched', at: at(5) },
      ],
      [
        'done Submitted 15 Jan 2026, 09:00',
        'current Matched with the bank statement 15 Jan 2026, 09:05',
        'next Approved',
        'next Credited to your wallet',
      ],
    ],
    [
      'a deposit approved without a match: nothing left to come',
      'deposit',
      [
        { step: 'submitted', at: at(0) },
        { step: 'approved', at: at(9) },
        { step: 'credited', at: at(9) },
      ],
      [
        'done Submitted 15 Jan 2026, 09:00',
        'done Approved 15 Jan 2026, 09:09',
        'current Credited to your wallet 15 Jan 2026, 09:09',
      ],
    ],
    [
      'a rejected withdrawal, with its reason',
      'withdrawal',
      [
        { step: 'requested', at: at(0) },
        { step: 'rejected', at: at(30), reason: 'Bank name differs' },
      ],
      ['done Requested 15 Jan 2026, 09:00', 'current Rejected 15 Jan 2026, 09:30 Bank name differs'],
    ],
    [
      'a withdrawal waiting',
      'withdrawal',
      [{ step: 'requested', at: at(1) }],
      ['current Requested 15 Jan 2026, 09:01', 'next Approved', 'next Paid to your bank account'],
    ],
    [
      'damaged entries left out, an unknown step kept under its own name',
      'withdrawal',
      [{ step: 'requested', at: at(1) }, 'x', { step: 7 }, { at: at(2) }, { step: 'held', at: at(3) }],
      [
        'done Requested 15 Jan 2026, 09:01',
        'current Held 15 Jan 2026, 09:03',
        'next Approved',
        'next Paid to your bank account',
      ],
    ],
    [
      'no timeline at all (an older server)',
      'deposit',
      undefined,
      [
        'next Submitted',
        'next Matched with the bank statement',
        'next Approved',
        'next Credited to your wallet',
      ],
    ],
  ])('%s', (_name, kind, timeline, expected) => {
    const lines = timelineLines(kind, readTimeline(timeline));
    // Dropping empty parts before joining keeps a step still to come, which has no time or reason,
    // as plain "next Approved" without stray spaces.
    expect(lines.map((l) => [l.state, l.label, l.time, l.reason ?? ''].filter(Boolean).join(' '))).toEqual(
      expected,
    );
  });

  test('each line reads as one sentence, the current step said as such', () => {
    const lines = timelineLines(
      'deposit',
      readTimeline([
        { step: 'submitted', at: at(0) },
        { step: 'rejected', at: at(4), reason: 'Amount differs' },
      ]),
    );
    // Two lines are the whole result: a rejection is final, so no deposit steps follow it. The
    // reason is read before the "current step" ending.
    expect(lines.map((l) => l.spoken)).toEqual([
      'Submitted, 15 Jan 2026, 09:00',
      'Rejected, 15 Jan 2026, 09:04, Reason: Amount differs, current step',
    ]);
    // The flag follows the step "rejected", not the current state.
    expect(lines.map((l) => l.failed)).toEqual([false, true]);
  });
});

describe('request details', () => {
  const deposit = {
    id: 7,
    amount: 1500,
    amount_inr: 1500,
    utr_number: '412345678901',
    status: 'approved',
    remarks: null,
    created_at: at(0),
    timeline: [
      { step: 'submitted', at: at(0) },
      { step: 'matched', at: at(2) },
      { step: 'approved', at: at(6) },
      { step: 'credited', at: at(6) },
    ],
  };

  test('a deposit: its figures, then its timeline, each step one stop for a screen reader', async () => {
    server.route('GET /payments/deposits/7', { json: { success: true, message: 'ok', data: deposit } });
    render(<RequestDetailsView kind="deposit" id={7} />);
    // The reply arrives asynchronously, so this waits for the loaded view; the `getByTestId` calls
    // after it look only once.
    await screen.findByTestId('request-details');
    expect(screen.getByTestId('request-amount')).toHaveTextContent('₹1500.00');
    expect(screen.getByTestId('request-status')).toHaveTextContent('Approved');
    expect(screen.getByTestId('request-utr')).toHaveTextContent('412345678901');
    expect(screen.getByTestId('request-timeline-credited')).toHaveTextContent(
      /Credited to your wallet\s*Current/,
    );
    // The expected lines go in reading order, and the empty result means none of them was missing.
    // Each step's label, time and state must form a single list item.
    expect(
      missingInOrder(readOutLines(screen.root), [
        'header: Deposit details',
        'header: Timeline',
        'listitem: Submitted, 15 Jan 2026, 09:00',
        'listitem: Matched with the bank statement, 15 Jan 2026, 09:02',
        'listitem: Approved, 15 Jan 2026, 09:06',
        'listitem: Credited to your wallet, 15 Jan 2026, 09:06, current step',
      ]),
    ).toEqual([]);
  });

  test('a withdrawal paid out, and a failed load that a retry mends', async () => {
    let calls = 0;
    // A function instead of a fixed reply lets the answer change: the first call gets a 404, later
    // ones the withdrawal. Without the counter, the retry could not succeed.
    server.route('GET /payments/withdrawals/3', () => {
      calls += 1;
      if (calls === 1) return { status: 404, json: { success: false, message: 'Withdrawal not found.' } };
      return {
        json: {
          success: true,
          message: 'ok',
          data: {
            id: 3,
            amount: 500,
            withdrawal_type: 'instant',
            service_charge: 10,
            payout_amount: 490,
            status: 'settled',
            created_at: at(0),
            timeline: [
              { step: 'requested', at: at(0) },
              { step: 'approved', at: at(40) },
              { step: 'paid', at: at(40) },
            ],
          },
        },
      };
    });
    render(<RequestDetailsView kind="withdrawal" id={3} />);
    expect(await screen.findByText('Withdrawal not found.')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('request-details');
    // The status "settled" must be shown as "Paid", not in the server's own word.
    expect(screen.getByTestId('request-status')).toHaveTextContent('Paid');
    expect(screen.getByTestId('request-paidout')).toHaveTextContent('₹490.00');
    expect(screen.getByTestId('request-timeline-paid')).toHaveTextContent(
      /Paid to your bank account\s*Current/,
    );
    fireEvent.press(screen.getByLabelText('Back'));
    // Back is expected to reset to the home tab rather than pop a screen.
    expect(services.navigator.calls).toEqual([
      { op: 'reset', route: 'MainHomeScreen', params: { initialTab: 'home' } },
    ]);
  });
});

describe('with balances hidden', () => {
  // The visibility is shared state, and this hook runs even when an assertion fails halfway, so
  // hidden amounts do not leak into later tests.
  afterEach(() => balanceVisibility.setHidden(false));

  test('a request’s amounts and the last withdrawal show "••••" until the balances are shown', async () => {
    // Serves both views below. Its status is "settled" while its timeline stops at "requested", so
    // the card's "Requested" shows that the label comes from the timeline.
    const paid = {
      id: 4,
      amount: 500,
      withdrawal_type: 'instant',
      service_charge: 10,
      payout_amount: 490,
      status: 'settled',
      created_at: at(0),
      timeline: [{ step: 'requested', at: at(0) }],
    };
    server.route('GET /payments/withdrawals/4', { json: { success: true, message: 'ok', data: paid } });
    server.route('GET /kyc/details', { json: { success: true, data: {} } });
    server.route('GET /payments/withdrawals', {
      json: { success: true, message: 'ok', data: { withdrawals: [paid], pagination: {} } },
    });
    // Hidden before rendering, so the view must mask the amounts from its first load.
    await balanceVisibility.setHidden(true);
    const details = render(<RequestDetailsView kind="withdrawal" id={4} />);
    await screen.findByTestId('request-details');
    for (const id of ['request-amount', 'request-servicecharge', 'request-paidout']) {
      expect(screen.getByTestId(id)).toHaveTextContent('••••');
    }
    // The view is mounted and re-renders on this change, hence `act`. The same view must then show
    // ₹490.00 without a new render.
    await act(() => balanceVisibility.setHidden(false));
    expect(screen.getByTestId('request-paidout')).toHaveTextContent('₹490.00');
    // The next `setHidden` runs outside `act`, so the first view is removed before it could
    // re-render.
    details.unmount();

    await balanceVisibility.setHidden(true);
    render(<WithdrawView utilizedBalance={900} />);
    const card = await screen.findByTestId('latest-withdrawal');
    expect(card).toHaveTextContent(/Your last withdrawal\s*•••• · Requested/);
    // Guards against the figure appearing anywhere else in the card beside the mask.
    expect(card).not.toHaveTextContent(/500/);
    await act(() => balanceVisibility.setHidden(false));
    expect(card).toHaveTextContent(/₹500\.00 · Requested/);
  });
});

describe('the withdrawal gate', () => {
  // Wraps rows in a successful single-page list reply; an empty array stands for a user with no
  // withdrawals yet.
  const page = (withdrawals: object[]) => ({
    json: {
      success: true,
      message: 'ok',
      data: { withdrawals, pagination: { current_page: 1, last_page: 1 } },
    },
  });

  test('shows the last withdrawal with its last step, and opens its timeline', async () => {
    server.route('GET /kyc/details', { json: { success: true, data: {} } });
    server.route(
      'GET /payments/withdrawals',
      page([
        {
          id: 12,
          amount: 750,
          status: 'pending',
          timeline: [{ step: 'requested', at: at(0) }],
        },
      ]),
    );
    render(<WithdrawView utilizedBalance={900} />);
    const card = await screen.findByTestId('latest-withdrawal');
    expect(card).toHaveTextContent(/Your last withdrawal\s*₹750\.00 · Requested/);
    // The card needs just the latest withdrawal, so the request must ask for one row.
    expect(server.seen('GET /payments/withdrawals')[0]!.path).toMatch(/per_page=1/);
    fireEvent.press(card);
    // The id in the route parameters is that of the row served, 12, which ties the card to its own
    // details.
    expect(services.navigator.calls).toEqual([
      { op: 'push', route: 'WithdrawalDetailsScreen', params: { id: 12 } },
    ]);
  });

  test.each([
    ['before the first withdrawal', page([])],
    ['when the list cannot be loaded', { status: 500, json: { success: false } }],
  ])('shows no card %s', async (_name, reply) => {
    server.route('GET /kyc/details', { json: { success: true, data: {} } });
    server.route('GET /payments/withdrawals', reply);
    render(<WithdrawView utilizedBalance={900} />);
    // The card is also absent before any reply, so checking at once would prove nothing. Both
    // requests must have been seen first, and each exactly once.
    await waitFor(() => expect(server.seen('GET /payments/withdrawals')).toHaveLength(1));
    await waitFor(() => expect(server.seen('GET /kyc/details')).toHaveLength(1));
    expect(screen.queryByTestId('latest-withdrawal')).toBeNull();
  });
});
