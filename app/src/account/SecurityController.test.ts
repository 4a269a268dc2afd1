/*
 * Runs `SecurityController` with a real `SecurityService` against a fake server, so requests,
 * parsing and state changes are tested together. A test registers its replies, builds a fresh
 * controller through `setup`, loads the list, acts, and then checks the state, the request log and
 * the recorded dialogs and messages. Where an action changes the list, the route handlers share a
 * local `sessions` variable, so the reload sees what the sign-out did.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { fakeServerForTests, withoutServer, type Reply } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { SecurityController } from './SecurityController';
import { sessionDetails } from './securityModel';
import { SecurityService } from './securityService';

/**
 * Shared by the whole file. Checks such as `server.requests[0]` and the exact request lists count
 * from the test's own first request, so they depend on the log being empty when a test starts.
 */
const server = fakeServerForTests();

/**
 * In the server's format, with snake_case names; the service turns `device_name` into
 * `deviceName`. This is the one session marked as the current device.
 */
const phone = {
  id: 7,
  device_name: 'Pixel 8',
  platform: 'android',
  address: '10.0.0.5',
  signed_in_at: '2027-01-02T08:30:00.000Z',
  last_used_at: '2027-01-03T09:15:00.000Z',
  current: true,
};
/**
 * Takes the two timestamps from `phone`, so only the fields set here tell the sessions apart.
 */
const browser = {
  ...phone,
  id: 9,
  device_name: 'Chrome on Windows',
  platform: 'web',
  address: '10.0.0.9',
  current: false,
};
/**
 * Accepts `unknown` rows so that tests can also send malformed sessions inside a valid success
 * envelope.
 */
const listed = (...sessions: unknown[]): Reply => ({
  json: { success: true, message: 'Sessions', data: sessions },
});

/**
 * `mount()` is not called here, so each test starts the first load itself and can look at the
 * state before it.
 */
function setup() {
  const messenger = new RecordingMessenger();
  const navigator = new RecordingNavigator();
  const controller = new SecurityController({
    service: new SecurityService(server.client()),
    messenger,
    navigator,
  });
  return { controller, messenger, navigator };
}

/** Presses the named action of the last dialog and waits for what it started. */
async function press(messenger: RecordingMessenger, label: string, done: () => boolean): Promise<void> {
  // Dialogs pile up in the recorder, so the newest one is at the end.
  const dialog = messenger.dialogs[messenger.dialogs.length - 1]!;
  // The controller's `onPress` discards its promise with `void`, so there is nothing to await
  // here, and the outcome has to be polled for.
  dialog.actions.find((a) => a.label === label)!.onPress!();
  // Gives the event loop up to 200 turns, stopping as soon as `done` holds. Each `setImmediate`
  // lets pending replies and promise callbacks run.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
  // The loop also ends quietly when it runs out of turns; this turns that case into a failure.
  expect(done()).toBe(true);
}

describe('the sessions list', () => {
  test('lists the sessions with this device marked, and what each row says', async () => {
    server.route('GET /account/sessions', listed(phone, browser));
    const { controller } = setup();
    // True before any request, from the constructor, so the screen starts with the loading view
    // and not with an empty list.
    expect(controller.state._isLoading).toBe(true);
    await controller.loadSessions();
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-1');
    const s = controller.state._sessions;
    expect(s.map((x) => [x.id, x.deviceName, x.current])).toEqual([
      [7, 'Pixel 8', true],
      [9, 'Chrome on Windows', false],
    ]);
    expect(controller.hasOtherSessions).toBe(true);
    // The hour and minute are matched by shape only, so the test does not depend on the exact
    // clock time shown.
    expect(sessionDetails(s[1]!)).toEqual([
      'Web · 10.0.0.9',
      expect.stringMatching(/^Signed in 02 Jan 2027, \d\d:\d\d$/),
      expect.stringMatching(/^Last used 03 Jan 2027, \d\d:\d\d$/),
    ]);
  });

  // The lone session is the current one, so `some((s) => !s.current)` finds nothing. The null
  // address also shows that the first detail line drops its separator and is just the platform
  // name.
  test('only this device: nothing else to sign out', async () => {
    server.route('GET /account/sessions', listed({ ...phone, address: null, platform: 'other' }));
    const { controller } = setup();
    await controller.loadSessions();
    expect(controller.hasOtherSessions).toBe(false);
    expect(sessionDetails(controller.state._sessions[0]!)[0]).toBe('Other');
  });

  // Covers two kinds of failure: error statuses, and successful replies whose rows do not parse.
  // `loadSessions` puts "Error: " before the service's message in both. Setting `current` to
  // undefined makes the key disappear when the reply is serialised to JSON.
  test.each<[string, Reply, string]>([
    [
      'a refusal in the server’s words',
      { status: 403, json: { success: false, message: 'No.' } },
      'Error: No.',
    ],
    [
      'a 500 without words',
      { status: 500, text: 'oops' },
      'Error: Network error: Request failed with status code 500',
    ],
    [
      'a list that is not one',
      listed({ ...phone, id: 'x' }),
      'Error: Exception: session: "id" is not an integer',
    ],
    [
      '"current" missing',
      listed({ ...phone, current: undefined }),
      'Error: Exception: session: "current" is not a boolean',
    ],
  ])('%s shows the error with a retry', async (_name, reply, text) => {
    server.route('GET /account/sessions', reply);
    const { controller } = setup();
    // The load resolves even when it fails; a rejection would break the test at this line.
    await controller.loadSessions();
    expect(controller.state).toMatchObject({ _isLoading: false, _errorMessage: text });
  });

  // Only the start of the text is checked, since the rest is the transport's own wording.
  test('no connection is an error too', async () => {
    const { controller } = setup();
    await withoutServer(() => controller.loadSessions());
    expect(controller.state._errorMessage).toMatch(/^Error: Network error: /);
  });
});

describe('signing out', () => {
  test('"Sign out" on a row asks first, then ends that session and reads the list again', async () => {
    let sessions = [phone, browser];
    // A function, so the reply is built for each request and the reload gets the shortened list.
    server.route('GET /account/sessions', () => listed(...sessions));
    server.route('DELETE /account/sessions/9', () => {
      sessions = [phone];
      return { json: { success: true, message: 'Signed out' } };
    });
    const { controller, messenger } = setup();
    await controller.loadSessions();
    controller.confirmSignOut(controller.state._sessions[1]!);
    expect(messenger.dialogs[0]).toMatchObject({
      title: 'Sign out this device?',
      message: 'Chrome on Windows will need the password to sign in again.',
    });
    // Opening the dialog must not send anything by itself.
    expect(server.seen('DELETE /account/sessions/9')).toHaveLength(0);
    // The list shrinks to one only after the second GET, so waiting for that also covers the
    // success message, which is shown before the reload.
    await press(messenger, 'Sign out', () => controller.state._sessions.length === 1);
    expect(server.seen('DELETE /account/sessions/9')).toHaveLength(1);
    expect(messenger.last).toMatchObject({ kind: 'success', text: 'Signed out' });
    expect(controller.hasOtherSessions).toBe(false);
  });

  test('"Sign out all other devices" asks first, then sends one request', async () => {
    // Two other devices, so the single request counted below cannot be mistaken for one request
    // per device.
    let sessions = [phone, browser, { ...browser, id: 11 }];
    server.route('GET /account/sessions', () => listed(...sessions));
    server.route('POST /account/sessions/revoke-others', () => {
      sessions = [phone];
      return { json: { success: true, message: 'Signed out of 2 other devices', data: { revoked: 2 } } };
    });
    const { controller, messenger } = setup();
    await controller.loadSessions();
    controller.confirmSignOutOthers();
    expect(messenger.dialogs[0]!.title).toBe('Sign out all other devices?');
    messenger.dialogs[0]!.actions[0]!.onPress?.(); // Cancel sends nothing
    await press(messenger, 'Sign out all', () => controller.state._sessions.length === 1);
    expect(server.seen('POST /account/sessions/revoke-others')).toHaveLength(1);
    expect(messenger.last).toMatchObject({ kind: 'success', text: 'Signed out of 2 other devices' });
  });

  test('a second press while one sign-out runs sends nothing more', async () => {
    server.route('GET /account/sessions', listed(phone, browser));
    // The delay keeps the first sign-out in flight while the second is tried.
    server.route('DELETE /account/sessions/9', {
      json: { success: true, message: 'Signed out' },
      delayMs: 20,
    });
    const { controller } = setup();
    await controller.loadSessions();
    // Not awaited on purpose. `_signingOut` is set before the first `await` inside, so it is
    // already 9 on the next line.
    const first = controller.signOutSession(9);
    expect(controller.state._signingOut).toBe(9);
    // Returns at once because `_signingOut` is 9, not null; no POST appears in the log below.
    await controller.signOutOthers();
    await first;
    expect(server.requests.map((r) => r.route)).toEqual([
      'GET /account/sessions',
      'DELETE /account/sessions/9',
      'GET /account/sessions',
    ]);
    expect(controller.state._signingOut).toBeNull();
  });

  test('a refused sign-out says why and reads the list again', async () => {
    server.route('GET /account/sessions', listed(phone, browser));
    server.route('DELETE /account/sessions/9', {
      status: 404,
      json: { success: false, message: 'Session not found.' },
    });
    const { controller, messenger } = setup();
    await controller.loadSessions();
    await controller.signOutSession(9);
    expect(messenger.last).toMatchObject({ kind: 'error', text: 'Could not sign out: Session not found.' });
    // One GET from the first load and one after the refusal: a failed sign-out reloads as well.
    expect(server.seen('GET /account/sessions')).toHaveLength(2);
  });

  test('late results after the screen closed change nothing', async () => {
    server.route('GET /account/sessions', { ...listed(phone), delayMs: 20 });
    const { controller } = setup();
    // Started but not awaited, so `dispose()` runs while the reply is still 20 ms away. The load
    // then finds the controller closed and returns without writing, which leaves the initial empty
    // list.
    const loading = controller.loadSessions();
    controller.dispose();
    await loading;
    expect(controller.state._sessions).toEqual([]);
  });
});
