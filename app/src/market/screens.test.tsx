/*
 * Renders the home, buy, sell and portfolio screens against a local fake server and checks what a
 * user would see, type and press. Each test registers the replies first, then renders, waits for
 * an element that appears once data has arrived, and only then compares texts. Replies therefore
 * travel through the services and models before a figure is checked. The server is shared by the
 * whole file and reset before each test, while the navigator is replaced, so its records belong to
 * one test. Registering a route again in mid-test is how a server failing or recovering is played.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { Text } from 'react-native';
import { BuyCoinLink } from './BuyCoinLink';
import { BuyCoinView } from './BuyCoinScreen';
import { CryptoHomeScreen } from './CryptoHomeScreen';
import { PortfolioScreen } from './PortfolioScreen';
import { SellCoinView } from './SellCoinScreen';
import { FakeServer } from '../core/testing/fakeServer';
import { screenServices } from '../core/testing/screenServices';

// Placed above the imports by the Jest transform, so it takes effect before any screen loads its
// icons.
jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Assigned anew before each test, so read it inside a test and never while the file is loading.
 */
let navigator: RecordingNavigator;
beforeEach(() => {
  server.reset();
  ({ navigator } = screenServices(server));
});

/**
 * Leaf's own change of 1 differs from the -0.5 its history gives in the first test, which shows
 * which source won. Tide has an empty image and a change of 0, to cover the plain cases.
 */
const coins = [
  {
    id: 1,
    name: 'Leaf',
    symbol: 'lf',
    image: 'http://x/leaf.png',
    price: 1234.5,
    percentage_change: 1,
    service_charge: 2,
    gst_charges: 18,
  },
  {
    id: 2,
    name: 'Tide',
    symbol: 'td',
    image: '',
    price: 10,
    percentage_change: 0,
    service_charge: 2,
    gst_charges: 18,
  },
];

describe('home', () => {
  // Leaf takes -0.5 from its first history entry. Tide's history is empty, so it keeps the
  // overview's 0. The reply has no user, hence 'Investor', and the refused banner request costs
  // only the banners: a placeholder card takes their place.
  test('greeting, placeholder card when banners fail softly, coins with their changes', async () => {
    server
      .route('GET /dashboard/overview', { json: { success: true, data: { coins } } })
      .route('GET /coins/1/price-history', {
        json: { success: true, data: { histories: [{ percentage_change: -0.5 }] } },
      })
      .route('GET /coins/2/price-history', { json: { success: true, data: { histories: [] } } })
      .route('GET /banners', { json: { success: false } });
    render(<CryptoHomeScreen />);
    // Checked without waiting: the loading view has to be there on the first render, before any
    // reply.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await screen.findByTestId('home-data');
    expect(screen.getByText('Investor 👋')).toBeTruthy();
    expect(screen.getByText('Welcome back,')).toBeTruthy();
    expect(screen.getByText('Refer & Earn $50')).toBeTruthy();
    expect(screen.getByText('₹1234.50')).toBeTruthy();
    expect(screen.getByTestId('coin-change-1')).toHaveTextContent('-0.50%');
    expect(screen.getByTestId('coin-change-2')).toHaveTextContent('0.00%');
    expect(screen.getByText('LF')).toBeTruthy();

    fireEvent.press(screen.getByTestId('coin-tile-1'));
    // The tile passes the coin's id and name along, so the buy screen can open with a title.
    expect(navigator.last).toMatchObject({ route: 'BuyCoinScreen', params: { coinId: 1, coinName: 'Leaf' } });
  });

  // The 503 ends up in the service's failed-request branch. Handled as an ordinary reply, the
  // empty object would have given 'Failed to load dashboard' instead of this text.
  test('a failing server shows the error view, and "Retry" recovers', async () => {
    server
      .route('GET /dashboard/overview', { status: 503, json: {} })
      .route('GET /banners', { json: { success: false } });
    render(<CryptoHomeScreen />);
    await screen.findByTestId('home-error');
    expect(
      screen.getByText('Error: Exception: Network error: Request failed with status code 503'),
    ).toBeTruthy();

    // Replaces the failing reply before "Retry" is pressed; the banner route stays as it was.
    server.route('GET /dashboard/overview', {
      json: { success: true, data: { user: { name: 'Asha' }, coins: [] } },
    });
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByText('No coins available');
    expect(screen.getByText('Refresh')).toBeTruthy();
    // The empty list hides even a known user's greeting, so this also shows that the empty view
    // replaces the whole page.
    expect(screen.queryByText('Asha 👋')).toBeNull(); // no header in the empty state
  });

  // The history reply {} lacks success, so the coin simply keeps its own change and the page still
  // loads.
  test('one dot per banner, encoded picture addresses, swiping moves the active dot', async () => {
    server
      .route('GET /dashboard/overview', { json: { success: true, data: { coins: [coins[1]] } } })
      .route('GET /coins/2/price-history', { json: {} })
      .route('GET /banners', {
        json: {
          success: true,
          data: [
            { id: 1, image: 'http://x/summer sale.png' },
            { id: 2, image: 'http://x/b.png' },
          ],
        },
      });
    render(<CryptoHomeScreen />);
    await screen.findByTestId('home-data');
    // Two banners give one active and one plain dot, so the two ids are counted separately.
    expect(screen.getAllByTestId('banner-dot-active')).toHaveLength(1);
    expect(screen.getAllByTestId('banner-dot')).toHaveLength(1);
    // The pager learns its width only from a layout event, which has to be sent by hand under
    // test.
    fireEvent(screen.getByTestId('banner-pager'), 'layout', {
      nativeEvent: { layout: { width: 320, height: 180 } },
    });
    await screen.findByTestId('banner-image-0');
    // A picture's address is neither text nor label, so the tree is searched by its props. The
    // optional access matters because typeof null is also 'object'.
    const uris = screen.UNSAFE_root.findAll(
      (n) => typeof n.props.source === 'object' && n.props.source?.uri,
    ).map((n) => (n.props.source as { uri: string }).uri);
    // The space in the server's address must be escaped as %20 before it reaches the image.
    expect(uris).toContain('http://x/summer%20sale.png');

    // Swiping to the second page moves the active dot.
    await act(async () => {
      // An offset of 320 with pages 320 wide is page index 1, the second of the two that fill the
      // 640 of content.
      fireEvent.scroll(screen.getByTestId('banner-list'), {
        nativeEvent: {
          contentOffset: { x: 320, y: 0 },
          layoutMeasurement: { width: 320, height: 150 },
          contentSize: { width: 640, height: 150 },
        },
      });
      // Let the 300 ms dot animation run its course.
      await new Promise((r) => setTimeout(r, 400));
    });
    // The pattern matches both kinds of dot in screen order, so the result proves which one is
    // active and not just that one is.
    await waitFor(() =>
      expect(screen.getAllByTestId(/^banner-dot(-active)?$/).map((d) => d.props.testID)).toEqual([
        'banner-dot',
        'banner-dot-active',
      ]),
    );
  });
});

describe('a +0.5 % move, as the server sends it', () => {
  // The overview encodes a change below 1 % as a fraction (0.005); the price history gives percent (0.5).
  const moved = { ...coins[0], percentage_change: 0.005 };
  // The prices agree with the change: from 100 to 100.5 is 0.5 %, already in percent.
  const historyOfMove = {
    json: {
      success: true,
      data: {
        histories: [
          { old_price: 100, new_price: 100.5, percentage_change: 0.5, created_at: '2025-03-05T14:07:00Z' },
        ],
        pagination: { current_page: 1, last_page: 1 },
      },
    },
  };

  // The second row makes the history unavailable, so the overview's 0.005 is used and scaled to
  // 0.5. Both sources must end in the same text. The doubled percent sign in the title prints as
  // one.
  test.each<[string, Parameters<FakeServer['route']>[1]]>([
    ['from the price history', historyOfMove],
    ['from the overview, when the history fails', { status: 404, json: {} }],
  ])('shows 0.50%% on Home, taken %s', async (_label, history) => {
    server
      .route('GET /dashboard/overview', { json: { success: true, data: { coins: [moved] } } })
      .route('GET /coins/1/price-history', history)
      .route('GET /banners', { json: { success: false } });
    render(<CryptoHomeScreen />);
    await screen.findByTestId('home-data');
    expect(screen.getByTestId('coin-change-1')).toHaveTextContent('0.50%');
    // 50.00% is what would appear if the history's 0.5 were taken for a fraction and multiplied by
    // 100.
    expect(screen.getByTestId('coin-change-1')).not.toHaveTextContent('50.00%');
  });

  test('shows +0.50% change on Buy', async () => {
    server.route('GET /coins/1/price-history', historyOfMove);
    render(
      <BuyCoinView args={{ coinId: 1, coinName: 'Leaf', serviceCharge: 2, gstCharges: 18, price: 100.5 }} />,
    );
    expect(await screen.findByText('+0.50% change')).toBeTruthy();
    // The sign on screen is spoken as a word, so the label carries "up" and the bare figure.
    expect(screen.getByLabelText('up 0.50% change')).toBeTruthy();
  });
});

// The price comes from the arguments, so the calculation does not wait for the history; the
// history is checked further down.
test('buy: the calculation appears as the amount is typed', async () => {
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
  expect(screen.getByText('₹ 250.00 Leaf')).toBeTruthy();
  // No amount has been entered yet, so there is nothing to submit.
  expect(screen.getByTestId('buy-submit')).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('buy-amount'), '1000');
  // 1000 / 250 = 4 coins, shown with four decimals.
  expect(screen.getByTestId('buy-coins')).toHaveTextContent('4.0000 Leaf');
  expect(screen.getByText('Service Charge (2.0%)')).toBeTruthy();
  expect(screen.getByTestId('buy-sc')).toHaveTextContent('₹20.00');
  // The tax is taken on the service charge, not on the amount: 18 % of 20 is 3.60, whereas 18 % of
  // 1000 would be 180.
  expect(screen.getByTestId('buy-gst')).toHaveTextContent('₹3.60');
  // 1000 + 20 + 3.60; the charges are added on top and do not reduce the coins bought.
  expect(screen.getByTestId('buy-total')).toHaveTextContent('₹1023.60');
  expect(screen.getByTestId('buy-submit')).toBeEnabled();

  await screen.findByText('05 Mar 2025, 14:07');
  expect(screen.getByText('1.50% change')).toBeTruthy();
  // Drawn without a sign, a fall is read as one.
  expect(screen.getByLabelText('down 1.50% change')).toBeTruthy();
  expect(screen.getByTestId('history-page')).toHaveTextContent('1 / 3');
  // Page 1 of 3 is the lower bound, so only the step forward is open.
  expect(screen.getByTestId('history-prev')).toBeDisabled();
  expect(screen.getByTestId('history-next')).toBeEnabled();

  fireEvent.changeText(screen.getByTestId('buy-amount'), '');
  // Clearing the field removes the calculation altogether instead of showing zeros.
  expect(screen.queryByTestId('buy-calculation')).toBeNull();
});

// The two fields drive each other: whichever is typed in, the other is recalculated at the price
// of 250.
test('sell: "Exceeds balance" under the coin field', async () => {
  server.route('POST /trading/coin-holding', {
    json: {
      success: true,
      data: {
        coin: { name: 'Leaf', symbol: 'LF', price: 250 },
        holdings: { balance: 1.23456, pnl: -12.5, pnl_percentage: -5 },
      },
    },
  });
  render(<SellCoinView coinId={9} />);
  await screen.findByText('SELL Leaf');
  // The balance 1.23456 is rounded to four decimals for display, and it appears in two places.
  expect(screen.getAllByText('1.2346 LF')).toHaveLength(2);
  expect(screen.getByText('-12.50 (-5.00%)')).toBeTruthy();
  // 2 coins are worth 500.00 but exceed the balance of 1.23456, so the value is still filled in
  // and the warning added.
  fireEvent.changeText(screen.getByTestId('sell-coin'), '2');
  expect(screen.getByTestId('sell-inr')).toHaveProp('value', '500.00');
  expect(screen.getByText('Exceeds balance')).toBeTruthy();
  // Typing the money side gives 100 / 250 = 0.4000 coins, which is within the balance, so the
  // warning must go.
  fireEvent.changeText(screen.getByTestId('sell-inr'), '100');
  expect(screen.getByTestId('sell-coin')).toHaveProp('value', '0.4000');
  expect(screen.queryByText('Exceeds balance')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Max: sell the whole balance' }));
  // The full balance is entered, not the displayed 1.2346, which would be more than the user
  // holds. Its value is 1.23456 × 250 = 308.64.
  expect(screen.getByTestId('sell-coin')).toHaveProp('value', '1.23456');
  expect(screen.getByTestId('sell-inr')).toHaveProp('value', '308.64');
});

test('portfolio: totals, "No holdings found", and the error text', async () => {
  // A null "holdings" is read as an empty list. The totals still show, because they come from the
  // overview reply: PortfolioService itself passes only zeros for them.
  server
    .route('GET /trading/holdings', { json: { success: true, data: { holdings: null } } })
    .route('GET /dashboard/overview', {
      json: {
        success: true,
        data: {
          portfolio: {
            coin_holdings_value: 0,
            total_invested: 1000,
            total_profit_loss: -250,
            total_profit_loss_percentage: -2.5,
          },
        },
      },
    });
  const { unmount } = render(<PortfolioScreen />);
  await screen.findByText('No holdings found');
  expect(screen.getByTestId('portfolio-badge')).toHaveTextContent('-2.50%');
  // The minus stands after the currency sign here, unlike in the percentage badge.
  expect(screen.getByTestId('portfolio-profit')).toHaveTextContent('₹-250.00');
  expect(screen.getByText('My Wallet')).toBeTruthy();
  // Taken down so that the next render starts afresh and the queries see one screen only.
  unmount();

  server.route('GET /trading/holdings', { status: 404, json: {} });
  render(<PortfolioScreen />);
  // A 404 reaches PortfolioService as a reply with a status, so its own wording appears, without
  // the "Network error" part seen for the 503 on Home.
  await screen.findByText('Error: Exception: Server error 404');
  // The overview still answers, yet its totals must not be shown beside a failed holdings request.
  await waitFor(() => expect(screen.queryByTestId('portfolio-data')).toBeNull());

  // The server answers again: "Retry" loads both anew.
  server.route('GET /trading/holdings', { json: { success: true, data: { holdings: [] } } });
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await screen.findByText('No holdings found');
});

test("portfolio: the eye hides the user's amounts, keeps percentages and prices, and stays on for the next visit", async () => {
  server
    .route('GET /trading/holdings', {
      json: {
        success: true,
        data: {
          holdings: [
            {
              coin: { id: 4, name: 'Leaf', symbol: 'LF', image: '' },
              current_price: 12.5,
              balance: 0.5,
              invested_value: 6,
              pnl: -0.25,
              pnl_percentage: -4.17,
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
            coin_holdings_value: 6.25,
            total_invested: 6,
            total_profit_loss: 0.25,
            total_profit_loss_percentage: 4.17,
          },
        },
      },
    });
  // The three totals and one holding's profit or loss: the amounts that reveal what the user owns.
  const amounts = ['portfolio-value', 'portfolio-invested', 'portfolio-profit', 'holding-4-pnl'];
  const { unmount } = render(<PortfolioScreen />);
  await screen.findByTestId('portfolio-data');
  // Reads the raw children, so each amount must be one finished string. The holding's loss of
  // -0.25 is drawn without its sign, as ₹0.25.
  expect(amounts.map((id) => screen.getByTestId(id).props.children)).toEqual([
    '₹6.25',
    '₹6.00',
    '₹0.25',
    '₹0.25',
  ]);
  const eye = screen.getByRole('switch', { name: 'Hide balances' });
  // The role is a switch whose label names the next action, so off goes with "Hide balances" and
  // on with "Show balances".
  expect(eye).not.toBeChecked();

  fireEvent.press(eye);
  expect(screen.getByRole('switch', { name: 'Show balances' })).toBeChecked();
  // Every amount becomes the same four dots, so not even its length or sign shows.
  expect(amounts.map((id) => screen.getByTestId(id).props.children)).toEqual(Array(4).fill('••••'));
  expect(screen.getByTestId('holding-4-invested')).toHaveTextContent('Invested: ••••');
  // Percentages and the coin's market price say nothing about the size of the holding, so they
  // stay readable.
  expect(screen.getByTestId('portfolio-badge')).toHaveTextContent('+4.17%');
  expect(screen.getByText('4.17%')).toBeTruthy();
  expect(screen.getByText('₹12.50')).toBeTruthy();
  unmount();

  // A second mount in the same test stands for the next visit: the choice must outlive the
  // component's own state.
  render(<PortfolioScreen />);
  await screen.findByTestId('portfolio-data');
  expect(screen.getByTestId('portfolio-value')).toHaveTextContent('••••');
  // Switching back restores the figures, so hiding changes only the display and not the loaded
  // data.
  fireEvent.press(screen.getByRole('switch', { name: 'Show balances' }));
  expect(screen.getByTestId('portfolio-value')).toHaveTextContent('₹6.25');
});

// A missing coin will not appear by asking again, so this 404 gets its own message and no "Retry".
test('buy of a coin that does not exist: says so and offers the way back, not "Retry"', async () => {
  server.route('GET /trading/coins/999', {
    status: 404,
    json: { success: false, message: 'Coin not found.' },
  });
  render(<BuyCoinLink coinId={999} render={() => <Text>form</Text>} />);
  // A pattern, so the sentence may be part of a longer text.
  await screen.findByText(/This coin was not found/);
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  // Compares the full record: exactly one call, a reset to the home tab, so the dead link does not
  // remain in the stack to be returned to.
  expect(navigator.calls).toEqual([{ op: 'reset', route: 'MainHomeScreen', params: { initialTab: 'home' } }]);
});
