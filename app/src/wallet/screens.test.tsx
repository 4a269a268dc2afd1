/*
 * Runs the wallet, withdrawal and transaction history screens against a fake server, from the
 * first load to what a press or a typed text changes. The server and the recorded services are
 * shared by the tests, and the messenger is emptied after each one. Replies arrive asynchronously,
 * so a test waits for an element that only loaded data brings, or for a spinner to go, before it
 * checks figures.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { OrdersScreen } from './OrdersScreen';
import { RequestWithdrawalView } from './RequestWithdrawalScreen';
import { WalletScreen } from './WalletScreen';
import { WithdrawView } from './WithdrawScreen';
import { screenServicesForTests } from '../core/testing/screenServices';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = fakeServerForTests();
const services = screenServicesForTests(server);
// A message left showing would otherwise be found by the next test that reads the messenger.
afterEach(() => services.messenger.clear());

/**
 * Longer than the library's default of one second, to leave room for a slow reply.
 */
const wait = { timeout: 10_000 };

/** The overview of a wallet with ₹2500.00 and one purchase made just now. */
const walletReply = () => ({
  json: {
    success: true,
    data: {
      user: { balances: { inr_balance: '2500', utilized_balance: 300, unutilized_balance: 2200 } },
      recent_transactions: [
        { type: 'buy', coin: null, amount_inr: 199.5, created_at: new Date().toISOString() },
      ],
    },
  },
});

test('wallet: figures, rows and the actions', async () => {
  // The reply is built inside the test, so its purchase is dated now and the row can read "0 min
  // ago".
  server.route('GET /dashboard/overview', walletReply());
  render(<WalletScreen />);
  // Checked before anything is awaited, while the reply cannot have been drawn yet.
  expect(screen.getByTestId('wallet-loading')).toBeTruthy();
  await screen.findByTestId('wallet-data', {}, wait);
  // The balance is sent as the text "2500" and the others as numbers; both kinds must come out
  // with two decimals.
  expect(screen.getByTestId('wallet-inr-balance')).toHaveTextContent('₹ 2500.00');
  expect(screen.getByTestId('wallet-utilized')).toHaveTextContent('₹ 300.00');
  // The row has a null coin, so "N/A" stands where its name would be.
  expect(screen.getByText('Buy N/A')).toBeTruthy();
  expect(screen.getByText('₹ 199.50')).toBeTruthy();
  expect(screen.getByText('0 min ago')).toBeTruthy();
  expect(screen.getByText('Invite friends and earn ')).toBeTruthy();
  fireEvent.press(screen.getByText('Withdraw'));
  fireEvent.press(screen.getByText('Transaction Page >>'));
  // A call other than a push would map to false and fail the comparison. The withdraw screen is
  // handed the utilized balance, 300, not the wallet balance of 2500.
  expect(services.navigator.calls.map((c) => c.op === 'push' && [c.route, c.params])).toEqual([
    ['WithdrawScreen', { utilizedBalance: 300 }],
    ['OrdersScreen', undefined],
  ]);
});

test('wallet and history: the eye hides every amount and the history follows it', async () => {
  server.route('GET /dashboard/overview', walletReply()).route('GET /dashboard/transactions', {
    json: {
      success: true,
      data: {
        transactions: [{ id: 2, type: 'sell', coin: { name: 'Gold' }, amount_inr: 250, actual_amount: 250 }],
        pagination: { current_page: 1, last_page: 1 },
      },
    },
  });
  const amounts = ['wallet-inr-balance', 'wallet-utilized', 'wallet-unutilized'];
  const { unmount } = render(<WalletScreen />);
  await screen.findByTestId('wallet-data', {}, wait);
  // The switch is named after what a press will do, so its name changes with its state and it has
  // to be looked up again.
  fireEvent.press(screen.getByRole('switch', { name: 'Hide balances' }));
  expect(screen.getByRole('switch', { name: 'Show balances' })).toBeChecked();
  expect(amounts.map((id) => screen.getByTestId(id).props.children)).toEqual(Array(3).fill('••••'));
  expect(screen.queryByText('₹ 199.50')).toBeNull();
  expect(screen.getByText('Buy N/A')).toBeTruthy();
  // Three balances and the amount of the single row make four; the row's title stays readable.
  expect(screen.getAllByText('••••')).toHaveLength(4);
  // The wallet is taken down before the history is drawn, so the hidden state must live outside
  // the wallet screen for the next check to hold.
  unmount();

  render(<OrdersScreen />);
  await screen.findByTestId('orders-list', {}, wait);
  expect(screen.getByTestId('orders-amount-2')).toHaveTextContent('••••');
  expect(screen.getByText('• Gold')).toBeTruthy();
});

test('wallet: coming back to it loads the figures again', async () => {
  // The route is a function that reads this variable at each request, so changing it later changes
  // the next reply.
  let inr = 100;
  server.route('GET /dashboard/overview', () => ({
    json: {
      success: true,
      data: {
        user: { balances: { inr_balance: inr, utilized_balance: 0, unutilized_balance: inr } },
        recent_transactions: [],
      },
    },
  }));
  // Stands in for the navigator's events: the screen registers its handlers here and the test
  // calls them by name.
  const listeners = new Map<string, () => void>();
  const navigation = {
    addListener: (event: string, run: () => void) => {
      listeners.set(event, run);
      return () => listeners.delete(event);
    },
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- only the events are used
  render(<WalletScreen navigation={navigation as any} />);
  await screen.findByTestId('wallet-data', {}, wait);
  expect(screen.getByTestId('wallet-inr-balance')).toHaveTextContent('₹ 100.00');
  // The first focus comes with the opening load, so a second request here would fetch the same
  // figures twice.
  listeners.get('focus')!(); // the opening focus loads nothing more
  expect(server.requests).toHaveLength(1);
  inr = 250;
  // Leaving and returning is a blur followed by a focus; only a focus after a blur loads again.
  act(() => {
    listeners.get('blur')!();
    listeners.get('focus')!();
  });
  await waitFor(() => expect(screen.getByTestId('wallet-inr-balance')).toHaveTextContent('₹ 250.00'), wait);
  expect(server.requests).toHaveLength(2);
});

test('wallet: a refused overview shows the error text', async () => {
  // The body carries no message, so the text shown is the app's own.
  server.route('GET /dashboard/overview', { json: { success: false } });
  render(<WalletScreen />);
  await screen.findByText('Error: Exception: API returned success=false', {}, wait);
});

test('gate: an incomplete KYC shows its message when "Withdraw" is pressed', async () => {
  // Only one of the verifications is present, which is not enough to pass the gate.
  server.route('GET /kyc/details', { json: { success: true, data: { aadhaar_verified: 'verified' } } });
  render(<WithdrawView utilizedBalance={500} />);
  expect(screen.getByText('Minimum withdrawal : ₹ 100')).toBeTruthy();
  // The spinner goes once the check is done.
  await waitForNo('withdraw-checking');
  // The check has finished by now, but its message is expected only once the button is pressed.
  fireEvent.press(screen.getByTestId('withdraw-continue'));
  expect(services.messenger.getState().message?.text).toBe(
    'KYC not completed. Please complete all verifications.',
  );
});

test('form: choosing a type shows the calculation; the button waits for a valid amount', async () => {
  // The percentage comes from the server, so the label and the sum below follow this reply.
  server.route('GET /instant-withdrawal-service-charge', {
    json: { success: true, data: { percentage: 2.5 } },
  });
  render(<RequestWithdrawalView availableBalance={1000} />);
  expect(screen.getByTestId('withdrawal-available')).toHaveTextContent('₹1000.00');
  await waitForNo('withdrawal-charge-loading');
  expect(screen.getByText('Please enter an amount')).toBeTruthy();
  expect(screen.getByTestId('withdrawal-submit')).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('withdrawal-amount'), '1000');
  fireEvent.press(screen.getByTestId('withdrawal-type'));
  fireEvent.press(screen.getByText('Instant Withdrawal (24h, dynamic charge)'));
  expect(screen.getByText('Withdrawal Charge (2.5%):')).toBeTruthy();
  // 2.5% of 1000 is 25, which leaves 975.00 to be paid out.
  expect(screen.getByTestId('withdrawal-calc-2')).toHaveTextContent('₹975.00');
  expect(screen.getByTestId('withdrawal-submit')).toBeEnabled();
  // The full balance of 1000 was accepted just above; one hundredth more is refused, which fixes
  // the limit as inclusive.
  fireEvent.changeText(screen.getByTestId('withdrawal-amount'), '1000.01');
  expect(screen.getByText('Insufficient balance. Maximum: ₹1000.00')).toBeTruthy();
  expect(screen.getByTestId('withdrawal-submit')).toBeDisabled();
});

test('history: cards, the search, and a failed first load with Retry', async () => {
  server.route('GET /dashboard/transactions', { status: 503, json: {} });
  render(<OrdersScreen />);
  await screen.findByTestId('orders-error', {}, wait);
  // A failed load must not look like an empty history.
  expect(screen.queryByText('No Transactions Found')).toBeNull();
  server.route('GET /dashboard/transactions', {
    json: {
      success: true,
      data: {
        transactions: [
          { id: 2, type: 'sell', coin: { name: 'Gold' }, amount_inr: 250, actual_amount: 250 },
          { id: 1, type: 'withdraw', amount_inr: 100, actual_amount: 100, status: 'pending' },
        ],
        pagination: { current_page: 1, last_page: 1 },
      },
    },
  });
  // The route now answers with two rows, so Retry has to send the request again to show them.
  fireEvent.press(screen.getByText('Retry'));
  await screen.findByTestId('orders-list', {}, wait);
  // A sale brings money in, so its amount has a plus sign.
  expect(screen.getByTestId('orders-amount-2')).toHaveTextContent('+₹250.00');
  expect(screen.getByText('• Gold')).toBeTruthy();
  expect(screen.getByTestId('orders-status-1')).toHaveTextContent('PENDING');
  // The server's reply is the same whatever is asked, so the sale's card can only go because the
  // app filters the loaded rows. The word matches the type of the other row.
  fireEvent.changeText(screen.getByTestId('orders-search'), 'withdraw');
  expect(screen.queryByTestId('orders-card-2')).toBeNull();
  expect(screen.getByTestId('orders-card-1')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('orders-search'), 'nothing');
  expect(screen.getByText('No Transactions Found')).toBeTruthy();
});

/** Waits for the server to have answered, then for the element to go. */
async function waitForNo(testID: string): Promise<void> {
  // Polling the screen alone stalls the request's reply under the renderer for seconds.
  await waitFor(() => expect(server.requests.some((r) => r.doneAt !== undefined)).toBe(true), wait);
  // A name that was never on the screen also gives null, so a misspelt testID would pass here.
  await waitFor(() => expect(screen.queryByTestId(testID)).toBeNull(), wait);
}
