import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { KycService } from './kycService';
import { fakeServerForTests, type Reply, withoutServer } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import {
  AUTH_ERROR,
  EditProfileController,
  TEXT_FIELDS,
  textFieldError,
  type TextFieldKey,
} from './EditProfileController';
import { createProfileSavedEvents } from './EditProfileEvents';
import { personalRecord } from './testing/kycRecord';

const server = fakeServerForTests();

const record = personalRecord;

/**
 * Wraps a record in the reply envelope the load expects, with `success` set to true, so a test
 * only has to name the data it cares about.
 */
const details = (data: unknown, status = 200): Reply => ({
  status,
  json: { success: true, message: 'KYC details', data },
});

/**
 * Builds a controller without loading anything, because `mount` is not called here; the state is
 * still the constructor's, with `_isLoading` true. A null token stands for a signed-out user.
 */
function setup(name: string | null = 'Header Name', token: string | null = 'tok-1') {
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const saved = createProfileSavedEvents();
  const names: string[] = [];
  // Subscribes before the controller exists, so a name emitted by a save cannot be missed.
  saved.subscribe((n) => names.push(n));
  const store = new MemorySessionStore(token);
  const controller = new EditProfileController(
    { name },
    {
      store,
      service: new KycService(server.client(store)),
      navigator,
      messenger,
      saved,
      // Months count from 0 in `Date`, so 11 is December and today is fixed at 20 December 2026.
      // The picker tests depend on that day.
      now: () => new Date(2026, 11, 20, 10, 0),
    },
  );
  return { controller, navigator, messenger, names };
}

/**
 * Loads by calling `fetchKycDetails` directly, since `mount` discards the promise and a test could
 * not wait for it.
 */
async function opened(data: unknown = record, name: string | null = 'Header Name') {
  server.route('GET /kyc/details', details(data));
  const s = setup(name);
  await s.controller.fetchKycDetails();
  return s;
}

describe('text input rules, on the trimmed text', () => {
  // Rows pair raw input with the expected message. Blank text is caught first, so three spaces
  // give "required" rather than a length message; '70001' has 5 characters where 6 are needed.
  test.each<[TextFieldKey, string, string | null]>([
    ['fullName', '', 'Full Name is required'],
    ['fullName', '   ', 'Full Name is required'],
    ['fullName', ' Asha ', null],
    ['phone', '', 'Phone Number is required'],
    ['phone', '987654321', 'Phone number must be 10 digits'],
    // Ten characters typed, nine sent: refused.
    ['phone', ' 987654321', 'Phone number must be 10 digits'],
    ['phone', '98765 4321', null],
    ['phone', '9876543210', null],
    ['address', '\t', 'Address is required'],
    ['city', '', 'City is required'],
    ['stateName', '', 'State is required'],
    ['postalCode', '', 'Postal Code is required'],
    ['postalCode', '70001', 'Postal code must be 6 digits'],
    ['postalCode', '700016', null],
  ])('%s %p → %p', (key, text, message) => {
    expect(textFieldError(TEXT_FIELDS[key], text)).toBe(message);
  });
});

describe('prefill', () => {
  test('fills every input from the record; a zoned date keeps its own day', async () => {
    const { controller } = await opened();
    const s = controller.state;
    expect(s).toMatchObject({
      fullName: 'Asha Verma',
      phone: '9876543210',
      dateText: '12/05/1990',
      _dateOfBirth: { year: 1990, month: 5, day: 12 },
      _selectedGender: 'female',
      address: '12 Park Street',
      city: 'Kolkata',
      stateName: 'West Bengal',
      postalCode: '700016',
      _isLoading: false,
    });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  // Half past midnight at +05:30 is 19:00 UTC on 11 May. The day stays the 12th because
  // `readBirthDate` takes the first ten characters and does no zone conversion.
  test('a date with an offset shows the day written, not the UTC day', async () => {
    const { controller } = await opened({ ...record, date_of_birth: '1990-05-12T00:30:00+05:30' });
    expect(controller.state.dateText).toBe('12/05/1990');
  });

  // An empty name is falsy, so the patch leaves `fullName` alone, whereas a null phone is written
  // as ''. The absent date and gender end up empty too.
  test('an empty record name keeps the name passed in; missing values stay empty', async () => {
    const { controller } = await opened({ name: '', phone: null });
    expect(controller.state).toMatchObject({
      fullName: 'Header Name',
      phone: '',
      dateText: '',
      _selectedGender: null,
    });
  });

  // Reading the numeric phone throws after the name has gone into the patch. The catch swallows
  // the error and the partial patch is still applied, so the name survives while the city and
  // date, read later, stay blank.
  test('a phone given as a number ends the prefill after the name, without a message', async () => {
    const { controller, messenger } = await opened({ ...record, phone: 9876543210 });
    expect(controller.state).toMatchObject({ fullName: 'Asha Verma', phone: '', city: '', dateText: '' });
    expect(controller.state._isLoading).toBe(false);
    expect(messenger.messages).toEqual([]);
  });

  // The first two replies still carry a complete record, so ignoring the success flag or the
  // status would show up here as a filled-in phone.
  test.each<[string, Reply]>([
    ['a refused load', { status: 200, json: { success: false, data: record } }],
    ['a server error', { status: 500, json: { success: true, data: record } }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
  ])('%s opens the form with the name passed in only', async (_label, reply) => {
    server.route('GET /kyc/details', reply);
    const { controller, messenger } = setup();
    await controller.fetchKycDetails();
    expect(controller.state).toMatchObject({ fullName: 'Header Name', phone: '', _isLoading: false });
    expect(messenger.messages).toEqual([]);
  });

  // Loading must end even when no request is made, or the form would never leave its loading
  // state.
  test('without a session nothing is asked', async () => {
    const { controller } = setup('Header Name', null);
    await controller.fetchKycDetails();
    expect(server.requests).toHaveLength(0);
    expect(controller.state._isLoading).toBe(false);
  });
});

describe('date picker', () => {
  // No date is loaded, so the default start applies; the latest day comes from the fixed clock.
  test('starts on 1 January 2000 without a date, within 1950 and today', () => {
    const { controller } = setup();
    expect(controller.pickerBounds()).toEqual({
      earliest: { year: 1950, month: 1, day: 1 },
      latest: { year: 2026, month: 12, day: 20 },
      initial: { year: 2000, month: 1, day: 1 },
    });
  });

  // Only the picker's start is clamped. The stored date and its text remain 1948, so opening the
  // form does not alter the record's value.
  test('a loaded date before 1950 starts the picker at the earliest day', async () => {
    const { controller } = await opened({ ...record, date_of_birth: '1948-03-01' });
    expect(controller.state.dateText).toBe('01/03/1948');
    expect(controller.pickerBounds().initial).toEqual({ year: 1950, month: 1, day: 1 });
  });

  // Both refused dates miss the range by a single day: 21 December 2026 follows the fixed today,
  // and 31 December 1949 precedes the earliest day.
  test('a picked date shows as DD/MM/YYYY; one outside the range is ignored', () => {
    const { controller } = setup();
    controller.pickDate({ year: 1990, month: 3, day: 5 });
    expect(controller.state.dateText).toBe('05/03/1990');
    controller.pickDate({ year: 2026, month: 12, day: 21 });
    controller.pickDate({ year: 1949, month: 12, day: 31 });
    expect(controller.state.dateText).toBe('05/03/1990');
  });
});

describe('save', () => {
  // Inputs left untouched, such as the address, must be sent as they were prefilled.
  test('sends the eight trimmed values in order, then closes and hands on the saved name', async () => {
    const { controller, navigator, messenger, names } = await opened();
    server.route('POST /kyc/update-profile', {
      json: { success: true, message: 'Profile updated successfully' },
    });
    controller.setText('fullName', '  Asha R. Verma ');
    controller.setText('phone', '9876501234 ');
    controller.setText('city', ' Howrah');
    controller.pickDate({ year: 1991, month: 1, day: 9 });
    controller.selectGender('other');
    await controller.updateProfile();

    const sent = server.requests.find((r) => r.path === '/kyc/update-profile')!;
    // Comparing the raw string rather than a parsed object also pins the order of the keys, which
    // comes from the object literal in `body()`.
    expect(sent.body).toBe(
      '{"name":"Asha R. Verma","phone":"9876501234","date_of_birth":"1991-01-09","gender":"other",' +
        '"address":"12 Park Street","city":"Howrah","state":"West Bengal","postal_code":"700016"}',
    );
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(messenger.messages).toEqual([
      { kind: 'plain', text: 'Profile updated successfully', durationMs: 4000 },
    ]);
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
    // Subscribers get the trimmed name that was sent, not the padded text still held in the input.
    expect(names).toEqual(['Asha R. Verma']);
    expect(controller.state._isSaving).toBe(false);
  });

  test('an empty form shows every message under its input and sends nothing', async () => {
    const { controller } = setup('');
    await controller.fetchKycDetails();
    // The load has already contacted the server, so its traffic is cleared and the zero count
    // below concerns the save alone.
    server.reset();
    await controller.updateProfile();
    expect(controller.state.errors).toEqual({
      fullName: 'Full Name is required',
      phone: 'Phone Number is required',
      dateOfBirth: 'Date of birth is required',
      gender: 'Please select gender',
      address: 'Address is required',
      city: 'City is required',
      stateName: 'State is required',
      postalCode: 'Postal Code is required',
    });
    expect(server.requests).toHaveLength(0);
    // Editing an input takes its message away.
    controller.setText('city', 'K');
    // `setText` removes the key from `errors` altogether instead of blanking it, and leaves the
    // other messages in place.
    expect(controller.state.errors.city).toBeUndefined();
  });

  test('a record without gender asks for one', async () => {
    const { controller } = await opened({ ...record, gender: null });
    await controller.updateProfile();
    // `toEqual` on the whole object also shows that the prefilled inputs pass validation.
    expect(controller.state.errors).toEqual({ gender: 'Please select gender' });
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  // The 401 row reads like any other refusal, because `AUTH_ERROR` is kept for a save the service
  // reports as not authenticated. Only the start of the text is compared, since the non-JSON case
  // ends with a reason worded elsewhere.
  test.each<[string, Reply, string]>([
    [
      'a refusal with a message',
      { status: 422, json: { success: false, message: 'The phone has already been taken.' } },
      'Update failed: The phone has already been taken.',
    ],
    ['a refusal without one', { status: 401, json: { success: false } }, 'Update failed: Unknown error'],
    ['a reply that is not JSON', { status: 502, text: '<html>' }, 'Something went wrong: '],
  ])('%s keeps the form open', async (_label, reply, text) => {
    const { controller, navigator, messenger, names } = await opened();
    server.route('POST /kyc/update-profile', reply);
    await controller.updateProfile();
    expect(messenger.last!.kind).toBe('plain');
    expect(messenger.last!.text.startsWith(text)).toBe(true);
    expect(navigator.calls).toEqual([]);
    expect(names).toEqual([]);
    // The typed values survive and saving is switched off, so the user can correct the form and
    // press again.
    expect(controller.state).toMatchObject({ _isSaving: false, city: 'Kolkata' });
  });

  test('a transport failure is "Something went wrong"', async () => {
    const { controller, messenger } = await opened();
    await withoutServer(() => controller.updateProfile());
    // The `.+` insists that some reason follows the prefix.
    expect(messenger.last!.text).toMatch(/^Something went wrong: .+/);
  });

  test('a session gone since the prefill sends nothing', async () => {
    server.route('GET /kyc/details', details(record));
    // Built by hand because `setup` does not return its store, and this test has to drop the token
    // halfway.
    const store = new MemorySessionStore('tok-1');
    const messenger = new RecordingMessenger();
    const controller = new EditProfileController(
      { name: null },
      {
        store,
        service: new KycService(server.client(store)),
        navigator: new RecordingNavigator(),
        messenger,
      },
    );
    await controller.fetchKycDetails();
    // The form is loaded and valid by now, so validation passes and the missing token is what
    // stops the save.
    store.token = null;
    await controller.updateProfile();
    expect(messenger.last).toMatchObject({ kind: 'plain', text: AUTH_ERROR });
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  test('a second press while a save runs sends nothing', async () => {
    const { controller } = await opened();
    server.route('POST /kyc/update-profile', { delayMs: 80, json: { success: true, message: 'ok' } });
    // Deliberately not awaited: `updateProfile` runs synchronously up to its first await, so
    // `_isSaving` is already true on the next line. The 80 ms delay keeps this save open while the
    // second press returns at the `saving` check.
    const first = controller.updateProfile();
    expect(controller.state._isSaving).toBe(true);
    await controller.updateProfile();
    await first;
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});
