// What VoiceOver and TalkBack read on Home, Buy and Portfolio: every control named, in screen order.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FakeServer } from '../core/testing/fakeServer';
import { missingInOrder, readOut, readOutLines } from '../core/testing/screenReader';
import { screenServices } from '../core/testing/screenServices';
import { BuyCoinView } from './BuyCoinScreen';
import { CryptoHomeScreen } from './CryptoHomeScreen';
import { PortfolioScreen } from './PortfolioScreen';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

// Runs before every test, ahead of the routes that the test registers and of its first render.
beforeEach(() => {
  server.reset();
  screenServices(server);
});

/**
 * Longer than the library's usual one second, for screens that wait on several requests in turn.
 */
const wait = { timeout: 10_000 };
/**
 * Pictures are included although nobody presses them: one without a name tells the listener
 * nothing.
 */
const CONTROLS = new Set(['button', 'link', 'tab', 'textbox', 'image', 'combobox']);

/**
 * Returns the roles and not a count, so a failed comparison with [] shows what kind of element
 * lacks its name.
 */
function unnamedControls(): string[] {
  return readOut(screen.root)
    .filter((s) => CONTROLS.has(s.role) && s.name === '')
    .map((s) => s.role);
}

/**
 * A change of exactly 1 is not scaled as a fraction, so it reads 1.00%. The lower-case symbol is
 * expected back as LF.
 */
const coin = {
  id: 1,
  name: 'Leaf',
  symbol: 'lf',
  image: 'http://x/leaf.png',
  price: 1234.5,
  percentage_change: 1,
  service_charge: 2,
  gst_charges: 18,
};

// The coin's history is empty, so the overview's own change of 1 is what the tile reads out.
test('home: the header buttons, the greeting, the banner by its title, then each coin as one button', async () => {
  server
    .route('GET /dashboard/overview', {
      json: { success: true, data: { user: { name: 'Asha' }, coins: [coin] } },
    })
    .route('GET /coins/1/price-history', { json: { success: true, data: { histories: [] } } })
    .route('GET /banners', {
      json: {
        success: true,
        data: [
          { id: 1, title: 'Live prices', image: 'http://x/b.png' },
          { id: 2, title: '', image: 'http://x/c.png' },
        ],
      },
    });
  render(<CryptoHomeScreen />);
  await screen.findByTestId('home-data', {}, wait);
  // Nothing is laid out under test, so the pager gets its width from this event; the banner
  // pictures are awaited only after it.
  fireEvent(screen.getByTestId('banner-pager'), 'layout', {
    nativeEvent: { layout: { width: 320, height: 180 } },
  });
  await screen.findByTestId('banner-image-1');
  // Compares the complete list, so an extra, missing or reordered line fails. The other tests
  // check only that chosen lines occur in order.
  expect(readOutLines(screen.root)).toEqual([
    'header: Home',
    'text: Zelmor',
    'button: Wallet',
    'button: Notifications',
    'text: Welcome back,',
    'text: Asha 👋',
    'image: Live prices',
    // A banner without a title is still named.
    'image: Banner',
    'text: Top Coins',
    'button: Leaf LF ₹1234.50 1.00%',
  ]);
});

test('buy: the amount field by its label, the figures, and the buttons with their states', async () => {
  server.route('GET /coins/7/price-history', {
    json: {
      success: true,
      data: {
        histories: [
          { old_price: 100, new_price: 98.5, percentage_change: -1.5, created_at: '2025-03-05T14:07:00Z' },
        ],
        pagination: { current_page: 1, last_page: 3 },
      },
    },
  });
  render(
    <BuyCoinView args={{ coinId: 7, coinName: 'Leaf', serviceCharge: 2, gstCharges: 18, price: 250 }} />,
  );
  // Taken straight after rendering, before an amount is typed: the submit button must be announced
  // as disabled, not left out.
  expect(
    missingInOrder(readOutLines(screen.root), [
      'button: Back',
      'header: Buy Leaf',
      'button: Buy Coin [disabled]',
    ]),
  ).toEqual([]);
  fireEvent.changeText(screen.getByTestId('buy-amount'), '1000');
  // The date belongs to the history row, so waiting for it ensures that the page count and its
  // buttons are there when the lines are read.
  await screen.findByText('05 Mar 2025, 14:07', {}, wait);
  const lines = readOutLines(screen.root);
  // 1000 at a price of 250 buys 4 coins. The charge is 2 % of 1000, which is 20, and the tax is 18
  // % of that 20, which is 3.60, so 1023.60 is due. On page 1 of 3 only "Previous page" is
  // disabled.
  expect(
    missingInOrder(lines, [
      'button: Back',
      'header: Buy Leaf',
      'text: ₹ 250.00 Leaf',
      'text: Current Price',
      'text: INR Amount',
      'textbox: INR Amount',
      'text: 4.0000 Leaf',
      'text: Total Amount to Pay',
      'text: ₹1023.60',
      'button: Cancel',
      'button: Buy Coin',
      'text: Price Update History',
      'button: Previous page [disabled]',
      'text: 1 / 3',
      'button: Next page',
    ]),
  ).toEqual([]);
  expect(unnamedControls()).toEqual([]);
});

// The screen draws on two replies: the holdings give the rows, the dashboard overview gives the
// totals. Both routes are needed.
test('portfolio: the totals, "My Wallet", then each holding with its picture named and its buttons', async () => {
  server
    .route('GET /trading/holdings', {
      json: {
        success: true,
        data: {
          holdings: [
            {
              coin: { id: 3, name: 'Leaf', symbol: 'LF', image: 'http://x/leaf.png' },
              current_price: 250,
              balance: 2,
              invested_value: 400,
              current_value: 500,
              pnl: 100,
              pnl_percentage: 25,
            },
          ],
        },
      },
    })
    .route('GET /dashboard/overview', {
      json: {
        success: true,
        data: {
          portfolio: {
            coin_holdings_value: 500,
            total_invested: 400,
            total_profit_loss: 100,
            total_profit_loss_percentage: 25,
          },
        },
      },
    });
  render(<PortfolioScreen />);
  // The row's test id carries the id of the nested "coin" object, here 3.
  await screen.findByTestId('holding-3', {}, wait);
  expect(
    missingInOrder(readOutLines(screen.root), [
      'header: Portfolio',
      'text: Total Portfolio Value',
      'text: ₹500.00',
      'text: Invested Amount',
      'text: Profit / Loss',
      'button: My Wallet',
      'text: My Holdings',
      'image: Leaf',
      'text: Leaf',
      'button: Buy',
      'button: Sell',
    ]),
  ).toEqual([]);
  // Looks over the whole screen, including controls that the list above does not mention.
  expect(unnamedControls()).toEqual([]);
});
