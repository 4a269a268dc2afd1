// What VoiceOver and TalkBack read on the wallet: the balances, the actions and the recent rows, in
// screen order, every control named.
import { render, screen } from '@testing-library/react-native';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { missingInOrder, readOut, readOutLines } from '../core/testing/screenReader';
import { screenServices } from '../core/testing/screenServices';
import { WalletScreen } from './WalletScreen';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = fakeServerForTests();

beforeEach(() => {
  // Services are set up anew for each test, against the one server.
  screenServices(server);
});

test('wallet: balances, Deposit and Withdraw, the transaction page link and the rows, in order', async () => {
  // The balances are whole numbers here but must be read out with two decimals, 2500 as "₹
  // 2500.00".
  server.route('GET /dashboard/overview', {
    json: {
      success: true,
      data: {
        user: { balances: { inr_balance: 2500, utilized_balance: 300, unutilized_balance: 2200 } },
        recent_transactions: [
          { type: 'deposit', coin: null, amount_inr: 1000, created_at: new Date().toISOString() },
        ],
      },
    },
  });
  render(<WalletScreen />);
  // The figures exist only after the reply, so the read-out must wait for them.
  await screen.findByTestId('wallet-data');
  const lines = readOutLines(screen.root);
  // Comparing the missing lines with an empty list makes a failure print what was not read in its
  // place.
  expect(
    missingInOrder(lines, [
      'button: Back',
      'header: Wallet',
      'text: Wallet Balance',
      'text: ₹ 2500.00',
      'text: Utilized Balance',
      'text: ₹ 300.00',
      'text: Unutilized Balance',
      'text: ₹ 2200.00',
      'button: Deposit',
      'button: Withdraw',
      'text: Recent Transactions',
      'link: Transaction Page >>',
      'text: ₹ 1000.00',
      'button: Refer & Earn Invite friends and earn',
    ]),
  ).toEqual([]);
  // Plain texts are left out; whatever has another role, such as a button or link, must have a
  // name, or a listener could not tell what it does.
  const unnamed = readOut(screen.root).filter((s) => s.role !== 'text' && s.name === '');
  expect(unnamed).toEqual([]);
});
