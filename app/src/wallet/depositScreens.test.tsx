/*
 * Renders the deposit screen, the deposit form and the pending screen against a fake HTTP server
 * and checks what the user sees and where a press leads. A test sets the server's routes before it
 * renders, since the screens load as they appear, and then waits with a find query for the reply
 * to be drawn. The server runs for the whole file and is reset before each test; the navigator,
 * messenger and device are taken anew at the same moment, so recorded pushes, dialogs and copied
 * texts belong to one test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { Image } from 'expo-image';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { fakeDevice } from '../core/testing/fakeDevice';
import { FakeServer } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { DepositMoneyFormView } from './DepositMoneyFormScreen';
import { DepositScreen } from './DepositScreen';
import { TransactionPendingView } from './TransactionPendingScreen';
import { screenServices } from '../core/testing/screenServices';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let navigator: RecordingNavigator;
let messenger: RecordingMessenger;
let device: ReturnType<typeof fakeDevice>;
beforeEach(() => {
  server.reset();
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ navigator, messenger, device } = screenServices(server, new RecordingMessenger()));
});

/**
 * The account number is a JSON number and the IFSC code is in small letters, so the card has to
 * turn one into digits and the other into capitals. No QR key is present, which leaves the
 * generated code as the only choice.
 */
const details = {
  account_holder_name: 'Norvane Payments',
  bank_name: 'State Bank',
  account_number: 12345678901,
  ifsc_code: 'sbin0001234',
};

describe('deposit screen', () => {
  test('a failed load shows its reason and Retry, and nothing to pay into', async () => {
    // A 404 is still a reply, so the server's own message reaches the screen, not a "Network
    // error: …" text.
    server.route('GET /bank-details/active', {
      status: 404,
      json: { success: false, message: 'No receiving bank account is set up yet.' },
    });
    render(<DepositScreen />);
    await screen.findByText('No receiving bank account is set up yet.');
    // The query form returns null where the get form would throw, so it is the one that can prove
    // absence.
    expect(screen.queryByText('Account Number:')).toBeNull();
    expect(screen.queryByText('IFSC Code:')).toBeNull();
    expect(screen.queryByTestId('qr-generated')).toBeNull();
    expect(screen.queryByTestId('qr-picture')).toBeNull();
    expect(screen.getByText('Deposit Instructions')).toBeTruthy();

    // Setting the same route again replaces the 404, so the press on Retry meets a working server.
    server.route('GET /bank-details/active', { json: { success: true, data: details } });
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByText('Norvane Bank Details');
    expect(screen.getByTestId('bank-account')).toHaveTextContent('12345678901');
    expect(screen.getByTestId('bank-ifsc')).toHaveTextContent('SBIN0001234');
    expect(screen.getByTestId('bank-holder')).toHaveTextContent('NORVANE PAYMENTS');
    expect(screen.getByTestId('qr-generated')).toBeTruthy();

    fireEvent.press(screen.getByTestId('bank-ifsc-copy'));
    // Lets the promises started by the copy press settle before the clipboard is read.
    await act(() => Promise.resolve());
    // The copied text is the card's value in capitals, not the "sbin0001234" the server sent.
    expect(device.clipboard.copied).toEqual(['SBIN0001234']);
    fireEvent.press(screen.getByTestId('deposit-open-form'));
    expect(navigator.last).toMatchObject({ op: 'push', route: 'DepositMoneyFormScreen' });
  });

  test('the server QR picture, replaced by the generated code when it cannot be loaded', async () => {
    // The address only has to pass the http(s) check in backendQrUrl; the load failure is raised
    // by hand below.
    server.route('GET /bank-details/active', {
      json: { success: true, data: { ...details, qr_code_image: 'http://127.0.0.1:1/qr.png' } },
    });
    render(<DepositScreen />);
    await screen.findByTestId('qr-picture');
    expect(screen.queryByTestId('qr-generated')).toBeNull();
    fireEvent.press(screen.getByTestId('qr-thumbnail'));
    expect(screen.getByTestId('qr-dialog')).toBeTruthy();
    // One picture is the thumbnail, the other the enlarged one in the dialog.
    expect(screen.getAllByTestId('qr-picture')).toHaveLength(2);
    // Only the first image reports the failure, yet both must change: the failure is kept once for
    // the screen, so qrSource gives thumbnail and dialog the same answer. The handler is called
    // directly, hence the act around its state update.
    act(() => screen.UNSAFE_getAllByType(Image)[0]!.props.onError({ error: 'unreachable' }));
    expect(screen.queryByTestId('qr-picture')).toBeNull();
    expect(screen.getAllByTestId('qr-generated')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('qr-dialog-close'));
    expect(screen.queryByTestId('qr-dialog')).toBeNull();
  });
});

describe('deposit form', () => {
  test('the picked picture by name with its preview; a history row opens its details', async () => {
    server
      .route('GET /payments/deposits', {
        json: {
          success: true,
          data: {
            deposits: [{ id: 4, amount_inr: 2500.5, utr_number: '998877', status: 'approved' }],
            pagination: { current_page: 1, last_page: 3 },
          },
        },
      })
      .route('GET /payments/deposits/4', {
        json: {
          success: true,
          data: { id: 4, amount: 2500.5, utr_number: '998877', status: 'approved', remarks: null },
        },
      });
    // The wallet refresh is a stub that resolves to nothing, which is enough because the form does
    // not read its answer.
    render(<DepositMoneyFormView walletService={{ fetchDashboardWallet: () => Promise.resolve() }} />);
    // 2500.5 is not whole, so _formatAmount writes two decimals; 2500 would read "₹2500".
    await screen.findByText('₹2500.50');
    expect(screen.getByTestId('deposit-status')).toHaveTextContent('APPROVED');
    expect(screen.getByTestId('deposit-history-page')).toHaveTextContent('Page 1 of 3');
    expect(screen.getByText('No file chosen')).toBeTruthy();
    expect(screen.getByText('Min: ₹100')).toBeTruthy();

    // The fake picker answers from this queue, so the picture must be in it before the action that
    // opens the picker runs.
    device.imagePicker.queue.push({
      kind: 'picked',
      image: {
        uri: 'file:///shots/pay.png',
        name: 'pay.png',
        mimeType: 'image/png',
        size: 10,
        width: 1,
        height: 1,
      },
    });
    fireEvent.press(screen.getByTestId('deposit-choose-file'));
    // Choosing a file first opens a dialog of sources, which the recording messenger only stores;
    // the test runs the action itself. The async act waits for the pick to finish and its state to
    // be drawn.
    await act(async () => messenger.dialogs[0]!.actions.find((a) => a.label === 'Photo Library')!.onPress!());
    expect(screen.getByTestId('deposit-file-name')).toHaveTextContent('pay.png');
    expect(screen.getByTestId('deposit-preview')).toBeTruthy();
    fireEvent.press(screen.getByTestId('deposit-remove-image'));
    expect(screen.queryByTestId('deposit-preview')).toBeNull();

    fireEvent.press(screen.getByTestId('deposit-row-4'));
    await screen.findByTestId('deposit-details-dialog');
    expect(screen.getByText('Deposit Details')).toBeTruthy();
    // The dialog reads "amount" from the details reply, while the history row reads "amount_inr"
    // from the list.
    expect(screen.getByTestId('deposit-detail-Amount')).toHaveTextContent('₹2500.50');
    // The dialog shows the status as sent; only the history row puts it in capitals.
    expect(screen.getByTestId('deposit-detail-Status')).toHaveTextContent('approved');
    // A null remark counts as absent, so detailRows adds no row for it.
    expect(screen.queryByText('Remarks:')).toBeNull();
    fireEvent.press(screen.getByTestId('deposit-details-close'));
    expect(screen.queryByTestId('deposit-details-dialog')).toBeNull();
  });

  // Four columns fit a phone; at 200 % (195 points wide) each deposit's parts stand one under another.
  test.each([
    [390, false],
    [195, true],
  ])('the history %i points wide: parts under their column names %s', async (width, stacked) => {
    // The window size is global to the test process, so it is kept here and put back in the
    // finally block, even after a failed check; otherwise later tests would lay out at this width.
    const before = Dimensions.get('window');
    Dimensions.set({ window: { ...before, width }, screen: { ...before, width } });
    try {
      server.route('GET /payments/deposits', {
        json: {
          success: true,
          data: {
            deposits: [{ id: 4, amount_inr: 2500.5, utr_number: '998877', status: 'approved' }],
            pagination: { current_page: 1, last_page: 1 },
          },
        },
      });
      render(<DepositMoneyFormView walletService={{ fetchDashboardWallet: () => Promise.resolve() }} />);
      await screen.findByText('₹2500.50');
      const row = within(screen.getByTestId('deposit-row-4'));
      // Each name is compared together with its result, so a failure tells which column was wrong.
      for (const head of ['Date', 'Amount', 'UTR', 'Status'])
        expect([head, row.queryByText(head) !== null]).toEqual([head, stacked]);
      // The column names stand once, either over the table or in the one row.
      expect(screen.getAllByText('Amount')).toHaveLength(1);
      expect(row.getByText('998877')).toBeTruthy();
      expect(row.getByTestId('deposit-status')).toHaveTextContent('APPROVED');
    } finally {
      Dimensions.set({ window: before, screen: before });
    }
  });
});

// The amount arrives as text and is not formatted again: "500.50" keeps its last zero.
test('pending screen: the amount and UTR as typed; BACK TO HOME leaves only the shell', () => {
  render(<TransactionPendingView args={{ amount: '500.50', utrNumber: '123456' }} />);
  expect(screen.getByText('Transaction Pending')).toBeTruthy();
  expect(screen.getByTestId('pending-subtitle')).toHaveTextContent('₹500.50 deposit is under review');
  expect(screen.getByTestId('pending-amount')).toHaveTextContent('₹500.50');
  expect(screen.getByTestId('pending-utr')).toHaveTextContent('123456');
  fireEvent.press(screen.getByTestId('pending-home'));
  // A reset replaces the whole stack where a push would add to it, so Back cannot return to the
  // finished deposit.
  expect(navigator.last).toEqual({ op: 'reset', route: 'MainHomeScreen', params: { initialTab: 'home' } });
});
