import type { PickedImage } from '../core/device/imagePicker';
import type { ImageScaler } from '../core/device/imageScale';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { FakeImagePicker } from '../core/testing/fakeDevice';
import { FakeServer, flush, type Reply, type SeenRequest } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { DepositMoneyFormController } from './DepositMoneyFormController';
import { DepositService } from './depositService';
import { WalletDashboardService } from './walletDashboardService';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

/** A picture as the web build's picker hands it over: the browser's File under a blob address. */
function webPicture(overrides: Partial<PickedImage> = {}): PickedImage {
  // The size of 11 matches the bytes of 'PNG-BYTES-1'. Overrides are spread last, so a test can
  // claim another size, such as one over 5 MB, without building such a file.
  return {
    uri: 'blob:http://localhost:3000/5f1c',
    name: 'receipt.png',
    mimeType: 'image/png',
    size: 11,
    width: 10,
    height: 10,
    file: new Blob(['PNG-BYTES-1'], { type: 'image/png' }),
    ...overrides,
  };
}

/** Scales as the app's scaler does, without a native module: a JPEG of the asked size. */
class FakeScaler implements ImageScaler {
  readonly asked: { width: number; height: number }[] = [];
  failWith: Error | null = null;
  scale(image: PickedImage, size: { width: number; height: number }): Promise<PickedImage> {
    // The request is noted before the failure is raised, so `asked` also counts attempts that
    // fail.
    this.asked.push(size);
    if (this.failWith) return Promise.reject(this.failWith);
    // The asked width and height replace those of the picture, then name, type and byte size are
    // set as for a JPEG. The 400,000 is a claimed size; the blob itself holds four bytes.
    return Promise.resolve({
      ...image,
      ...size,
      name: 'scaled.jpg',
      mimeType: 'image/jpeg',
      size: 400_000,
      file: new Blob(['JPEG'], { type: 'image/jpeg' }),
    });
  }
}

function setup() {
  const navigator = new RecordingNavigator();
  const scaler = new FakeScaler();
  const messenger = new RecordingMessenger();
  const picker = new FakeImagePicker();
  // Both services get the same client, so deposit and wallet requests land in one list on the
  // server.
  const client = server.client();
  const controller = new DepositMoneyFormController({
    service: new DepositService(client),
    walletService: new WalletDashboardService(client),
    imagePicker: picker,
    scaler,
    navigator,
    messenger,
  });
  return { controller, navigator, messenger, picker, scaler };
}

/**
 * Picks the picture through the controller rather than writing it into the state, so the format
 * and size checks run. This leaves one "Image selected successfully" message behind, which later
 * message counts include.
 */
async function withPicture(picture: PickedImage = webPicture()) {
  const s = setup();
  s.picker.queue.push({ kind: 'picked', image: picture });
  await s.controller._pickImage('gallery');
  return s;
}

interface Part {
  name: string;
  filename?: string;
  type?: string;
  value: string;
}

/** The parts of a multipart body as the server reads them. */
function multipartParts(req: SeenRequest): Part[] {
  // The boundary is chosen anew by whoever encodes the form, so it has to be read from the header;
  // without one the request was not multipart and the test stops here.
  const boundary = /boundary=([^;]+)/.exec(String(req.headers['content-type']))?.[1];
  if (!boundary) throw new Error(`not multipart: ${req.headers['content-type']}`);
  // Splitting leaves a piece before the first boundary and the closing "--" after the last;
  // `slice(1, -1)` drops both and keeps the parts.
  return req.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // A part's head ends at the first blank line. The rest is joined again, so a value that
      // itself contains a blank line is not cut short.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // The line break before the next boundary belongs to the boundary, not to the value, so
      // exactly one is removed: "500.50\r\n" becomes "500.50".
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      // The names are searched in this one line only. In `name="payment_screenshot";
      // filename="receipt.png"` the first match for `name=` is the field's own name, although
      // `filename=` contains the same letters.
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      return {
        name: /name="([^"]*)"/.exec(disposition)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(disposition)?.[1],
        type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
        value,
      };
    });
}

const accepted: Reply = {
  status: 201,
  json: { success: true, message: 'Deposit request submitted successfully', data: { id: 9 } },
};
const emptyHistory: Reply = {
  json: { success: true, data: { deposits: [], pagination: { current_page: 1, last_page: 1 } } },
};

function fill(controller: DepositMoneyFormController, amount: string, utr: string) {
  controller.setAmount(amount);
  controller.setUtr(utr);
}

describe('submitting a deposit request', () => {
  test('a multipart form with the texts as typed and the screenshot under its own name', async () => {
    // The history reply depends on whether a POST has been seen: empty before the deposit, one
    // pending row after it. The row at the end of the test can therefore only come from a reload
    // made after submitting.
    server
      .route('POST /payments/deposits', accepted)
      .route('GET /payments/deposits', () =>
        server.requests.some((r) => r.method === 'POST')
          ? { json: { success: true, data: { deposits: [{ id: 9, status: 'pending' }], pagination: {} } } }
          : emptyHistory,
      )
      .route('GET /wallet/details', { json: { success: true, data: {} } });
    const { controller, navigator, messenger } = await withPicture();
    await controller._fetchDepositHistory();
    expect(controller.state._depositHistory).toEqual([]);
    fill(controller, '500.50', '123456789012');
    await controller._submitDeposit();

    const post = server.requests.find((r) => r.method === 'POST')!;
    expect(post.path).toBe('/payments/deposits');
    expect(post.headers.authorization).toBe('Bearer tok-1');
    // The amount travels as the typed text, so "500.50" keeps its last zero. Text fields carry
    // neither a file name nor a type; only the screenshot has both.
    expect(multipartParts(post)).toEqual([
      { name: 'amount', filename: undefined, type: undefined, value: '500.50' },
      { name: 'utr_number', filename: undefined, type: undefined, value: '123456789012' },
      { name: 'payment_screenshot', filename: 'receipt.png', type: 'image/png', value: 'PNG-BYTES-1' },
    ]);
    expect(messenger.messages.map((m) => [m.kind, m.text])).toEqual([
      ['success', 'Image selected successfully'],
      ['success', 'Deposit request submitted successfully!'],
    ]);
    // Cleared, history reloaded, wallet details asked for, then the confirmation.
    expect(controller.state).toMatchObject({ amountText: '', utrText: '', _selectedImage: null });
    // Queries are cut off and the order is left open; what counts is that both addresses were
    // asked for.
    expect(server.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`)).toEqual(
      expect.arrayContaining(['GET /payments/deposits', 'GET /wallet/details']),
    );
    // The confirmation receives the typed values, although the form's own fields have been cleared
    // by now.
    expect(navigator.calls).toEqual([
      {
        op: 'push',
        route: 'TransactionPendingScreen',
        params: { amount: '500.50', utrNumber: '123456789012' },
      },
    ]);
    expect(controller.state._isSubmitting).toBe(false);
    // Submitting does not promise that the history reload has finished, so the test waits for it
    // before reading the rows.
    await until(() => !controller.state._isLoadingHistory);
    expect(controller.state._depositHistory).toEqual([{ id: 9, status: 'pending' }]);
  });

  test('a phone picture is sent as the last segment of its path, typed by its extension', async () => {
    server.route('POST /payments/deposits', accepted);
    const { controller } = await withPicture(
      webPicture({ uri: 'file:///cache/shots/pay%201.jpg', name: 'IMG_1.JPG', mimeType: 'image/jpeg' }),
    );
    const append = jest.spyOn(FormData.prototype, 'append');
    fill(controller, '100', 'hdfcn52027010312345');
    await controller._submitDeposit();
    // A NEFT reference goes with its letters.
    expect(append).toHaveBeenCalledWith('utr_number', 'HDFCN52027010312345');
    expect(append).toHaveBeenCalledWith('payment_screenshot', expect.any(Blob), 'pay 1.jpg');
    append.mockRestore();
  });

  test.each<[string, string, string, boolean, string]>([
    ['no amount and no UTR', '', '', true, 'Please enter amount'],
    ['no UTR', '500', '', true, 'Please enter UTR number'],
    ['no picture', '500', '123456', false, 'Please upload payment screenshot'],
    ['below the minimum', '99.99', '123456', true, 'Minimum deposit amount is ₹100'],
    ['above the maximum', '50000.01', '123456', true, 'Maximum deposit amount is ₹50000'],
    ['with a thousands comma', '1,000', '123456', true, 'Minimum deposit amount is ₹100'],
    ['a UTR too short', '500', '12345', true, 'The UTR number must be 6 to 22 letters or digits.'],
  ])('%s: a red message, nothing sent, the form kept', async (_label, amount, utr, picked, text) => {
    const { controller, messenger } = picked ? await withPicture() : setup();
    fill(controller, amount, utr);
    await controller._submitDeposit();
    expect(messenger.last).toEqual({ kind: 'error', text, durationMs: 4000 });
    expect(server.requests).toHaveLength(0);
    expect(controller.state).toMatchObject({ amountText: amount, utrText: utr });
  });

  // The first two calls start in the same turn, before any reply, and the third comes while the 40
  // ms delay keeps the request open. Only a flag set before the first await can stop all the extra
  // ones, which would otherwise file the deposit again.
  test('a double press sends one request; the button is busy meanwhile', async () => {
    server.route('POST /payments/deposits', { ...accepted, delayMs: 40 });
    const { controller, navigator } = await withPicture();
    fill(controller, '1000', '123456');
    const first = controller._submitDeposit();
    const second = controller._submitDeposit();
    await flush();
    expect(controller.state._isSubmitting).toBe(true);
    await controller._submitDeposit();
    await Promise.all([first, second]);
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(navigator.calls.filter((c) => c.op === 'push')).toHaveLength(1);
    expect(controller.state._isSubmitting).toBe(false);
  });

  // Refusals show the server's message or a fixed fallback. The 503 is reported as a network error
  // even though its body has a message. In every row the entries stay and the busy flag is
  // released, so the user can press the button again.
  test.each<[string, Reply, RegExp]>([
    [
      'a picture the server refuses',
      {
        status: 422,
        json: { success: false, message: 'The payment screenshot is not a PNG, JPEG or WebP picture.' },
      },
      /^The payment screenshot is not a PNG, JPEG or WebP picture\.$/,
    ],
    [
      'a refusal without a message',
      { status: 409, json: { success: false } },
      /^Failed to submit deposit request$/,
    ],
    ['a server failure', { status: 503, json: { success: false, message: 'down' } }, /^Network error: \S/],
    ['a dropped connection', { destroy: true }, /^Network error: \S/],
  ])('%s: its message, the form kept and usable again', async (_label, reply, text) => {
    server.route('POST /payments/deposits', reply);
    const { controller, navigator, messenger } = await withPicture();
    fill(controller, '500', '123456');
    await controller._submitDeposit();
    expect(messenger.last?.kind).toBe('error');
    expect(messenger.last?.text).toMatch(text);
    expect(navigator.calls).toEqual([]);
    expect(controller.state).toMatchObject({ amountText: '500', utrText: '123456', _isSubmitting: false });
    expect(controller.state._selectedImage).not.toBeNull();
  });

  // The deposit has been accepted by then, so a dropped wallet request must not hide that from the
  // user.
  test('a failing wallet-details call does not keep the confirmation from opening', async () => {
    server.route('POST /payments/deposits', accepted).route('GET /wallet/details', { destroy: true });
    const { controller, navigator } = await withPicture();
    fill(controller, '100', '123456');
    await controller._submitDeposit();
    expect(navigator.last).toMatchObject({ op: 'push', route: 'TransactionPendingScreen' });
  });

  // The deposit itself goes through, but its outcome is neither announced nor navigated to. The
  // one message counted is the earlier one from picking the picture.
  test('a reply after the screen closed opens nothing', async () => {
    server.route('POST /payments/deposits', { ...accepted, delayMs: 30 });
    const { controller, navigator, messenger } = await withPicture();
    fill(controller, '100', '123456');
    const pending = controller._submitDeposit();
    await flush();
    controller.dispose();
    await pending;
    expect(navigator.calls).toEqual([]);
    expect(messenger.messages).toHaveLength(1);
  });
});

describe('choosing the screenshot', () => {
  // A null text means silence: cancelling is the user's own choice and shows nothing. The size row
  // is 5,242,881 bytes, one above the limit of 5 × 1024 × 1024, and the GIF is refused for its
  // type although it is tiny.
  test.each<[string, Awaited<ReturnType<FakeImagePicker['pick']>> | Error, string | null]>([
    ['cancelled', { kind: 'cancelled' }, null],
    ['access refused', { kind: 'denied', message: 'Photo access is needed.' }, 'Photo access is needed.'],
    ['the picker failing', new Error('boom'), 'Error picking image'],
    [
      'a picture over 5 MB that cannot be scaled down',
      { kind: 'picked', image: webPicture({ size: 5 * 1024 * 1024 + 1 }) },
      'The picture is larger than 5 MB. Please choose a smaller one.',
    ],
    [
      'a GIF',
      { kind: 'picked', image: webPicture({ name: 'a.gif', mimeType: 'image/gif' }) },
      'Please choose a JPEG, PNG or WebP picture.',
    ],
  ])('%s: no picture chosen', async (_label, outcome, text) => {
    const { controller, picker, messenger, scaler } = setup();
    // Scaling fails in every row, so the oversized picture has no way to become small enough.
    scaler.failWith = new Error('no decoder');
    // The queue holds outcomes only, so a picker that throws is imitated by replacing a single
    // `pick` call.
    if (outcome instanceof Error) jest.spyOn(picker, 'pick').mockRejectedValueOnce(outcome);
    else picker.queue.push(outcome);
    await controller._pickImage('camera');
    expect(controller.state._selectedImage).toBeNull();
    expect(messenger.messages.map((m) => m.text)).toEqual(text === null ? [] : [text]);
  });

  test('the source is asked for, then the picture is kept until it is removed', async () => {
    const { controller, picker, messenger } = setup();
    controller.chooseScreenshot();
    const dialog = messenger.dialogs[0]!;
    expect(dialog.actions.map((a) => a.label)).toEqual(['Cancel', 'Camera', 'Photo Library']);
    picker.queue.push({ kind: 'picked', image: webPicture() });
    // The button's handler gives nothing to wait for here, so `flush` lets the pick finish before
    // the state is read.
    dialog.actions.find((a) => a.label === 'Camera')!.onPress!();
    await flush();
    expect(picker.asked).toEqual(['camera']);
    expect(controller.state._selectedImage?.name).toBe('receipt.png');
    controller.removeImage();
    expect(controller.state._selectedImage).toBeNull();
  });

  // 4000 × 3000 is asked for as 2000 × 1500, which halves both sides and keeps the shape. With the
  // scaler failing, the 3,000,000 bytes are still under the 5 MB limit, so the very same object is
  // kept; a larger photo would be refused instead.
  test('a large photo is kept scaled down; when scaling fails, as picked if it is within the limit', async () => {
    const photo = webPicture({ width: 4000, height: 3000, size: 3_000_000, name: 'IMG.png' });
    const { controller, picker, scaler } = setup();
    picker.queue.push({ kind: 'picked', image: photo });
    await controller._pickImage('camera');
    expect(scaler.asked).toEqual([{ width: 2000, height: 1500 }]);
    expect(controller.state._selectedImage).toMatchObject({ name: 'scaled.jpg', width: 2000, size: 400_000 });

    scaler.failWith = new Error('no decoder');
    picker.queue.push({ kind: 'picked', image: photo });
    await controller._pickImage('camera');
    expect(controller.state._selectedImage).toBe(photo);
  });

  test.each([
    ['digits and a letter, with blanks and a dash', '12 34-56a7', '123456A7'],
    ['a NEFT reference in small letters', 'hdfcn52027010312345', 'HDFCN52027010312345'],
    ['a pasted reference longer than 22', 'AXISR1234567890123456789', 'AXISR12345678901234567'],
  ])('the UTR input keeps letters and digits, in capitals: %s', (_label, typed, kept) => {
    const { controller } = setup();
    fill(controller, ' 1,000.5 ', typed);
    expect(controller.state).toMatchObject({ amountText: ' 1,000.5 ', utrText: kept });
  });
});

/**
 * One row per page with values derived from the page number, so the rows reveal which page they
 * came from: page 2 gives id 20 and amount 200.
 */
const historyPage = (page: number, last: number): Reply => ({
  json: {
    success: true,
    data: {
      deposits: [{ id: page * 10, amount_inr: 100 * page, status: 'pending' }],
      pagination: { current_page: page, last_page: last, total: last * 20 },
    },
  },
});

/**
 * The recorded path is relative and `URL` needs a base to parse it; the host is only a filler and
 * is not contacted.
 */
const pageOf = (req: SeenRequest): number => Number(new URL(req.path, 'http://x').searchParams.get('page'));

describe('deposit history', () => {
  test('opens on page 1 and pages within bounds; each page replaces the rows', async () => {
    server.route('GET /payments/deposits', (req) => historyPage(pageOf(req), 3));
    const { controller } = setup();
    await controller._fetchDepositHistory();
    expect(server.requests[0].path).toBe('/payments/deposits?page=1&sort=desc&per_page=20');
    expect([controller.showPager, controller.canGoBack, controller.canGoForward]).toEqual([
      true,
      false,
      true,
    ]);
    controller.previousPage();
    expect(server.requests).toHaveLength(1);
    for (const expected of [2, 3]) {
      controller.nextPage();
      // `nextPage` is not awaited, so both conditions are needed: the load has ended and the page
      // shown is the one expected.
      await until(() => !controller.state._isLoadingHistory && controller.state._currentPage === expected);
    }
    expect(controller.canGoForward).toBe(false);
    // On the last page this call must do nothing. Had it sent a request, a 4 would stand between
    // the 3 and the final 2 in the list below.
    controller.nextPage();
    controller.previousPage();
    await until(() => !controller.state._isLoadingHistory);
    expect(server.requests.map(pageOf)).toEqual([1, 2, 3, 2]);
    expect(controller.state._depositHistory).toEqual([{ id: 20, amount_inr: 200, status: 'pending' }]);
  });

  // Page 2 is asked for first but answers 40 ms late, after page 3. Waiting for both calls makes
  // sure the late reply has arrived, so the check proves that it was dropped and did not overwrite
  // the newer rows.
  test('the latest page asked for is the one shown, whichever answer comes last', async () => {
    server.route('GET /payments/deposits', (req) => ({
      ...historyPage(pageOf(req), 5),
      delayMs: pageOf(req) === 2 ? 40 : 0,
    }));
    const { controller } = setup();
    await Promise.all([controller._fetchDepositHistory(2), controller._fetchDepositHistory(3)]);
    expect(controller.state._currentPage).toBe(3);
    expect(controller.state._depositHistory[0]).toMatchObject({ id: 30 });
  });

  // Page 2 is loaded properly first, then the route is replaced and page 3 fails. The page number
  // must stay at 2 along with its rows, or the pager would point at a page that is not on screen.
  test.each<[string, Reply, string]>([
    [
      'a refusal with a message',
      { status: 422, json: { success: false, message: 'Page too far' } },
      'Page too far',
    ],
    ['a refusal with an error', { json: { status: false, error: 'Nope' } }, 'Nope'],
    ['a refusal without either', { json: { success: false } }, 'Failed to fetch deposit history'],
    [
      'a reply that does not fit',
      { json: { success: true, data: { deposits: 'x' } } },
      'Error loading deposit history',
    ],
    ['no JSON at all', { text: '<html>' }, 'Error loading deposit history'],
    ['no connection', { destroy: true }, 'Network error: '],
  ])('%s: its message, the rows and page of before', async (_label, reply, text) => {
    server.route('GET /payments/deposits', historyPage(2, 4));
    const { controller, messenger } = setup();
    await controller._fetchDepositHistory(2);
    server.route('GET /payments/deposits', reply);
    await controller._fetchDepositHistory(3);
    expect(messenger.last?.kind).toBe('error');
    expect(messenger.last?.text.startsWith(text)).toBe(true);
    expect(controller.state).toMatchObject({ _currentPage: 2, _isLoadingHistory: false });
    expect(controller.state._depositHistory).toEqual([{ id: 20, amount_inr: 200, status: 'pending' }]);
  });

  // This reply differs twice from the usual one: `status` stands in for `success`, and `data` is
  // the list itself rather than an object with `deposits`.
  test('"status" true is success too; no pagination means no pager', async () => {
    server.route('GET /payments/deposits', { json: { status: true, data: [{ id: 1 }, { id: 2 }] } });
    const { controller } = setup();
    await controller._fetchDepositHistory();
    expect(controller.state._depositHistory).toHaveLength(2);
    expect(controller.showPager).toBe(false);
  });
});

describe('deposit details', () => {
  test('the record of the id opens the dialog; closing empties it', async () => {
    const record = { id: 12, amount: 500, status: 'pending' };
    server.route('GET /payments/deposits/12', { json: { success: true, data: record } });
    const { controller } = setup();
    await controller._viewDepositDetails(12);
    expect(server.requests[0].path).toBe('/payments/deposits/12');
    expect(controller.state._details).toEqual(record);
    controller.closeDetails();
    expect(controller.state._details).toBeNull();
  });

  // Null data after a success leaves the dialog closed without a message, while a list in place of
  // the record is reported as a loading error. A refusal shows the server's text or the fallback.
  test.each<[string, Reply, string | null]>([
    [
      'not found',
      { status: 404, json: { success: false, message: 'Deposit not found.' } },
      'Deposit not found.',
    ],
    ['refused without a message', { json: { success: false } }, 'Failed to fetch deposit details'],
    ['null data', { json: { success: true, data: null } }, null],
    ['data that is no record', { json: { success: true, data: [1] } }, 'Error loading deposit details'],
    ['no JSON', { text: 'oops' }, 'Error loading deposit details'],
  ])('%s', async (_label, reply, text) => {
    server.route('GET /payments/deposits/5', reply);
    const { controller, messenger } = setup();
    await controller._viewDepositDetails(5);
    expect(controller.state._details).toBeNull();
    expect(messenger.messages.map((m) => m.text)).toEqual(text === null ? [] : [text]);
  });
});

/**
 * Polls every 5 ms for work that offers no promise. The condition is tested before any waiting, so
 * one that already holds returns at once; one that never holds ends in an error after about two
 * seconds, not in an endless loop.
 */
async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the Idempotency-Key of a deposit request', () => {
  test('after a lost connection the same request goes with the same key; after one accepted, a new one', async () => {
    let n = 0;
    server
      .route('POST /payments/deposits', () => ((n += 1) === 1 ? { destroy: true } : accepted))
      .route('GET /payments/deposits', emptyHistory)
      .route('GET /wallet/details', { json: { success: true, data: {} } });
    const { controller, picker } = await withPicture();
    fill(controller, '500', '123456789012');
    await controller._submitDeposit();
    await controller._submitDeposit();
    picker.queue.push({ kind: 'picked', image: webPicture() });
    await controller._pickImage('gallery');
    fill(controller, '500', '123456789012');
    await controller._submitDeposit();
    const [k1, k2, k3] = server.seen('POST /payments/deposits').map((r) => r.headers['idempotency-key']);
    expect(k1).toEqual(expect.any(String));
    expect(k2).toBe(k1);
    expect(k3).not.toBe(k1);
  });
});
