import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { FakeClipboard } from '../core/testing/fakeDevice';
import { FakeServer, flush, type Reply } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { DepositController } from './DepositController';
import { DepositService } from './depositService';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * The bank code is in lower case on purpose of the checks below: the card must show it in upper
 * case, while the payment link carries it in lower case.
 */
const details = {
  id: 1,
  account_holder_name: 'Norvane Payments',
  bank_name: 'State Bank',
  account_number: '12345678901',
  ifsc_code: 'sbin0001234',
  upi_id: null,
  qr_code_image: null,
};

function setup() {
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const clipboard = new FakeClipboard();
  let loggedOut = 0;
  // The second argument is called when the session ends; counting the calls lets a test tell one
  // logout from several.
  const client = server.client(new MemorySessionStore('tok-1'), () => (loggedOut += 1));
  const controller = new DepositController({
    service: new DepositService(client),
    navigator,
    messenger,
    clipboard,
  });
  // `loggedOut` is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { controller, navigator, messenger, clipboard, loggedOut: () => loggedOut };
}

describe('loading the receiving account', () => {
  test('the account with its card and the generated QR when the server has no picture', async () => {
    server.route('GET /bank-details/active', { json: { success: true, data: details } });
    const { controller } = setup();
    // Loading is already true before the first fetch, so the screen never opens on an empty,
    // finished state.
    expect(controller.state._isLoading).toBe(true);
    await controller._fetchBankDetails();
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(controller.state).toMatchObject({ _isLoading: false, _errorMessage: null, _bankDetails: details });
    expect(controller.card).toEqual({
      holder: 'NORVANE PAYMENTS',
      bankName: 'State Bank',
      accountNumber: '12345678901',
      ifsc: 'SBIN0001234',
    });
    // With no picture in the reply, the link is built from the account: number 12345678901 and the
    // bank code form the `pa` address, and the space in the holder's name becomes %20.
    expect(controller.qr).toEqual({
      kind: 'generated',
      data: 'upi://pay?pa=12345678901@sbin0001234.bank&pn=Norvane%20Payments&cu=INR&orgid=189&txnType=PAY',
    });
  });

  // The controller only passes the picture's address on, so the test reports the failed load
  // itself. Each fetch clears that mark when it starts, which is why the second fetch brings the
  // picture back.
  test('the server picture until it fails to load, then the generated code; a reload tries it again', async () => {
    const qr = 'http://127.0.0.1:1/api/bank-details/qr/abc.png';
    server.route('GET /bank-details/active', { json: { success: true, data: { ...details, qr } } });
    const { controller } = setup();
    await controller._fetchBankDetails();
    expect(controller.qr).toEqual({ kind: 'picture', uri: qr });
    controller.qrPictureFailed();
    expect(controller.qr.kind).toBe('generated');
    await controller._fetchBankDetails();
    expect(controller.qr.kind).toBe('picture');
  });

  // Every row ends with no account, so neither the card nor a QR code can lead a payment astray.
  // The text 'yes' is not accepted as success, and a 401 gets a fixed sentence about logging in
  // again.
  test.each<[string, Reply, string]>([
    [
      'no account set up (404)',
      { status: 404, json: { success: false, message: 'No receiving bank account is set up yet.' } },
      'No receiving bank account is set up yet.',
    ],
    [
      'a refusal without a message',
      { status: 403, json: { success: false } },
      'Failed to fetch bank details',
    ],
    [
      'status 200 without success',
      { json: { success: 'yes', message: null } },
      'Failed to fetch bank details',
    ],
    [
      'a lapsed session',
      { status: 401, json: { success: false } },
      'Authentication failed. Please login again.',
    ],
    ['a server failure', { status: 500, json: {} }, 'Network error: Request failed with status code 500'],
    ['no JSON', { text: '<html>' }, 'Unreadable reply from the server (status 200)'],
    ['data of another type', { json: { success: true, data: 'x' } }, 'Failed to fetch bank details'],
  ])('%s: the reason and no account to pay into', async (_label, reply, reason) => {
    server.route('GET /bank-details/active', reply);
    const { controller } = setup();
    await controller._fetchBankDetails();
    expect(controller.state).toMatchObject({ _isLoading: false, _errorMessage: reason, _bankDetails: null });
    expect(controller.card).toBeNull();
    expect(controller.qr).toEqual({ kind: 'unavailable' });
  });

  test('a lapsed session also ends the session', async () => {
    server.route('GET /bank-details/active', { status: 401, json: { success: false } });
    const { controller, loggedOut } = setup();
    await controller._fetchBankDetails();
    expect(loggedOut()).toBe(1);
  });

  test('no connection: a network error, then Retry loads the account', async () => {
    server.route('GET /bank-details/active', { destroy: true });
    const { controller } = setup();
    await controller._fetchBankDetails();
    // `\S` requires an actual reason after the prefix; its wording depends on the network layer.
    expect(controller.state._errorMessage).toMatch(/^Network error: \S/);
    server.route('GET /bank-details/active', { json: { success: true, data: details } });
    await controller._fetchBankDetails();
    expect(controller.state).toMatchObject({ _errorMessage: null, _bankDetails: details });
  });

  // Null data with a success is not treated as a refusal: the fetch cleared the reason at its
  // start and this branch sets none, so both fields end up null.
  test('a success without details: no account and no reason (the card says it failed)', async () => {
    server.route('GET /bank-details/active', { json: { success: true, data: null } });
    const { controller } = setup();
    await controller._fetchBankDetails();
    expect(controller.state).toMatchObject({ _bankDetails: null, _errorMessage: null, _isLoading: false });
  });

  // The second call returns at once, because the in-flight flag is set before the first await.
  // After `dispose` the reply still arrives, but loading stays true, which shows that the late
  // result was not written to the state.
  test('one fetch at a time, and none changes a closed screen', async () => {
    server.route('GET /bank-details/active', { json: { success: true, data: details }, delayMs: 30 });
    const { controller } = setup();
    const first = controller._fetchBankDetails();
    void controller._fetchBankDetails();
    await flush();
    controller.dispose();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(controller.state._isLoading).toBe(true);
  });
});

describe('actions', () => {
  test('copy puts the text on the clipboard and confirms it for one second', async () => {
    const { controller, clipboard, messenger } = setup();
    await controller.copy('SBIN0001234');
    expect(clipboard.copied).toEqual(['SBIN0001234']);
    expect(messenger.messages).toEqual([{ kind: 'plain', text: 'Copied to clipboard', durationMs: 1000 }]);
    // The same action is repeated with a refusing clipboard: the error is caught and shown, and
    // `copy` still resolves.
    clipboard.failWith = new Error('denied');
    await controller.copy('x');
    expect(messenger.last).toMatchObject({ kind: 'error', text: 'Could not copy to the clipboard' });
  });

  test('"Deposit" opens the form even while the account is loading; the QR dialog opens and closes', () => {
    const { controller, navigator } = setup();
    expect(controller.state._isLoading).toBe(true);
    controller.deposit();
    expect(navigator.calls).toEqual([{ op: 'push', route: 'DepositMoneyFormScreen', params: undefined }]);
    controller._showQRCodePopup();
    expect(controller.state._qrDialogOpen).toBe(true);
    controller.closeQrDialog();
    expect(controller.state._qrDialogOpen).toBe(false);
  });
});
