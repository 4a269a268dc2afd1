/*
 * Runs ProfileController against a fake HTTP server, with a navigator and a messenger that record
 * their calls and a token store in memory. A test routes a reply, builds fresh objects with
 * setup(), calls the controller and checks its state, the requests, the navigation or the
 * messages. The server and its request list are shared by all tests, so checks such as seen[0] or
 * a length of 1 need that list to be empty when a test starts.
 */
import { MemorySessionStore } from '../core/session/sessionStore';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { fakeServerForTests, type Reply } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { ProfileController } from './ProfileController';
import { ProfileService } from './profileService';

/**
 * The HTTP status is given apart from the body, so a case can set the two at odds, such as a 201
 * whose body reports success.
 */
const json = (status: number, body: unknown): Reply => ({ status, json: body });
const drop: Reply = { destroy: true };

const server = fakeServerForTests();
/**
 * A reference to the server's own list, taken once, so it shows requests made later without being
 * read again.
 */
const seen = server.requests;

/**
 * The one store goes to both the client and the controller, so the token sent with requests is the
 * same one that logout clears. The placeholder address is what the email getter falls back to
 * without a profile.
 */
function setup() {
  const store = new MemorySessionStore('session-1');
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const controller = new ProfileController({
    service: new ProfileService(server.client(store)),
    navigator,
    messenger,
    store,
    placeholderEmail: 'someone@example.com',
  });
  return { controller, store, navigator, messenger };
}

describe('loadProfile', () => {
  test('shows the profile data and opens the form with the name', async () => {
    server.route(
      'GET /dashboard/profile',
      json(200, {
        success: true,
        data: { name: 'Asha Rao', email: 'asha@norvane.in', id: 1042 },
      }),
    );
    const { controller, navigator } = setup();
    // True from construction, before any request, so the screen has a loading state for its first
    // drawing.
    expect(controller.state._isLoading).toBe(true);
    await controller.loadProfile();
    expect(seen[0]).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer session-1' } });
    expect(controller.state._isLoading).toBe(false);
    expect([controller.name, controller.email, controller.customerCode]).toEqual([
      'Asha Rao',
      'asha@norvane.in',
      'Customer Code: 1042',
    ]);
    controller.editProfile();
    expect(navigator.last).toEqual({ op: 'push', route: 'EditProfileScreen', params: { name: 'Asha Rao' } });
  });

  // Every kind of failure has to end alike. The 201 and the "success" false cases carry a complete
  // profile, so they show that good data alone is not enough: the status and the flag count too.
  test.each<[string, Reply]>([
    ['no "data"', json(200, { success: true })],
    ['"success" false', json(200, { success: false, data: { name: 'X', email: 'x@y.z', id: 1 } })],
    ['"data" not an object', json(200, { success: true, data: [1, 2] })],
    ['a 201', json(201, { success: true, data: { name: 'X', email: 'x@y.z', id: 1 } })],
    ['a 500', json(500, { success: false })],
    ['a body that is not JSON', { status: 200, text: 'nope' }],
    ['a dropped connection', drop],
  ])('%s: the header falls back silently', async (_name, reply) => {
    server.route('GET /dashboard/profile', reply);
    const { controller, navigator, messenger } = setup();
    await controller.loadProfile();
    // Compares the whole state, so a failure that left _isLoading true, and the screen waiting for
    // good, would be caught here.
    expect(controller.state).toEqual({ _isLoading: false, _profileData: null });
    expect([controller.name, controller.email, controller.customerCode]).toEqual([
      'User Name',
      'someone@example.com',
      'Customer Code: ',
    ]);
    expect(messenger.messages).toHaveLength(0);
    controller.editProfile();
    // The form gets null and not "User Name": the fallback is for display, and passing it on would
    // fill the form with a name nobody entered.
    expect(navigator.last).toEqual({ op: 'push', route: 'EditProfileScreen', params: { name: null } });
  });

  test('a profile without an id shows the customer code label alone; a text id is shown as is', async () => {
    server.route(
      'GET /dashboard/profile',
      json(200, {
        success: true,
        data: { name: 'Asha', email: 'a@b.in' },
      }),
    );
    const { controller } = setup();
    await controller.loadProfile();
    expect(controller.customerCode).toBe('Customer Code: ');
    // Routed again for the same controller. This reply has an id but no name, so the fallback name
    // checked at the end shows that the second profile replaces the first and is not merged into
    // it; otherwise "Asha" would remain.
    server.route('GET /dashboard/profile', json(200, { success: true, data: { id: 'NV-7' } }));
    await controller.loadProfile();
    expect(controller.customerCode).toBe('Customer Code: NV-7');
    expect(controller.name).toBe('User Name');
  });

  test('a reply after the screen has closed changes nothing', async () => {
    server.route('GET /dashboard/profile', json(200, { success: true, data: { name: 'Late' } }));
    const { controller } = setup();
    // Not awaited yet, so that the controller is disposed while the request is under way. Awaiting
    // it afterwards makes sure the reply has been dealt with before the state is checked.
    const pending = controller.loadProfile();
    controller.dispose();
    await pending;
    expect(controller.state._profileData).toBeNull();
  });
});

describe('menu', () => {
  test('each row opens its screen', () => {
    const { controller, navigator } = setup();
    controller.openKyc();
    controller.openReferral();
    controller.openChangePassword();
    controller.openTerms();
    // Recorded calls need not have a route, hence the check before reading it. The op is compared
    // along with the route, so a reset in place of a push would fail.
    expect(navigator.calls.map((c) => ('route' in c ? `${c.op} ${c.route}` : c.op))).toEqual([
      'push KycScreen',
      'push ReferralScreen',
      'push PasswordResetScreen',
      'push TermsScreen',
    ]);
  });
});

describe('logout', () => {
  // Checks the dialog's wording and hands it back. The order of the labels matters to the callers,
  // which pick an action by position: 0 cancels, 1 logs out.
  function logoutDialog(messenger: RecordingMessenger) {
    const dialog = messenger.dialogs[0];
    expect(dialog).toMatchObject({ title: 'Confirm Logout', message: 'Are you sure you want to logout?' });
    expect(dialog.actions.map((a) => a.label)).toEqual(['Cancel', 'Logout']);
    return dialog;
  }

  test('"Cancel" sends nothing', () => {
    const { controller, messenger } = setup();
    controller.showLogoutDialog();
    logoutDialog(messenger).actions[0].onPress?.();
    expect(seen).toHaveLength(0);
  });

  test('"Logout" ends the session on the server and on the phone, then resets to the login', async () => {
    server.route('POST /logout', json(200, { status: true, message: 'Logged out' }));
    const { controller, messenger, store, navigator } = setup();
    controller.showLogoutDialog();
    logoutDialog(messenger).actions[1].onPress?.();
    // The dialog's action does not hand back its promise: wait for the reset, not a fixed moment.
    for (let waited = 0; navigator.calls.length === 0 && waited < 5000; waited += 10) {
      // Gives the pending request time to run, 10 ms a turn and about 5 seconds at most. If the
      // reset never comes, the loop simply ends and the checks below fail.
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/logout',
      headers: { authorization: 'Bearer session-1' },
    });
    expect(store.token).toBeNull();
    expect(navigator.calls).toEqual([{ op: 'reset', route: 'LoginScreen', params: undefined }]);
  });

  // Logout reads "status" in the body, where the profile reads "success". As there, a 201 is a
  // failure even when the body says true.
  test.each<[string, Reply]>([
    ['"status" false', json(200, { status: false })],
    ['"status" true at 201', json(201, { status: true })],
    ['a 422', json(422, { status: false, message: 'No' })],
    ['a 503', json(503, { status: false })],
    ['a body that is not JSON', { status: 200, text: 'ok' }],
    ['a dropped connection', drop],
  ])('%s: nothing visible happens and the token stays', async (_name, reply) => {
    server.route('POST /logout', reply);
    const { controller, messenger, store, navigator } = setup();
    // Called directly and not through the dialog, so its promise can be awaited and no polling is
    // needed.
    await controller.logoutUser();
    expect(seen).toHaveLength(1);
    // The token must outlive a failed logout: the user stays on the screen, still signed in, and
    // can try again.
    expect(store.token).toBe('session-1');
    expect(navigator.calls).toHaveLength(0);
    expect(messenger.messages).toHaveLength(0);
  });

  test('a second tap while logging out sends nothing more', async () => {
    server.route('POST /logout', json(200, { status: true }));
    const { controller, navigator } = setup();
    // Both calls start before any reply can arrive, so the second finds the first still running.
    // Without a guard there would be two requests and two resets.
    await Promise.all([controller.logoutUser(), controller.logoutUser()]);
    expect(seen).toHaveLength(1);
    expect(navigator.calls).toHaveLength(1);
  });
});
