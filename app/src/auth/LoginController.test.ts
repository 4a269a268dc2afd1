/*
 * Runs a real LoginController, AuthService and ApiClient against a FakeServer, with recorders for
 * navigation and messages and a session store kept in memory. A test picks the server's answer by
 * assigning `reply`, fills the inputs and calls `loginUser`; the route reads `reply` when the
 * request arrives. The outcome is then checked from both ends: what the server received, and what
 * the store, navigator, messenger and controller state hold. The server and its request list are
 * shared by the tests, so the list is emptied and `reply` reset before each one.
 */
import { ApiClient } from '../core/api/apiClient';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { noPush, type PushService } from '../core/push/pushService';
import { MemorySessionStore } from '../core/session/sessionStore';
import { BottomTab } from '../core/shell/bottomTab';
import { RecordingMessenger } from '../core/ui/messenger';
import { AuthService } from './authService';
import { LoginController } from './LoginController';
import { FakeServer } from '../core/testing/fakeServer';

/**
 * One answer of the login route. The body is raw text, so a test can also send something that is
 * not JSON; without `type` the route declares it as application/json.
 */
interface Reply {
  status: number;
  body: string;
  type?: string;
  /** Holds the reply until the test releases it. */
  hold?: Promise<void>;
}
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

const server = new FakeServer();
/**
 * Known only once the server has started, so `setup` must run inside a test and not while the file
 * loads.
 */
let baseUrl: string;
let reply: Reply;

beforeAll(async () => {
  await server.start();
  baseUrl = server.baseUrl;
  server.route('POST /login', async () => {
    // Taken apart before the wait, so a held request keeps the answer it arrived with even if
    // `reply` is assigned again meanwhile.
    const { status, body, type = 'application/json', hold } = reply;
    if (hold) await hold;
    return { status, text: body, contentType: type };
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place rather than replaced, because `seen` below refers to this same array.
  server.requests.length = 0;
  reply = json(200, { status: true, token: 'tok-1' });
});
/**
 * Bound once at load; it shows the current test's requests only as long as the server keeps using
 * this array.
 */
const seen = server.requests;

/**
 * Builds a fresh controller for each call. The client, the AuthService and the controller share
 * one store, so a token written or cleared by any of them shows in `store.token`; `stored` is the
 * token present before the login.
 */
function setup(push: PushService = noPush, stored: string | null = null) {
  const store = new MemorySessionStore(stored);
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const onUnauthorized = jest.fn();
  const client = new ApiClient({ baseUrl, store, onUnauthorized });
  const controller = new LoginController({
    auth: new AuthService({ client, store, push }),
    navigator,
    messenger,
    store,
  });
  return { controller, store, navigator, messenger, onUnauthorized };
}

/**
 * Passes the text on untrimmed, since trimming is the job of `loginUser`.
 */
function fill(controller: LoginController, email: string, password: string): void {
  controller.setEmail(email);
  controller.setPassword(password);
}

describe('loginUser', () => {
  // Trimming comes before the check, so ' \t ' counts as empty. `loginUser` then returns before
  // `signIn`, which is why the busy flag stays false and no request leaves.
  test.each([
    ['blank e-mail', '   ', 'secret'],
    ['blank password', 'a@b.in', ' \t '],
    ['both empty', '', ''],
  ])('%s: asks for both inputs and sends nothing', async (_name, email, password) => {
    const { controller, messenger, navigator } = setup();
    fill(controller, email, password);
    await controller.loginUser();
    // The controller passes only the kind and the text, so the duration of 4000 is filled in by
    // the messenger.
    expect(messenger.messages).toEqual([
      { kind: 'error', text: 'Please enter email & password', durationMs: 4000 },
    ]);
    expect(seen).toHaveLength(0);
    expect(navigator.calls).toHaveLength(0);
    expect(controller.state._isLoading).toBe(false);
  });

  test('sends trimmed inputs without a push token, stores the token and opens the shell on Home', async () => {
    const { controller, store, navigator, messenger } = setup();
    // Only the ends are trimmed: ' secret pass ' is sent as 'secret pass', with the inner space
    // kept.
    fill(controller, '  a@b.in ', ' secret pass ');
    await controller.loginUser();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].path).toBe('/login');
    expect(seen[0].headers.accept).toBe('application/json');
    // `toEqual` tells null from a missing key, so the body must carry `firebase_token` even when
    // there is no push token.
    expect(seen[0].data).toEqual({ email: 'a@b.in', password: 'secret pass', firebase_token: null });
    expect(store.token).toBe('tok-1');
    expect(navigator.calls).toEqual([
      { op: 'reset', route: 'MainHomeScreen', params: { initialTab: BottomTab.home } },
    ]);
    expect(messenger.messages).toHaveLength(0);
  });

  test('sends the push token when the device has one', async () => {
    const push: PushService = { available: true, getToken: async () => 'device-push-token' };
    const { controller } = setup(push);
    fill(controller, 'a@b.in', 'secret');
    await controller.loginUser();
    expect(seen[0].data).toMatchObject({ firebase_token: 'device-push-token' });
  });

  test('"status" true without a token stores an empty token and still opens the shell', async () => {
    reply = json(200, { status: true });
    // Starting from 'old-token' shows that the empty string really overwrites the earlier token;
    // from an empty store the test could not tell that an old one is replaced.
    const { controller, store, navigator } = setup(noPush, 'old-token');
    fill(controller, 'a@b.in', 'secret');
    await controller.loginUser();
    expect(store.token).toBe('');
    expect(navigator.last).toMatchObject({ op: 'reset', route: 'MainHomeScreen' });
  });

  // The rows cover the branches of `signIn` for a failed result: a refusal shows its own message,
  // a missing message falls back to 'Login Failed', and an unusable body gets the "Error: "
  // prefix. The text 'true' counts as a failure because it is not the boolean.
  test.each<[string, Reply, string]>([
    [
      'a 422 with its message',
      json(422, { status: false, message: 'Invalid credentials.' }),
      'Invalid credentials.',
    ],
    ['"status" false without a message', json(200, { status: false }), 'Login Failed'],
    ['"status" as text, not true', json(200, { status: 'true' }), 'Login Failed'],
    [
      'a 503',
      json(503, { status: false, message: 'down' }),
      'Network error: Request failed with status code 503',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>', type: 'text/html' }, 'Error: '],
    ['a JSON array', json(200, [1, 2]), 'Error: '],
  ])('%s: shows the failure and keeps the inputs', async (_name, given, expected) => {
    reply = given;
    const { controller, store, navigator, messenger } = setup();
    fill(controller, 'a@b.in', 'secret');
    await controller.loginUser();
    expect(seen).toHaveLength(1);
    expect(messenger.messages).toHaveLength(1);
    expect(messenger.last?.kind).toBe('error');
    // An expected text ending in ': ' is only a prefix, as the wording after it depends on how the
    // body failed to parse. The other rows are compared whole.
    if (expected.endsWith(': ')) expect(messenger.last?.text.startsWith(expected)).toBe(true);
    else expect(messenger.last?.text).toBe(expected);
    expect(navigator.calls).toHaveLength(0);
    // The store started at null, so this proves that a failed login writes nothing, not even an
    // empty token.
    expect(store.token).toBeNull();
    expect(controller.state).toMatchObject({ email: 'a@b.in', password: 'secret', _isLoading: false });
  });

  test('no connection at all gives "Network error: "', async () => {
    const store = new MemorySessionStore();
    const messenger = new RecordingMessenger();
    // Built by hand because `setup` points at the running server; here nothing is expected to
    // listen on port 1, so the connection itself fails.
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', store, onUnauthorized: () => {} });
    const controller = new LoginController({
      auth: new AuthService({ client, store, push: noPush }),
      navigator: new RecordingNavigator(),
      messenger,
      store,
    });
    fill(controller, 'a@b.in', 'secret');
    await controller.loginUser();
    expect(messenger.last?.text).toMatch(/^Network error: .+/);
  });

  test('a push service that is set up but failing stops the login with "Error: " and sends nothing', async () => {
    const push: PushService = {
      available: true,
      // The token is asked for before the request goes out, so this rejection ends the attempt
      // with nothing sent.
      getToken: () => Promise.reject(new Error('Push registration failed')),
    };
    const { controller, messenger } = setup(push);
    fill(controller, 'a@b.in', 'secret');
    await controller.loginUser();
    expect(messenger.last).toMatchObject({ kind: 'error', text: 'Error: Push registration failed' });
    expect(seen).toHaveLength(0);
    expect(controller.state._isLoading).toBe(false);
  });

  test('pressing twice quickly sends one request; the screen is busy until the reply is handled', async () => {
    // The `!` is needed because the compiler cannot see that a Promise executor runs at once,
    // which sets `release` before the first login starts.
    let release!: () => void;
    reply = { ...json(422, { status: false, message: 'No' }), hold: new Promise((r) => (release = r)) };
    const { controller, messenger } = setup();
    fill(controller, 'a@b.in', 'secret');
    // The first call runs synchronously as far as setting `_isLoading`, so the second already
    // finds the flag set and returns.
    const first = controller.loginUser();
    const second = controller.loginUser();
    expect(controller.state._isLoading).toBe(true);
    // Finishes while the reply is still held; had the second call sent a request of its own, the
    // test would hang here until its timeout.
    await second;
    // Gives a stray second request time to reach the server and be counted before the reply is
    // released.
    await new Promise((r) => setTimeout(r, 50));
    expect(controller.state._isLoading).toBe(true);
    release();
    await first;
    expect(seen).toHaveLength(1);
    expect(messenger.messages.map((m) => m.text)).toEqual(['No']);
    expect(controller.state._isLoading).toBe(false);
  });

  test('a screen closed while the request runs does not navigate', async () => {
    let release!: () => void;
    reply = { ...json(200, { status: true, token: 'tok-2' }), hold: new Promise((r) => (release = r)) };
    const { controller, navigator, store } = setup();
    fill(controller, 'a@b.in', 'secret');
    const pending = controller.loginUser();
    // Lets the request leave first, so that the screen closes in the middle of it and not before.
    await new Promise((r) => setTimeout(r, 20));
    controller.dispose();
    release();
    await pending;
    expect(navigator.calls).toHaveLength(0);
    // `signIn` writes the token before it looks at `closed`, so the session is kept although the
    // navigation is skipped.
    expect(store.token).toBe('tok-2');
  });

  test('a 401 to the login ends any stored session through the client hook', async () => {
    reply = json(401, { status: false, message: 'Unauthenticated.' });
    // A token is stored beforehand so that the null below proves it was cleared, rather than never
    // set.
    const { controller, store, onUnauthorized, messenger } = setup(noPush, 'stale');
    fill(controller, 'a@b.in', 'secret');
    await controller.loginUser();
    expect(store.token).toBeNull();
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(messenger.last?.text).toBe('Unauthenticated.');
  });
});

describe('links and inputs', () => {
  // A push leaves the login underneath to come back to, while a replace takes its place in the
  // history.
  test('"Forgot Password?" pushes the reset screen, "Sign Up" replaces the login', () => {
    const { controller, navigator } = setup();
    controller.openPasswordReset();
    controller.openSignUp();
    expect(navigator.calls).toEqual([
      { op: 'push', route: 'PasswordResetScreen', params: undefined },
      { op: 'replace', route: 'RegisterScreen', params: undefined },
    ]);
  });

  test('the eye flips the hidden password', () => {
    const { controller } = setup();
    expect(controller.state._obscurePassword).toBe(true);
    controller.togglePasswordVisibility();
    expect(controller.state._obscurePassword).toBe(false);
  });
});

describe('two-factor sign-in', () => {
  // It has "status" true but no token. If `loginUser` did not look for the challenge first, this
  // reply would store an empty token and open the shell, as in the test of a missing token above.
  const challengeReply = json(200, {
    status: true,
    success: true,
    message: 'Enter the code from your authenticator app',
    two_factor_required: true,
    challenge: 'ch-1',
  });
  // Kept apart from `reply` because these tests need an answer for both steps; it must be assigned
  // before `verifyCode` sends anything.
  let second: Reply;
  // Runs after the outer `beforeAll`, so the server is already started when this route is added.
  beforeAll(() => {
    server.route('POST /login/2fa', () => ({
      status: second.status,
      text: second.body,
      contentType: 'application/json',
    }));
  });

  test('a right password opens the code step; the code opens the session', async () => {
    reply = challengeReply;
    second = json(200, { status: true, message: 'Login successful', token: 'tok-2fa', user: { id: 1 } });
    const { controller, store, navigator } = setup();
    fill(controller, 'a@b.in', 'secret');
    await controller.loginUser();
    // The challenge ends the first request without a session: `signIn` gets null, shows no message
    // and only clears the busy flag.
    expect(controller.state).toMatchObject({ _challenge: 'ch-1', _isLoading: false });
    expect(store.token).toBeNull();
    expect(navigator.last).toBeUndefined();

    controller.setCode(' 123456 ');
    await controller.verifyCode();
    // Looks up requests by route, so index 0 is the code request although the password request
    // came before it.
    expect(server.seen('POST /login/2fa')[0]!.data).toEqual({ challenge: 'ch-1', code: '123456' });
    expect(store.token).toBe('tok-2fa');
    expect(navigator.last).toMatchObject({ op: 'reset', route: 'MainHomeScreen' });
  });

  test('an empty or wrong code says so and stays on the code step; "Back" returns to the password', async () => {
    reply = challengeReply;
    second = json(422, { status: false, message: 'The code is not correct. Please try again.' });
    const { controller, store, messenger } = setup();
    fill(controller, 'a@b.in', 'secret');
    await controller.loginUser();
    // No code has been typed yet, so `verifyCode` stops at its own check and the challenge stays
    // unused.
    await controller.verifyCode();
    expect(messenger.last?.text).toBe('Please enter the code from your authenticator app');
    expect(server.seen('POST /login/2fa')).toHaveLength(0);
    controller.setCode('000000');
    await controller.verifyCode();
    expect(messenger.last).toMatchObject({
      kind: 'error',
      text: 'The code is not correct. Please try again.',
    });
    // A refused code keeps the challenge, so another code can be tried without entering the
    // password again.
    expect(controller.state).toMatchObject({ _challenge: 'ch-1', _isLoading: false });
    expect(store.token).toBeNull();
    // Clears the challenge and the typed '000000' together, so a later code step starts with an
    // empty field.
    controller.cancelCode();
    expect(controller.state).toMatchObject({ _challenge: null, code: '' });
  });
});
