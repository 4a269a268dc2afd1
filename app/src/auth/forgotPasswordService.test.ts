/*
 * Tests the password reset from the HTTP calls up to the controllers, against a fake server that
 * records its requests. The first group fixes what the service sends and returns. The other two
 * drive the e-mail step and the new-password step through their controllers, with a recording
 * navigator and messenger to show what the user would see. The service passes replies on without
 * judging them, so it is in the controller groups that a refusal becomes a message.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { RecordingMessenger } from '../core/ui/messenger';
import { CreatePasswordController } from './CreatePasswordController';
import { ForgotPasswordService } from './forgotPasswordService';
import { PasswordResetController, NO_RESET_SESSION_MESSAGE } from './PasswordResetController';
import { MemorySessionStore } from '../core/session/sessionStore';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { valueOf } from '../core/testing/results';

/**
 * Shared by all tests here; the request counts below rely on each test starting with an empty
 * request log.
 */
const server = fakeServerForTests();
const service = () => new ForgotPasswordService(server.client());

describe('the reset calls', () => {
  test('send the fields as JSON without a session and return the reply whatever its status', async () => {
    server.on('POST /forgot-password/send-otp', {
      status: 422,
      body: { status: false, message: 'Unknown email' },
    });
    server.on('POST /forgot-password/verify-otp', { status: 200, body: { status: 'true' } });
    server.on('POST /forgot-password/reset', { status: 200, body: { status: true } });
    const reset = service();
    // The 422 body and, below, the string 'true' come back unchanged. Deciding that they are no
    // success is the controllers' work, as their tables of replies show.
    expect(valueOf(await reset.sendOtp('a@b.in'))).toEqual({ status: false, message: 'Unknown email' });
    expect(valueOf(await reset.verifyOtp('a@b.in', '123456', 's1'))).toEqual({ status: 'true' });
    expect(valueOf(await reset.resetPassword('a@b.in', 'New@1234', 'New@1234', '123456', 's1'))).toEqual({
      status: true,
    });
    // Compares the whole list, so an extra request, a different order or an additional field would
    // fail. The code and the session id are both strings, and only their names here reveal a swap.
    expect(server.requests.map((r) => [r.path, r.data])).toEqual([
      ['/forgot-password/send-otp', { email: 'a@b.in' }],
      ['/forgot-password/verify-otp', { email: 'a@b.in', session_id: 's1', otp: '123456' }],
      [
        '/forgot-password/reset',
        {
          email: 'a@b.in',
          session_id: 's1',
          otp: '123456',
          new_password: 'New@1234',
          new_password_confirmation: 'New@1234',
        },
      ],
    ]);
    for (const r of server.requests) {
      expect(r.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  // The page keeps its status 502 in the result, so a caller can tell an unreadable reply from a
  // refusal that came as JSON.
  test('a body that is not a JSON object is "bad-data"', async () => {
    server.on('POST /forgot-password/send-otp', { status: 502, body: '<html>Bad gateway</html>' });
    expect(await service().sendOtp('a@b.in')).toEqual({
      kind: 'bad-data',
      status: 502,
      message: 'Unreadable reply from the server (status 502)',
    });
  });

  // A wrong answer in the reset flow says nothing about a stored login. The 401 must therefore
  // neither clear 'tok-1' nor call the callback given to the client, which would add 'login' to
  // `resets`.
  test('a stored session is not sent, and a 401 ends none', async () => {
    const store = new MemorySessionStore('tok-1');
    const resets: string[] = [];
    server.on('POST /forgot-password/send-otp', { status: 401, body: { status: false } });
    valueOf(
      await new ForgotPasswordService(server.client(store, () => resets.push('login'))).sendOtp('a@b.in'),
    );
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect([store.token, resets]).toEqual(['tok-1', []]);
  });
});

describe('step 1: the e-mail', () => {
  function setup() {
    const navigator = new RecordingNavigator();
    const messenger = new RecordingMessenger();
    const controller = new PasswordResetController({
      service: service(),
      navigator,
      messenger,
    });
    return { controller, navigator, messenger };
  }

  // Three spaces are not an empty string, so this holds only if the controller trims before its
  // check. Comparing the full message list also proves that just one message is shown.
  test('blanks only count as empty and send nothing', async () => {
    const { controller, messenger } = setup();
    controller.setEmail('   ');
    await controller._sendOtpToEmail();
    expect(messenger.messages).toEqual([{ kind: 'plain', text: 'Please enter email', durationMs: 4000 }]);
    expect(server.requests).toHaveLength(0);
  });

  test('opens the code step once, with the trimmed e-mail, until it is closed again', async () => {
    // The delay keeps the first request in flight while the second call arrives.
    server.on('POST /forgot-password/send-otp', { body: { status: true, session_id: 'r1' }, delayMs: 50 });
    const { controller, navigator } = setup();
    controller.setEmail(' a@b.in ');
    // Covers two separate guards: the second call of the pair comes while the first is loading,
    // the one after it when loading is over but the code step is open. One request in total shows
    // that both were stopped.
    await Promise.all([controller._sendOtpToEmail(), controller._sendOtpToEmail()]);
    await controller._sendOtpToEmail();
    expect(server.requests).toHaveLength(1);
    expect(navigator.calls).toEqual([
      { op: 'push', route: 'EnterCodeScreen', params: { email: 'a@b.in', sessionId: 'r1' } },
    ]);
    // Closing the code step lifts the guard, so the next call sends the second request.
    controller.codeScreenClosed();
    await controller._sendOtpToEmail();
    expect(server.requests).toHaveLength(2);
  });

  // In row order: a refusal shows the server's own text; the string 'true' is not accepted as true
  // and, having no message, gives 'Failed' despite its session id; a success without a session id
  // cannot continue; an unreadable body gets a general text instead of the parser's message.
  test.each([
    [
      { status: 404, body: { status: false, message: 'No account with this email' } },
      'No account with this email',
    ],
    [{ status: 200, body: { status: 'true', session_id: 'r1' } }, 'Failed'],
    [{ status: 200, body: { status: true } }, NO_RESET_SESSION_MESSAGE],
    [{ status: 500, body: 'Internal error' }, 'Something went wrong'],
  ])('a reply %j shows "%s" and stays', async (answer, text) => {
    server.on('POST /forgot-password/send-otp', answer);
    const { controller, navigator, messenger } = setup();
    controller.setEmail('a@b.in');
    await controller._sendOtpToEmail();
    expect(messenger.last).toEqual({ kind: 'plain', text, durationMs: 4000 });
    expect(navigator.calls).toEqual([]);
    // Both flags must be down again, otherwise the user could not retry after a failure.
    expect(controller.state).toMatchObject({ _isLoading: false, _codeScreenOpen: false });
  });
});

describe('step 3: the new password', () => {
  function setup() {
    const navigator = new RecordingNavigator();
    const messenger = new RecordingMessenger();
    const controller = new CreatePasswordController(
      {
        // The call takes the code before the session id. Both are strings, so a swap would
        // compile; the accepted reset below checks each under its own field name.
        resetPassword: (e, p, c, o, s) => service().resetPassword(e, p, c, o, s),
        navigator,
        messenger,
      },
      { email: 'a@b.in', sessionId: 's2', otp: '654321' },
    );
    return { controller, navigator, messenger };
  }

  // The first row is both incomplete and mismatched, which shows that the test for empty input
  // comes before the comparison. The last two rows match but are too weak: "#" is not an accepted
  // special character, and 'abcdefg1@' has no capital. None of the rows may reach the server.
  test.each([
    ['', 'Abcdefg1@', 'Please enter both passwords'],
    ['Abcdefg1@', 'Abcdefg1!', 'Passwords do not match'],
    ['Abcdefg1#', 'Abcdefg1#', 'Please create a strong password with all requirements'],
    ['abcdefg1@', 'abcdefg1@', 'Please create a strong password with all requirements'],
  ])('%j / %j stops at "%s"', async (password, confirmation, text) => {
    const { controller, messenger } = setup();
    controller.setNewPassword(password);
    controller.setConfirmPassword(confirmation);
    await controller.resetPassword();
    expect(messenger.messages).toEqual([{ kind: 'plain', text, durationMs: 4000 }]);
    expect(server.requests).toHaveLength(0);
  });

  // 'Abcdefg1#' has capital, small letter, digit and length but no accepted special character, so
  // the count is 4, which reads 'Good' in 'darkYellow'.
  test('the "Special" chip stays unmet for "#" and the label follows the count', () => {
    const { controller } = setup();
    controller.setNewPassword('Abcdefg1#');
    expect(controller.state.hasSpecial).toBe(false);
    expect([controller.getStrengthText(), controller.getColor()]).toEqual(['Good', 'darkYellow']);
    // A confirmation that does not match leaves the count at 4: strength depends on the new
    // password alone.
    controller.setConfirmPassword('x');
    expect(controller.met).toBe(4);
  });

  test('an accepted reset replaces the step with the congratulations', async () => {
    server.on('POST /forgot-password/reset', { body: { status: true }, delayMs: 30 });
    const { controller, navigator } = setup();
    controller.setNewPassword('Abcdefg1@');
    controller.setConfirmPassword('Abcdefg1@');
    // The 30 ms delay holds the first reset open while the second call is made, so a single
    // request proves the guard against a double press.
    await Promise.all([controller.resetPassword(), controller.resetPassword()]);
    expect(server.seen('POST /forgot-password/reset')).toHaveLength(1);
    expect(server.requests[0].data).toMatchObject({
      session_id: 's2',
      otp: '654321',
      new_password: 'Abcdefg1@',
    });
    // A replace, not a push, so going back does not return to a step whose code has been used.
    expect(navigator.calls).toEqual([{ op: 'replace', route: 'CongratulationsScreen', params: undefined }]);
  });

  // The same rule as in step 1: only a real true counts as success. The server's message is
  // preferred, 'Failed' stands in when there is none, and an unreadable body gets the general text
  // even with status 200.
  test.each([
    [{ status: 422, body: { status: false, message: 'OTP expired' } }, 'OTP expired'],
    [{ status: 200, body: { status: 'true' } }, 'Failed'],
    [{ status: 200, body: 'not json' }, 'Something went wrong'],
  ])('a reply %j shows "%s" and stays on the step', async (answer, text) => {
    server.on('POST /forgot-password/reset', answer);
    const { controller, navigator, messenger } = setup();
    controller.setNewPassword('Abcdefg1@');
    controller.setConfirmPassword('Abcdefg1@');
    await controller.resetPassword();
    expect(messenger.last?.text).toBe(text);
    expect(navigator.calls).toEqual([]);
    // Loading has ended, so the user can submit again from the same step.
    expect(controller.state._isLoading).toBe(false);
  });
});
