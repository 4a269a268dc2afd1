/*
 * Checks the OTP step of registration: the message mapping, the resend countdown, verification and
 * the six input boxes. setup() builds a real controller over a recording API, navigator and
 * messenger and an in-memory store, and the tests compare its state with the recorded calls.
 * Countdown tests need Jest's fake timers, because the controller ticks on setInterval, and they
 * dispose the controller at the end. The last group puts AuthService and ApiClient in place of the
 * recording API and talks to a fake server, which covers the request fields too.
 */
import { ApiClient } from '../core/api/apiClient';
import { asException, ok, problem, refused, type ApiResult } from '../core/api/apiProblem';
import type { JsonObject } from '../core/api/json';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { noPush } from '../core/push/pushService';
import { MemorySessionStore } from '../core/session/sessionStore';
import { BottomTab } from '../core/shell/bottomTab';
import { RecordingMessenger } from '../core/ui/messenger';
import { OtpRegisterController, _getReadableError, type OtpRegisterApi } from './OtpRegisterController';
import { AuthService } from './authService';
import { fakeServerForTests } from '../core/testing/fakeServer';

const args = { email: 'asha@example.in', mobile: '9876543210', sessionId: 'reg-1' };

/**
 * The controller comes back unmounted, so no countdown runs until a test calls mount(). The API
 * records a call before it hands over to an override, so calls also lists requests that a test
 * answers itself. Without an override, verifying succeeds with an empty reply and a resend gives
 * back the session id it was sent.
 */
function setup(auth: Partial<OtpRegisterApi> = {}) {
  const calls: { op: string; args: string[] }[] = [];
  const api: OtpRegisterApi = {
    verifyOtp: async (...a) => {
      calls.push({ op: 'verify', args: a });
      return auth.verifyOtp ? auth.verifyOtp(...a) : ok({});
    },
    resendOtp: async (...a) => {
      calls.push({ op: 'resend', args: a });
      return auth.resendOtp ? auth.resendOtp(...a) : ok({ session_id: a[2] });
    },
  };
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const store = new MemorySessionStore();
  const focus: number[] = [];
  const controller = new OtpRegisterController({ auth: api, navigator, messenger, store }, args);
  controller.attachFocus((i) => focus.push(i));
  return { controller, navigator, messenger, store, calls, focus };
}

/**
 * Puts one character in each box from box 0 on, so a code shorter than six leaves the later boxes
 * as they were.
 */
function type(c: OtpRegisterController, code: string) {
  [...code].forEach((d, i) => c.setDigit(i, d));
}

// The rows cover the three outcomes. "otp" is found in either letter case, while "expired" alone
// and a status 503 match none of the listed fragments and so end in the general text.
test.each([
  ['Invalid OTP', 'Invalid OTP. Please try again.'],
  ['The otp has EXPIRED', 'Invalid OTP. Please try again.'],
  ['Request failed with status code 400', 'Something went wrong while verifying OTP. Please try again.'],
  ['Bad Request', 'Something went wrong while verifying OTP. Please try again.'],
  ['file_get_contents(): failed', 'Something went wrong while verifying OTP. Please try again.'],
  ['Failed to open stream: refused', 'Something went wrong while verifying OTP. Please try again.'],
  ['expired', 'Verification failed. Please try again.'],
  ['Network error: Request failed with status code 503', 'Verification failed. Please try again.'],
])('_getReadableError(%j) reads "%s"', (message, shown) => {
  expect(_getReadableError(message)).toBe(shown);
});

describe('the resend countdown', () => {
  // The fake clock has to be in place before mount(), because the interval is created there.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('counts 30 down to 0 and offers "Resend OTP" one tick later', async () => {
    const { controller: c, calls } = setup();
    c.mount();
    expect(c.resendText).toBe('Resend in 00:30');
    jest.advanceTimersByTime(21_000);
    expect(c.resendText).toBe('Resend in 00:9');
    // With 9 seconds left _canResend is still false, so this call returns before it reaches the
    // API.
    await c.resendOtp();
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(9_000);
    expect(c.resendText).toBe('Resend in 00:0');
    expect(c.state._canResend).toBe(false);
    // Tick 30 brings the counter to 0; tick 31 finds the 0 and opens resending. That is why the
    // tests below advance 31 seconds.
    jest.advanceTimersByTime(1_000);
    expect(c.resendText).toBe('Resend OTP');
    // The tick that opens resending also clears the interval. The count is read before dispose(),
    // which would clear it anyway.
    expect(jest.getTimerCount()).toBe(0);
    c.dispose();
  });

  test('a successful resend takes the new session id, restarts the countdown and empties the boxes', async () => {
    const {
      controller: c,
      calls,
      focus,
      messenger,
    } = setup({
      resendOtp: async () => ok({ session_id: 'reg-2' }),
    });
    c.mount();
    jest.advanceTimersByTime(31_000);
    type(c, '12345');
    // Typing has already recorded focus moves. Emptying the array in place keeps the one that the
    // attached callback pushes into, so what remains afterwards comes from the resend.
    focus.length = 0;
    await c.resendOtp();
    expect(calls).toEqual([{ op: 'resend', args: ['asha@example.in', '9876543210', 'reg-1'] }]);
    expect(c.state).toMatchObject({
      _sessionId: 'reg-2',
      _canResend: false,
      _remainingSeconds: 30,
      _isLoading: false,
    });
    expect(c.state.digits).toEqual(['', '', '', '', '', '']);
    expect(focus).toEqual([0]);
    expect(messenger.last).toEqual({ kind: 'success', text: 'OTP resent successfully!', durationMs: 4000 });
    type(c, '654321');
    // The promise is held and not awaited, because verifyOtp pauses 500 ms on the fake clock and
    // would hang here. The async advance lets the pending reply settle, so the pause gets
    // registered and then runs out.
    const verified = c.verifyOtp();
    await jest.advanceTimersByTimeAsync(500);
    await verified;
    expect(calls[1]).toEqual({ op: 'verify', args: ['654321', 'reg-2'] });
    c.dispose();
  });

  test('a refused resend shows the mapped text and leaves the countdown as it was', async () => {
    const { controller: c } = setup({
      // The mapping looks at the text and not at the status: "Failed to send OTP" contains "otp",
      // so the invalid-code message is expected.
      resendOtp: async () => refused('Failed to send OTP', 422),
    });
    c.mount();
    jest.advanceTimersByTime(31_000);
    // Two digits typed before the refusal show that the boxes are emptied after a successful
    // resend and not before the request.
    type(c, '12');
    await c.resendOtp();
    expect(c.state).toMatchObject({
      _errorDialog: 'Invalid OTP. Please try again.',
      _canResend: true,
      _isLoading: false,
    });
    expect(c.state.digits.slice(0, 2)).toEqual(['1', '2']);
    c.dispose();
  });

  test('an empty session id asks to start again and sends nothing', async () => {
    const { controller: c, calls } = setup();
    const bare = new OtpRegisterController(
      {
        auth: { verifyOtp: jest.fn(), resendOtp: jest.fn() },
        navigator: new RecordingNavigator(),
        messenger: new RecordingMessenger(),
        store: new MemorySessionStore(),
      },
      { ...args, sessionId: '' },
    );
    bare.mount();
    // Resending must be open first: while the countdown runs, resendOtp returns before it looks at
    // the session id.
    jest.advanceTimersByTime(31_000);
    await bare.resendOtp();
    expect(bare.state._errorDialog).toBe('Session expired. Please start again.');
    expect(calls).toEqual([]);
    bare.dispose();
    c.dispose();
  });
});

describe('verifyOtp', () => {
  test('fewer than six digits opens the dialog without a request', async () => {
    const { controller: c, calls } = setup();
    // Five filled boxes join to a string of length 5, which fails the length check before the
    // loading flag is set.
    type(c, '12345');
    await c.verifyOtp();
    expect(c.state._errorDialog).toBe('Please enter a valid 6-digit OTP');
    expect(calls).toEqual([]);
    c.closeErrorDialog();
    expect(c.state._errorDialog).toBeNull();
  });

  test.each<[string, () => Promise<ApiResult<JsonObject>>, string]>([
    ['a refusal', async () => refused('Invalid OTP', 422), 'Invalid OTP. Please try again.'],
    [
      'a server failure',
      async () => problem('server', 'Network error: Request failed with status code 500', 500),
      'Verification failed. Please try again.',
    ],
    [
      'an unreadable reply',
      async () => asException(problem('bad-data', 'Unreadable reply from the server (status 200)', 200)),
      'Verification failed. Please try again.',
    ],
  ])('%s keeps the digits and shows the dialog', async (_label, verifyOtp, shown) => {
    const { controller: c, navigator } = setup({ verifyOtp });
    type(c, '123456');
    await c.verifyOtp();
    // After a failure the boxes stay filled and _isLoading is false again, so the user can change
    // a digit and press once more.
    expect(c.state).toMatchObject({
      _errorDialog: shown,
      _isLoading: false,
      digits: ['1', '2', '3', '4', '5', '6'],
    });
    expect(navigator.calls).toEqual([]);
  });

  test('success stores a token the reply carries and opens the shell on Home', async () => {
    const {
      controller: c,
      navigator,
      messenger,
      store,
    } = setup({
      verifyOtp: async () => ok({ token: 'tok-9' }),
    });
    type(c, '123456');
    // No fake clock is set here, so this waits through the real 500 ms pause; the navigation is
    // recorded after it.
    await c.verifyOtp();
    expect(store.token).toBe('tok-9');
    expect(messenger.messages).toEqual([
      { kind: 'success', text: 'OTP verified successfully!', durationMs: 4000 },
    ]);
    expect(navigator.calls).toEqual([
      { op: 'reset', route: 'MainHomeScreen', params: { initialTab: BottomTab.home } },
    ]);
  });

  test('a page closed during the wait opens nothing', async () => {
    const { controller: c, navigator } = setup();
    type(c, '123456');
    const run = c.verifyOtp();
    // Two microtask turns are enough for the immediate reply to be handled, so dispose() falls
    // into the 500 ms pause. The check after that pause must then stop the navigation.
    await Promise.resolve();
    await Promise.resolve();
    c.dispose();
    await run;
    expect(navigator.calls).toEqual([]);
  });
});

test('typing moves the focus forward and clearing moves it back, within the six boxes', () => {
  const { controller: c, focus } = setup();
  c.setDigit(0, '1');
  c.setDigit(4, '5');
  c.setDigit(5, '6');
  c.setDigit(3, '');
  c.setDigit(0, '');
  c.setDigit(2, '78');
  // Four entries from six calls: box 5 has no next box and box 0 none before it, so those two add
  // nothing. "78" is no full code, so its last character is kept and the focus moves on to box 3.
  expect(focus).toEqual([1, 5, 2, 3]);
  expect(c.state.digits[2]).toBe('8');
});

test('a whole code pasted or autofilled into one box fills all six', () => {
  const { controller: c, focus } = setup();
  // The space is dropped, which leaves six digits, and the focus goes to the last box, index 5.
  c.setDigit(0, '123 456');
  expect(c.state.digits).toEqual(['1', '2', '3', '4', '5', '6']);
  expect(focus).toEqual([5]);
  // Not a code: one character is kept, as when typing.
  c.setDigit(2, '12a456');
  expect(c.state.digits[2]).toBe('6');
});

describe('against the server', () => {
  const server = fakeServerForTests({ keep: true });

  test('a resend answered by the /register fallback moves the verification to the new session', async () => {
    // The fake clock serves the 31-second countdown alone. Real timers return before the first
    // request, so the exchange with the server does not wait on a clock that stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const client = new ApiClient({
      baseUrl: server.baseUrl,
      store: new MemorySessionStore(),
      onUnauthorized: () => {},
    });
    const auth = new AuthService({ client, store: new MemorySessionStore(), push: noPush });
    server.on('POST /resend-otp', { status: 404, body: { message: 'Not found' } });
    // The session id is nested in data here, while the controller reads session_id at the top
    // level of the result, so the service has to hand it over there.
    server.on('POST /register', { status: 200, body: { data: { session_id: 'reg-2' } } });
    server.on('POST /verify-otp', { status: 200, body: { message: 'Verified' } });
    const c = new OtpRegisterController(
      {
        auth,
        navigator: new RecordingNavigator(),
        messenger: new RecordingMessenger(),
        store: new MemorySessionStore(),
      },
      args,
    );
    c.mount();
    jest.advanceTimersByTime(31_000);
    jest.useRealTimers();
    await c.resendOtp();
    expect(c.state._sessionId).toBe('reg-2');
    type(c, '123456');
    await c.verifyOtp();
    expect(server.seen('POST /verify-otp')[0].data).toEqual({ session_id: 'reg-2', otp: '123456' });
    // The resend started a new interval on the real clock; disposing clears it, so it cannot go on
    // ticking after the test.
    c.dispose();
  });
});
