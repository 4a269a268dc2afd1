/*
 * Runs KycController against a fake server, with a recording navigator and messenger and a fake
 * picture picker, so a test sees both the controller's state and the requests it caused. The usual
 * path is to route the record, load it, fill inputs and picture slots, route the answer to the
 * submission and then submit. Routing an address again replaces its answer, which is how the
 * reload after a submission gets a changed record. The last group adds the two-factor code to that
 * path.
 */
import type { PickedImage } from '../core/device/imagePicker';
import type { ImageScaler } from '../core/device/imageScale';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { FakeImagePicker } from '../core/testing/fakeDevice';
import { KycService } from './kycService';
import { fakeServerForTests, type Reply, type SeenRequest, withoutServer } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { createProfileSavedEvents } from './EditProfileEvents';
import { INCOMPLETE_PROFILE, KycController } from './KycController';
import { personalRecord } from './testing/kycRecord';
import { ChangeCodeController, CODE_NEEDED } from '../core/twoFactor/ChangeCodeController';
import { fetchTwoFactorStatus } from '../core/twoFactor/twoFactorCode';

const server = fakeServerForTests();

const personal = personalRecord;
/**
 * A record as it looks after a submission, with the numbers masked down to their tails. It sets no
 * verification status, so a test adds the ones it is about; left as it is, the view is 'KYC Under
 * Review'.
 */
const submitted = {
  ...personal,
  aadhaar_number: 'XXXXXXXX9012',
  pan_number: 'XXXXXX234F',
  bank_name: 'State Bank of India',
  account_holder_name: 'Asha Verma',
  account_number: 'XXXXXXX6789',
  ifsc_code: 'SBIN0001234',
  bank_branch: 'Park Street',
  is_kyc_details_submitted: 1,
};

/** The picker and a scaler that reports the size asked for, keeping the test free of native code. */
class FakeDevice {
  readonly picker = new FakeImagePicker();
  readonly scaled: { width: number; height: number }[] = [];
  readonly scaler: ImageScaler = {
    scale: async (image, size) => {
      // Keeps the size asked for, so a test can check the computed dimensions, or by an empty list
      // that scaling was not reached.
      this.scaled.push(size);
      // The order of the spreads matters: the asked width and height replace those of the picked
      // image. The last `size` is the byte count, set to 1,000,000 so that a scaled picture passes
      // the 5 MB check.
      return { ...image, ...size, size: 1_000_000 };
    },
  };
}

/**
 * Wraps a record in the envelope the details request answers with. The data is `unknown` so that
 * tests can also send records with wrong types.
 */
const details = (data: unknown): Reply => ({ json: { success: true, message: 'KYC details', data } });

/**
 * The byte count is taken from the real array, so `size` and the blob agree at five bytes.
 * Overrides come last and can break that on purpose: a test can claim a file of several megabytes
 * without allocating one.
 */
function picture(name: string, overrides: Partial<PickedImage> = {}): PickedImage {
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, name.length]);
  return {
    uri: `file:///pictures/${name}`,
    name,
    mimeType: 'image/png',
    size: bytes.length,
    width: 800,
    height: 600,
    file: new Blob([bytes], { type: 'image/png' }),
    ...overrides,
  };
}

/**
 * Builds a controller without loading anything. The token ends up in the request as 'Bearer
 * tok-1', and null stands for no session. Each call makes its own saved channel, so no listener of
 * one test hears the events of another. No code controller is passed, so these tests run without
 * the two-factor step.
 */
function setup(token: string | null = 'tok-1') {
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const device = new FakeDevice();
  const saved = createProfileSavedEvents();
  const controller = new KycController({
    service: new KycService(server.client(new MemorySessionStore(token))),
    navigator,
    messenger,
    imagePicker: device.picker,
    scaler: device.scaler,
    saved,
  });
  return { controller, navigator, messenger, device, saved };
}

/**
 * The route has to be set before the fetch. The fetch is called directly and `mount()` is left to
 * the one test that needs the saved event.
 */
async function loaded(data: unknown) {
  server.route('GET /kyc/details', details(data));
  const s = setup();
  await s.controller._fetchKycDetails();
  return s;
}

async function pick(
  controller: KycController,
  device: FakeDevice,
  slot: Parameters<KycController['_pickImage']>[1],
  image: PickedImage,
) {
  // The picker hands out what is queued, so the picture must be in the queue before the controller
  // asks. The slot type is read off the method's own second parameter and follows it when slots
  // change.
  device.picker.queue.push({ kind: 'picked', image });
  await controller._pickImage('gallery', slot);
}

/** The parts of a multipart body in order: name, and the file name of file parts. */
function parts(req: SeenRequest): { name: string; filename?: string; value?: string }[] {
  // The boundary is picked anew for each multipart body, so it has to be read from the request's
  // own header.
  const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1]!;
  // Splitting at the boundary leaves an empty piece before the first part and the closing dashes
  // after the last; the slice drops both.
  return req.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends a part's headers. Later ones belong to the value and are put
      // back by the join below.
      const [head, ...rest] = chunk.split('\r\n\r\n');
      // This pattern would also fit inside `filename="..."`; it finds the field's name because
      // that stands first in the header.
      const name = /name="([^"]+)"/.exec(head!)![1]!;
      const filename = /filename="([^"]+)"/.exec(head!)?.[1];
      // Cuts just the one line break that belongs to the next boundary, so spaces or line breaks
      // inside the value would still show up in a comparison.
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      // File parts come back without their content; the tests compare the order and the file
      // names, not the bytes.
      return filename ? { name, filename } : { name, value };
    });
}

/**
 * A function, because the list has to be read after the submission. It leaves out the GET requests
 * that loading and reloading cause.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');

// The rows with `is_kyc_details_submitted` replace the number 1 by true and by '1', and both lead
// to the form: the flag counts as the number, not as something merely truthy.
describe('the view follows the record', () => {
  test.each<[string, Record<string, unknown>, string]>([
    [
      'all verified',
      { aadhaar_verified: 'verified', pan_verified: 'verified', bank_verified: 'verified' },
      'completed',
    ],
    [
      'one rejected',
      { aadhaar_verified: 'verified', pan_verified: 'verified', bank_verified: 'rejected' },
      'rejected',
    ],
    [
      'rejection wins over pending',
      { aadhaar_verified: 'verified', pan_verified: 'pending', bank_verified: 'rejected' },
      'rejected',
    ],
    [
      'one pending',
      { aadhaar_verified: 'verified', pan_verified: 'pending', bank_verified: 'verified' },
      'KYC Approval Pending',
    ],
    ['statuses missing', {}, 'KYC Under Review'],
    ['an unknown status', { aadhaar_verified: 'in_review' }, 'KYC Under Review'],
    ['submitted given as true', { is_kyc_details_submitted: true }, 'form'],
    ['submitted given as "1"', { is_kyc_details_submitted: '1' }, 'form'],
  ])('%s', async (_label, extra, expected) => {
    // The row's fields are spread last and win over the base record.
    const { controller } = await loaded({ ...submitted, ...extra });
    const view = controller.view;
    // Pending views differ in their title, the others in their kind, so one column holds either:
    // 'KYC Approval Pending' is a title, 'rejected' a kind.
    expect(view.kind === 'pending' ? view.title : view.kind).toBe(expected);
  });

  test('the inputs take the record values, the date the part before "T", a numeric phone its digits', async () => {
    // Phone and postal code arrive here as numbers and have to end as the strings '9876543210' and
    // '700016', because text inputs work on strings.
    const { controller } = await loaded({ ...submitted, phone: 9876543210, postal_code: 700016 });
    expect(controller.state).toMatchObject({
      aadhaarNumber: 'XXXXXXXX9012',
      panNumber: 'XXXXXX234F',
      ifscCode: 'SBIN0001234',
      dateOfBirth: '1990-05-12',
      phone: '9876543210',
      postalCode: '700016',
      _errorMessage: null,
      _isLoading: false,
    });
  });

  // Two families of failure: a reply that was understood gives its status, its message or a fixed
  // text, while a reply that cannot be read gives the error's own text behind 'Network error: '.
  test.each<[string, Reply | null, string]>([
    ['a status other than 200', { status: 401, json: { success: false } }, 'Server error: 401'],
    ['a refusal with a message', { json: { success: false, message: 'No record' } }, 'No record'],
    ['a refusal without one', { json: { success: false } }, 'Failed to load KYC details'],
    [
      'a gender that is not a text',
      details({ ...submitted, gender: 1 }),
      'Network error: KYC details: "gender" is not a text',
    ],
    [
      'a body that is not JSON',
      { text: '<html>' },
      'Network error: The server sent a reply that is not JSON',
    ],
  ])('%s ends in the error view', async (_label, reply, text) => {
    server.route('GET /kyc/details', reply!);
    const { controller } = setup();
    await controller._fetchKycDetails();
    // The loading flag is checked together with the message, since a flag left standing would keep
    // the error from being shown.
    expect(controller.state).toMatchObject({ _errorMessage: text, _isLoading: false });
  });

  // The missing token is noticed before anything is sent, yet it is told with the same 'Network
  // error: ' prefix as an unreadable reply.
  test('without a session the load fails as "Not authenticated" and sends nothing', async () => {
    const { controller } = setup(null);
    await controller._fetchKycDetails();
    expect(controller.state._errorMessage).toBe('Network error: Not authenticated');
    expect(server.requests).toHaveLength(0);
  });

  test('a save of the edit-profile form reads the record again, keeping what was typed', async () => {
    const { controller, saved } = await loaded({
      ...personal,
      date_of_birth: null,
      is_kyc_details_submitted: 0,
    });
    // From here on the controller listens to the saved channel; without the mount the event below
    // would reach nobody.
    controller.mount();
    // `mount()` is not awaited here, so the test looks at the flag every 5 ms until the load is
    // over.
    while (controller.state._isLoading) await new Promise((r) => setTimeout(r, 5));
    expect(controller.profileIncomplete).toBe(true);
    controller.setInput('aadhaarNumber', '123456789012');
    // The new record, now with its date of birth, must be in place before the event, because the
    // event starts the read.
    server.route('GET /kyc/details', details({ ...personal, is_kyc_details_submitted: 0 }));
    saved.emit('Asha Verma');
    // Checked with no await in between: the listener starts the reload within `emit` itself.
    expect(controller.state._isLoading).toBe(true);
    while (controller.state._isLoading) await new Promise((r) => setTimeout(r, 5));
    expect(controller.profileIncomplete).toBe(false);
    // What the user typed before going to the form is still there.
    expect(controller.state.aadhaarNumber).toBe('123456789012');
    controller.dispose();
  });
});

/** The first submission's numbers, bank details (with stray spaces and small letters) and pictures. */
async function fillFirstSubmission(controller: KycController, device: FakeDevice): Promise<void> {
  // The values are untidy on purpose, and the test of the sent parts shows them put right: '
  // 123456789012 ' goes out as 123456789012, 'abcde1234f' as ABCDE1234F and ' sbin0001234' as
  // SBIN0001234.
  controller.setInput('aadhaarNumber', ' 123456789012 ');
  controller.setInput('panNumber', 'abcde1234f');
  controller.setInput('bankName', 'State Bank of India');
  controller.setInput('accountHolderName', 'Asha Verma');
  controller.setInput('accountNumber', '123456789');
  controller.setInput('ifscCode', ' sbin0001234');
  controller.setInput('bankBranch', 'Park Street ');
  // Picked one after the other, since the three picks share one picker queue and a mix-up would
  // put a picture into the wrong slot.
  await pick(controller, device, '_aadhaarFront', picture('front.png'));
  await pick(controller, device, '_aadhaarBack', picture('back.png'));
  await pick(controller, device, '_panImage', picture('IMG_0001.png'));
}

describe('first submission', () => {
  // A form that would pass the checks, so a test can spoil a single thing and know what caused the
  // refusal.
  async function readyForm(data: Record<string, unknown> = { ...personal, is_kyc_details_submitted: 0 }) {
    const s = await loaded(data);
    await fillFirstSubmission(s.controller, s.device);
    return s;
  }

  // Null and the empty text both count as missing. Numbers, bank details and pictures are complete
  // in these rows, so the message can come from nothing but the gap in the record.
  test.each<[string, string | null]>([
    ['date_of_birth', null],
    ['date_of_birth', ''],
    ['gender', null],
    ['postal_code', null],
  ])('a record whose %s is %p gates the submission before anything else', async (key, value) => {
    const { controller, messenger } = await readyForm({
      ...personal,
      [key]: value,
      is_kyc_details_submitted: 0,
    });
    expect(controller.profileIncomplete).toBe(true);
    await controller._submitFullKyc();
    expect(messenger.last!.text).toBe(INCOMPLETE_PROFILE);
    expect(posts()).toHaveLength(0);
  });

  test('sends the fields and the three pictures in order, then reloads and closes', async () => {
    const { controller, messenger, navigator } = await readyForm({
      ...personal,
      phone: 9876543210,
      is_kyc_details_submitted: 0,
    });
    // A 201 counts as success here just as a 200 does in the resubmissions.
    server.route('POST /kyc/submit', { status: 201, json: { success: true, message: 'KYC submitted' } });
    // Replaces the answer of the first load, so the reload after the submission sees a submitted
    // record.
    server.route('GET /kyc/details', details({ ...submitted, aadhaar_verified: 'pending' }));
    await controller._submitFullKyc();

    const sent = posts()[0]!;
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    // Comparing whole arrays pins the order as well as the values: text fields first, then front,
    // back and PAN picture. The phone was a number in the record and goes out as text.
    expect(parts(sent)).toEqual([
      { name: 'phone', value: '9876543210' },
      { name: 'date_of_birth', value: '1990-05-12' },
      { name: 'gender', value: 'female' },
      { name: 'address', value: '12 Park Street' },
      { name: 'city', value: 'Kolkata' },
      { name: 'state', value: 'West Bengal' },
      { name: 'postal_code', value: '700016' },
      { name: 'aadhaar_number', value: '123456789012' },
      { name: 'pan_number', value: 'ABCDE1234F' },
      { name: 'bank_name', value: 'State Bank of India' },
      { name: 'account_holder_name', value: 'Asha Verma' },
      { name: 'account_number', value: '123456789' },
      { name: 'ifsc_code', value: 'SBIN0001234' },
      { name: 'bank_branch', value: 'Park Street' },
      { name: 'aadhaar_front_image', filename: 'front.png' },
      { name: 'aadhaar_back_image', filename: 'back.png' },
      { name: 'pan_card_image', filename: 'IMG_0001.png' },
    ]);
    expect(messenger.last!.text).toBe('KYC submitted successfully!');
    // The reload ran before the screen closed.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual([
      'POST /kyc/submit',
      'GET /kyc/details',
    ]);
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
    expect(controller.state._isSubmitting).toBe(false);
  });

  // Outer spaces are trimmed but inner ones are not removed: '1234 5678 9012' keeps its 14
  // characters and fails. A branch of two spaces trims to nothing and counts as empty.
  test.each<[string, (c: KycController) => void, string]>([
    [
      'an Aadhaar typed with spaces',
      (c) => c.setInput('aadhaarNumber', '1234 5678 9012'),
      'Enter a valid 12-digit Aadhar number',
    ],
    [
      'a PAN of nine characters',
      (c) => c.setInput('panNumber', 'ABCDE1234'),
      'Enter a valid 10-character PAN',
    ],
    ['an empty branch', (c) => c.setInput('bankBranch', '  '), 'Please fill all bank details'],
  ])('%s is refused without a request', async (_label, change, text) => {
    const { controller, messenger } = await readyForm();
    change(controller);
    await controller._submitFullKyc();
    expect(messenger.last!.text).toBe(text);
    expect(posts()).toHaveLength(0);
  });

  test('a missing picture is refused', async () => {
    // Starts from `loaded`, because `readyForm` would fill the slots. No bank field is typed
    // either, and the message is still the one about pictures, so that check comes before the bank
    // details.
    const { controller, messenger } = await loaded({ ...personal, is_kyc_details_submitted: 0 });
    controller.setInput('aadhaarNumber', '123456789012');
    controller.setInput('panNumber', 'ABCDE1234F');
    await controller._submitFullKyc();
    expect(messenger.last!.text).toBe('Please upload all required images');
  });

  // For the 409 the message is joined with the status in the data. For the 500 the server's 'boom'
  // is not shown, just the status code, and the 413 shows that an empty body does no harm on that
  // path.
  test.each<[string, Reply, string]>([
    [
      'a refusal with a status',
      { status: 409, json: { success: false, message: 'Duplicate PAN', data: { status: 'rejected' } } },
      'Duplicate PAN (Status: rejected)',
    ],
    ['a 200 without success', { json: { success: false } }, 'KYC submission failed'],
    ['a server failure', { status: 500, json: { success: false, message: 'boom' } }, 'Server error: 500'],
    ['a 413 without a body', { status: 413, text: '' }, 'Server error: 413'],
  ])('%s keeps the form and its pictures', async (_label, reply, text) => {
    const { controller, messenger, navigator } = await readyForm();
    server.route('POST /kyc/submit', reply);
    await controller._submitFullKyc();
    expect(messenger.last!.text).toBe(text);
    expect(navigator.calls).toEqual([]);
    // The picture stays in its slot, so the user can try again without picking it a second time.
    expect(controller.state._panImage?.name).toBe('IMG_0001.png');
    expect(controller.state._isSubmitting).toBe(false);
  });

  test('a transport failure is "Network error"', async () => {
    const { controller, messenger } = await readyForm();
    await withoutServer(() => controller._submitFullKyc());
    // What follows the prefix is the transport's own wording and may differ between platforms, so
    // the pattern asks for some text and no particular one.
    expect(messenger.last!.text).toMatch(/^Network error: .+/);
    expect(controller.state._isSubmitting).toBe(false);
  });
});

describe('resubmission of a refused part', () => {
  // Three parts in three different states. One refusal is enough to make the whole view
  // 'rejected', even with the bank details still pending.
  const panRejected = {
    ...submitted,
    aadhaar_verified: 'verified',
    pan_verified: 'rejected',
    pan_remarks: 'The picture is blurred',
    bank_verified: 'pending',
  };

  test('PAN goes alone, upper-cased, with its one picture; the view then follows the new record', async () => {
    const { controller, device, messenger, navigator } = await loaded(panRejected);
    expect(controller.view.kind).toBe('rejected');
    expect(controller.state.remarks.pan).toBe('The picture is blurred');
    controller.setInput('panNumber', 'fghij5678k ');
    await pick(controller, device, '_panImage', picture('pan-again.png'));
    server.route('POST /kyc/pan/save', { json: { success: true, message: 'saved' } });
    // With PAN pending again nothing is refused any more: verified, pending and pending together
    // give the pending view checked at the end.
    server.route('GET /kyc/details', details({ ...panRejected, pan_verified: 'pending', pan_remarks: null }));
    await controller._submitPan();

    expect(parts(posts()[0]!)).toEqual([
      { name: 'pan_number', value: 'FGHIJ5678K' },
      { name: 'pan_card_image', filename: 'pan-again.png' },
    ]);
    expect(posts()[0]!.path).toBe('/kyc/pan/save');
    expect(messenger.last!.text).toBe('PAN details submitted successfully!');
    // Unlike the first submission, sending a single part leaves the screen open, and the view
    // moves on by itself after the reload.
    expect(navigator.calls).toEqual([]);
    expect(controller.view).toEqual({ kind: 'pending', title: 'KYC Approval Pending' });
  });

  test('Aadhaar needs both pictures; the masked number of the last load goes back as it is', async () => {
    const { controller, device, messenger } = await loaded({ ...submitted, aadhaar_verified: 'rejected' });
    await pick(controller, device, '_aadhaarFront', picture('front.png'));
    // Called with just the front picture: the refusal sends nothing, which is why the first POST
    // found below belongs to the second call.
    await controller._submitAadhaar();
    expect(messenger.last!.text).toBe('Please upload both Aadhar front and back images');
    await pick(controller, device, '_aadhaarBack', picture('back.png'));
    server.route('POST /kyc/aadhaar/save', { json: { success: true } });
    server.route('GET /kyc/details', details(submitted));
    await controller._submitAadhaar();
    // XXXXXXXX9012 is no row of twelve digits and would fail the check of a first submission; here
    // the number is sent back exactly as it was loaded.
    expect(parts(posts()[0]!)).toEqual([
      { name: 'aadhaar_number', value: 'XXXXXXXX9012' },
      { name: 'aadhaar_front_image', filename: 'front.png' },
      { name: 'aadhaar_back_image', filename: 'back.png' },
    ]);
  });

  test('bank details go as JSON in order, the IFSC upper-cased', async () => {
    const { controller } = await loaded({ ...submitted, bank_verified: 'rejected' });
    controller.setInput('ifscCode', 'hdfc0000001 ');
    // A refusal is enough, as the test looks at the request alone; no new record has to be routed
    // for a reload.
    server.route('POST /kyc/bank/verify', { status: 409, json: { success: false, message: 'Under review' } });
    await controller._submitBank();
    const sent = posts()[0]!;
    expect(sent.headers['content-type']).toBe('application/json');
    // Compared as raw text, because a comparison of parsed objects would not notice a change in
    // the order of the keys.
    expect(sent.body).toBe(
      '{"bank_name":"State Bank of India","account_holder_name":"Asha Verma",' +
        '"account_number":"XXXXXXX6789","ifsc_code":"HDFC0000001","bank_branch":"Park Street"}',
    );
  });

  test('one flag for all four: while a submission runs, no other one sends', async () => {
    const { controller, device } = await loaded({
      ...submitted,
      aadhaar_verified: 'rejected',
      pan_verified: 'rejected',
      bank_verified: 'rejected',
    });
    await pick(controller, device, '_panImage', picture('pan.png'));
    // The delay of 100 ms keeps the first submission running while the others are tried.
    server.route('POST /kyc/pan/save', { delayMs: 100, json: { success: true } });
    server.route('GET /kyc/details', details(submitted));
    const first = controller._submitPan();
    // Read right after the call, without an await: the flag is raised before the method first
    // waits. If it rose later, the calls on the next line could slip past it.
    expect(controller.state._isSubmitting).toBe(true);
    await Promise.all([controller._submitBank(), controller._submitPan(), controller._submitFullKyc()]);
    await first;
    expect(posts().map((r) => r.path)).toEqual(['/kyc/pan/save']);
    expect(controller.state._isSubmitting).toBe(false);
  });
});

describe('pictures', () => {
  test('a picture still over the upload limit is refused in red and the slot keeps what it had', async () => {
    const { controller, device, messenger } = await loaded({ ...personal, is_kyc_details_submitted: 0 });
    // Fills the slot first, so the end of the test can tell a kept picture from an empty slot.
    await pick(controller, device, '_panImage', picture('small.png'));
    // Scaling fails: the picture as picked is checked.
    device.scaler.scale = () => Promise.reject(new Error('cannot decode'));
    // The claimed size is 5,242,881 bytes, one more than 5 × 1024 × 1024.
    await pick(controller, device, '_panImage', picture('big.png', { size: 5 * 1024 * 1024 + 1 }));
    expect(messenger.last).toMatchObject({
      kind: 'error',
      text: 'The picture is larger than 5 MB. Please choose a smaller one.',
    });
    expect(controller.state._panImage?.name).toBe('small.png');
  });

  test('a picture of another type is refused before any scaling', async () => {
    const { controller, device, messenger } = await loaded({ ...personal, is_kyc_details_submitted: 0 });
    // At 4000 px wide this picture would also be due for scaling, so the empty list of scaled
    // sizes shows that the type is checked first.
    await pick(
      controller,
      device,
      '_aadhaarFront',
      picture('scan.gif', { mimeType: 'image/gif', width: 4000 }),
    );
    expect(messenger.last).toMatchObject({
      kind: 'error',
      text: 'Please choose a JPEG, PNG or WebP picture.',
    });
    expect(device.scaled).toEqual([]);
    expect(controller.state._aadhaarFront).toBeNull();
  });

  test('a large camera photo is kept scaled to 2000 px on its long side', async () => {
    const { controller, device } = await loaded({ ...personal, is_kyc_details_submitted: 0 });
    // The long side is the height: 2000 / 4000 is 0.5, so 3000 × 4000 becomes 1500 × 2000. At
    // 7,000,000 bytes the photo as picked is over the limit and is accepted because the scaled one
    // is measured.
    device.picker.queue.push({
      kind: 'picked',
      image: picture('IMG_1.jpg', { mimeType: 'image/jpeg', width: 3000, height: 4000, size: 7_000_000 }),
    });
    await controller._pickImage('camera', '_aadhaarBack');
    expect(device.picker.asked).toEqual(['camera']);
    expect(device.scaled).toEqual([{ width: 1500, height: 2000 }]);
    expect(controller.state._aadhaarBack).toMatchObject({ name: 'IMG_1.jpg', width: 1500, height: 2000 });
  });

  test.each<[string, (() => Promise<never>) | null, string | null]>([
    ['a cancelled pick', null, null],
    ['a failing picker', () => Promise.reject(new Error('no camera')), 'Error picking image: no camera'],
  ])('%s leaves the slot empty', async (_label, failure, text) => {
    const { controller, device, messenger } = await loaded({ ...personal, is_kyc_details_submitted: 0 });
    // Without a replacement the picker is asked with nothing in its queue, which stands for the
    // user closing it.
    if (failure) device.picker.pick = failure;
    controller._showImageSourceDialog('_panImage');
    expect(controller.state.sourceSheetFor).toBe('_panImage');
    await controller._pickImage('gallery', '_panImage');
    // The source sheet is closed in both cases, so a failed pick does not leave it hanging over
    // the form.
    expect(controller.state).toMatchObject({ _panImage: null, sourceSheetFor: null });
    // `last` has no value when nothing was said; it is turned into null to match the row of the
    // silent cancel.
    expect(messenger.last?.text ?? null).toBe(text);
  });
});

describe('bank details with two-factor sign-in on', () => {
  // Like `setup`, but with the account's two-factor status answered as enabled and a code
  // controller passed in. Both controllers use one client and so one session.
  async function withCode(record: Record<string, unknown>) {
    server.route('GET /kyc/details', details(record));
    server.route('GET /account/2fa', {
      json: { success: true, data: { enabled: true, backup_codes_left: 10 } },
    });
    const client = server.client(new MemorySessionStore('tok-1'));
    const code = new ChangeCodeController({ twoFactor: { status: () => fetchTwoFactorStatus(client) } });
    const messenger = new RecordingMessenger();
    const device = new FakeDevice();
    const controller = new KycController({
      service: new KycService(client),
      navigator: new RecordingNavigator(),
      messenger,
      imagePicker: device.picker,
      scaler: device.scaler,
      code,
    });
    // Both loads have to be over before a submission: the code controller learns here that a code
    // is needed, and the KYC controller gets its record.
    await Promise.all([code.load(), controller._fetchKycDetails()]);
    return { controller, code, messenger, device };
  }

  // The two ways that change bank details, each with its own carrier for the code: a property of a
  // JSON body in one, a part of a multipart body in the other. `codeSent` hides that difference
  // from the shared test.
  const cases = [
    {
      name: 'new bank details after a refusal',
      record: { ...submitted, bank_verified: 'rejected' },
      // Nothing to fill in: the bank inputs already hold the values of the loaded record.
      prepare: async () => undefined,
      submit: (c: KycController) => c._submitBank(),
      route: 'POST /kyc/bank/verify',
      ok: 200,
      done: 'Bank details submitted successfully!',
      codeSent: (r: SeenRequest) => (r.data as Record<string, unknown>).two_factor_code,
    },
    {
      name: 'the first submission',
      record: { ...personal, is_kyc_details_submitted: 0 },
      prepare: fillFirstSubmission,
      submit: (c: KycController) => c._submitFullKyc(),
      route: 'POST /kyc/submit',
      ok: 201,
      done: 'KYC submitted successfully!',
      codeSent: (r: SeenRequest) => parts(r).find((p) => p.name === 'two_factor_code')?.value,
    },
  ];

  test.each(cases)(
    '$name: nothing sent without a code, a wrong one said under the field, a right one sent',
    async (c) => {
      const { controller, code, messenger, device } = await withCode(c.record);
      expect(controller.changeCode).toBe(code);
      await c.prepare(controller, device);
      // First attempt, with no code typed: it ends on the device and leaves its message with the
      // code field.
      await c.submit(controller);
      expect(posts()).toEqual([]);
      expect(code.state._error).toBe(CODE_NEEDED);

      server.route(c.route, {
        status: 422,
        json: {
          success: false,
          message: 'The code is not correct. Please try again.',
          reason: 'two_factor_code_wrong',
        },
      });
      // Second attempt, with a code the server refuses by the reason in its 422 reply.
      code.setCode('000000');
      await c.submit(controller);
      // The refused code is cleared, so the user types a fresh one instead of sending the same
      // again.
      expect(code.state).toMatchObject({ code: '', _error: 'The code is not correct. Please try again.' });
      // The refusal is told under the field and not a second time as a message.
      expect(messenger.messages).toEqual([]);
      expect(controller.state._isSubmitting).toBe(false);

      server.route(c.route, { status: c.ok, json: { success: true, message: 'Saved' } });
      code.setCode('123456');
      await c.submit(controller);
      // Three attempts, two requests: the one without a code left no trace here.
      expect(posts().map(c.codeSent)).toEqual(['000000', '123456']);
      expect(messenger.last?.text).toBe(c.done);
    },
  );

  test('the bank details go in order, the code last', async () => {
    const { controller, code } = await withCode({ ...submitted, bank_verified: 'rejected' });
    server.route('POST /kyc/bank/verify', { json: { success: true } });
    code.setCode('123456');
    await controller._submitBank();
    // Raw text again, so the order counts: the five bank keys as without two-factor, then the
    // code.
    expect(posts()[0]!.body).toBe(
      '{"bank_name":"State Bank of India","account_holder_name":"Asha Verma",' +
        '"account_number":"XXXXXXX6789","ifsc_code":"SBIN0001234","bank_branch":"Park Street",' +
        '"two_factor_code":"123456"}',
    );
  });
});
