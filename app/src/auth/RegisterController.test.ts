/*
 * Checks the registration form's controller through its methods, with AuthService and ApiClient
 * sending to a fake server and recorders in place of the navigator and messenger. A submit test
 * sets the server's answer if it needs one, fills the form and calls registerUser(), then compares
 * the request the server saw, the messages shown or the navigation calls. Typing and going back
 * are checked without a request.
 */
import { ApiClient } from '../core/api/apiClient';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { noPush } from '../core/push/pushService';
import { MemorySessionStore } from '../core/session/sessionStore';
import { RecordingMessenger } from '../core/ui/messenger';
import { NO_SESSION_MESSAGE, RegisterController } from './RegisterController';
import { AuthService } from './authService';
import { fakeServerForTests } from '../core/testing/fakeServer';

/**
 * Shared by the tests below, which count requests or read the first one, so each needs to begin
 * with an empty request log.
 */
const server = fakeServerForTests();

function setup() {
  const client = new ApiClient({
    baseUrl: server.baseUrl,
    store: new MemorySessionStore(),
    onUnauthorized: () => {},
  });
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const auth = new AuthService({ client, store: new MemorySessionStore(), push: noPush });
  const controller = new RegisterController({ auth, navigator, messenger });
  return { controller, navigator, messenger };
}

function fill(
  c: RegisterController,
  overrides: Partial<
    Record<'name' | 'mobile' | 'email' | 'password' | 'confirmation' | 'referral', string>
  > = {},
) {
  // Overrides are spread last and so replace the defaults. The defaults form a valid registration,
  // which leaves the overridden fields as the cause of a failure.
  const v = {
    name: 'Asha Rao',
    mobile: '9876543210',
    email: 'asha@example.in',
    password: 'Secret#123',
    confirmation: 'Secret#123',
    referral: '',
    ...overrides,
  };
  // The values go in through the setters and not straight into the state, because the setters also
  // work out the password criteria and the match.
  c.setName(v.name);
  c.setMobile(v.mobile);
  c.setEmail(v.email);
  c.setPassword(v.password);
  c.setConfirmation(v.confirmation);
  c.setReferralCode(v.referral);
}

describe('the form while typing', () => {
  test('field messages show only for non-empty failing inputs', () => {
    const { controller: c } = setup();
    // An untouched form shows no field messages, although an empty name is refused on submit.
    expect([c.nameError, c.mobileError, c.emailError]).toEqual([null, null, null]);
    c.setName('Al');
    c.setMobile('98');
    c.setEmail('asha@example.com ');
    expect(c.nameError).toBe('Name must be at least 3 characters');
    expect(c.mobileError).toBe('Please enter a valid 10-digit mobile number');
    expect(c.emailError).toBe('Please enter a valid email address');
    c.setName('');
    expect(c.nameError).toBeNull();
  });

  test('the mobile number keeps at most ten characters', () => {
    const { controller: c } = setup();
    // Eleven digits go in and the first ten stay; the extra one at the end is dropped.
    c.setMobile('98765432101');
    expect(c.state.mobile).toBe('9876543210');
  });

  test('criteria follow the password and the match follows both inputs', () => {
    const { controller: c } = setup();
    c.setPassword('Abcdefg1');
    expect(c.state).toMatchObject({
      hasMinLength: true,
      hasUppercase: true,
      hasLowercase: true,
      hasNumber: true,
      hasSpecial: false,
    });
    // An empty confirmation counts as a match, so no mismatch shows before the second input has
    // been used.
    expect(c.state._passwordsMatch).toBe(true);
    c.setConfirmation('Abcdefg');
    expect(c.state._passwordsMatch).toBe(false);
    // The confirmation is still "Abcdefg", so a change of the password alone has to update the
    // match: to true here, and back to false once the 1 returns.
    c.setPassword('Abcdefg');
    expect(c.state._passwordsMatch).toBe(true);
    c.setPassword('Abcdefg1');
    expect(c.state._passwordsMatch).toBe(false);
    c.setConfirmation('');
    expect(c.state._passwordsMatch).toBe(true);
  });
});

describe('registerUser', () => {
  // A row expects one message, that of the first failing check: with a short name and an empty
  // mobile number, the name is reported. Values are checked as typed, so a trailing space is
  // enough to fail the email, and "Secret#123 " does not match "Secret#123".
  test.each([
    [{ name: '' }, 'Name is required'],
    [{ name: 'Al', mobile: '' }, 'Name must be at least 3 characters'],
    [{ mobile: '987654321' }, 'Please enter a valid 10-digit mobile number'],
    [{ email: 'asha@example.in ' }, 'Please enter a valid email address'],
    [{ email: 'asha@example.indig' }, 'Please enter a valid email address'],
    [
      { password: 'Abcdefg1', confirmation: 'Abcdefg1' },
      'Password must contain at least one special character',
    ],
    [{ confirmation: 'Secret#124' }, 'Passwords do not match'],
    [{ password: 'Secret#123 ', confirmation: 'Secret#123' }, 'Passwords do not match'],
  ])('%j stops at "%s" and sends nothing', async (overrides, message) => {
    const { controller, messenger } = setup();
    fill(controller, overrides);
    await controller.registerUser();
    expect(messenger.messages).toEqual([{ kind: 'error', text: message, durationMs: 4000 }]);
    expect(server.requests).toHaveLength(0);
  });

  test('sends the trimmed fields and opens the OTP page with the session id', async () => {
    server.on('POST /register', { status: 201, body: { message: 'OTP sent', session_id: 'reg-1' } });
    const { controller, navigator, messenger } = setup();
    fill(controller, { name: '   ', email: 'asha@example.in', referral: '  REF42 ' });
    await controller.registerUser();
    // The request uses the server's field names: the mobile number goes out as phone and the
    // confirmation as password_confirmation.
    expect(server.seen('POST /register')[0].data).toEqual({
      name: '',
      email: 'asha@example.in',
      phone: '9876543210',
      password: 'Secret#123',
      password_confirmation: 'Secret#123',
      referral_code: 'REF42',
    });
    expect(navigator.calls).toEqual([
      {
        op: 'push',
        route: 'OtpRegisterPage',
        params: { email: 'asha@example.in', mobile: '9876543210', sessionId: 'reg-1' },
      },
    ]);
    expect(messenger.messages).toEqual([]);
    // Trimming is for the request alone. The state keeps the text as typed, so the form is
    // unchanged when the user comes back from the OTP page.
    expect(controller.state).toMatchObject({ _isLoading: false, password: 'Secret#123', name: '   ' });
  });

  test('a blank referral code sends no key', async () => {
    server.on('POST /register', { status: 200, body: { session_id: 'reg-2' } });
    const { controller } = setup();
    fill(controller, { referral: '   ' });
    await controller.registerUser();
    // The key has to be absent altogether; one holding an empty string would still fail this
    // check.
    expect(server.seen('POST /register')[0].data).not.toHaveProperty('referral_code');
  });

  // The message of a 422 is shown as it is, and "Registration failed" stands in when a 409 brings
  // none. For the 503 the body's text is passed over in favour of the client's own. A 200 is not
  // enough either: without a session id, or with an object in its place, the OTP page is not
  // opened.
  test.each([
    [
      { status: 422, body: { message: 'The email has already been taken.' } },
      'The email has already been taken.',
    ],
    [{ status: 409, body: {} }, 'Registration failed'],
    [{ status: 503, body: { message: 'down' } }, 'Network error: Request failed with status code 503'],
    [{ status: 200, body: { message: 'ok' } }, NO_SESSION_MESSAGE],
    [{ status: 200, body: { session_id: { id: 7 } } }, NO_SESSION_MESSAGE],
  ])('a reply %j shows "%s" and leaves the form as typed', async (answer, message) => {
    server.on('POST /register', answer);
    const { controller, navigator, messenger } = setup();
    fill(controller);
    // Taken after the form is filled, so the comparison at the end covers the whole state and not
    // a few chosen fields.
    const before = controller.state;
    await controller.registerUser();
    expect(messenger.last).toEqual({ kind: 'error', text: message, durationMs: 4000 });
    expect(navigator.calls).toEqual([]);
    expect(controller.state).toEqual({ ...before, _isLoading: false });
  });

  test('a body that is not JSON ends the busy state with a clear message', async () => {
    server.on('POST /register', { status: 200, body: '<html>maintenance</html>' });
    const { controller, messenger } = setup();
    fill(controller);
    await controller.registerUser();
    expect(controller.state._isLoading).toBe(false);
    // An unreadable reply is shown with the prefix "Error: Exception:", unlike the refusals above,
    // whose text appears without one.
    expect(messenger.last?.text).toBe('Error: Exception: Unreadable reply from the server (status 200)');
  });

  test('pressing twice while the request runs sends one request', async () => {
    // The delay keeps the first request open while the second call is made.
    server.on('POST /register', { status: 201, body: { session_id: 'reg-3' }, delayMs: 100 });
    const { controller, navigator } = setup();
    fill(controller);
    const first = controller.registerUser();
    // The flag is true with no await in between, so registerUser() sets it before it first gives
    // up control. A second press in the same turn therefore already finds it set.
    expect(controller.state._isLoading).toBe(true);
    const second = controller.registerUser();
    await Promise.all([first, second]);
    expect(server.seen('POST /register')).toHaveLength(1);
    expect(navigator.calls).toHaveLength(1);
  });
});

test('back pops when a screen lies below, else opens the login', () => {
  const { controller, navigator } = setup();
  controller.goBack();
  expect(navigator.last).toEqual({ op: 'replace', route: 'LoginScreen', params: undefined });
  // Tells the recording navigator that one screen lies below. The first goBack() had none to
  // return to and so replaced the page with the login.
  navigator.below = 1;
  controller.goBack();
  expect(navigator.last).toEqual({ op: 'pop' });
});
