/*
 * Drives the two-factor set-up screen's controller and the Security section's controller through
 * the real TwoFactorService against a fake server, with recording or fake versions of the
 * navigator, messenger, clipboard and share sheet. Set-up moves from password to key to backup
 * codes, with a failed step that can be retried; the section reads the status and turns the
 * feature off. The event object from createTwoFactorEvents links the two: set-up emits on it and
 * the section reloads. Tests register a route before the call that needs it, and registering the
 * same route again changes the next answer.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { FakeClipboard, FakeShareSheet } from '../core/testing/fakeDevice';
import { fakeServerForTests, flush, type Reply } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { SecurityTwoFactorController } from './SecurityTwoFactorController';
import { createTwoFactorEvents } from './twoFactorEvents';
import { groupedKey } from './twoFactorModel';
import { TwoFactorService } from './twoFactorService';
import { CODES_HEADER, TwoFactorSetupController } from './TwoFactorSetupController';

const server = fakeServerForTests();

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * Carries the same key as SECRET. The label is percent-encoded: %3A is a colon and %40 an at sign.
 */
const URL = `otpauth://totp/Norvane%3Aasha%40example.in?secret=${SECRET}&issuer=Norvane`;
/**
 * Ten distinct codes, abcd0-efgh0 to abcd9-efgh9, so a lost or reordered one shows up in a
 * comparison.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `abcd${i}-efgh${i}`);
const setupReply: Reply = {
  json: { success: true, message: 'Add this key', data: { secret: SECRET, otpauth_url: URL } },
};
const enabledReply: Reply = { json: { success: true, message: 'On', data: { backup_codes: CODES } } };
/**
 * The count of codes left applies only when enabled: status(true, 7) reports 7, while
 * status(false) reports 0 despite the default of 10.
 */
const status = (enabled: boolean, left = 10): Reply => ({
  json: {
    success: true,
    message: 'Two-factor sign-in',
    data: { enabled, backup_codes_left: enabled ? left : 0 },
  },
});
/**
 * Leaves out the GETs, so status reads don't disturb the exact lists expected below. Those lists
 * also count on the requests starting empty in each test.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');
const PASSWORD = 'Secret@123';

function setup() {
  const navigator = new RecordingNavigator();
  navigator.below = 1; // opened from Security
  const messenger = new RecordingMessenger();
  const clipboard = new FakeClipboard();
  const shareSheet = new FakeShareSheet();
  const changed = createTwoFactorEvents();
  let emitted = 0;
  // Counts the events. The count is handed out as a function because a plain number would be
  // copied on return and stay at 0.
  changed.subscribe(() => (emitted += 1));
  const controller = new TwoFactorSetupController({
    service: new TwoFactorService(server.client()),
    navigator,
    messenger,
    clipboard,
    shareSheet,
    changed,
  });
  // Typed in advance so that a test can go straight to loadKey; the password test overwrites it.
  controller.setPassword(PASSWORD);
  return { controller, navigator, messenger, clipboard, shareSheet, emitted: () => emitted };
}

describe('setting up an authenticator', () => {
  test('the key, a first code, then the ten backup codes shown once', async () => {
    server.route('POST /account/2fa/setup', setupReply).route('POST /account/2fa/enable', enabledReply);
    const { controller, emitted, navigator } = setup();
    expect(controller.state._step).toBe('password');
    await controller.loadKey();
    expect(controller.state._step).toBe('key');
    expect(controller.state._key).toEqual({ secret: SECRET, otpauthUrl: URL });
    expect(groupedKey(SECRET)).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');

    // The space is dropped before sending: "123 456" goes out as "123456".
    controller.setCode('123 456');
    await controller.confirm();
    expect(posts().map((p) => [p.path, p.data])).toEqual([
      ['/account/2fa/setup', { password: PASSWORD }],
      ['/account/2fa/enable', { code: '123456' }],
    ]);
    expect(controller.state._step).toBe('codes');
    expect(controller.state._backupCodes).toEqual(CODES);
    // One event for the whole set-up, sent once the server has accepted the code; the refused
    // codes tested further down send none.
    expect(emitted()).toBe(1);
    controller.finish();
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
  });

  test('the password comes first: none sends nothing, a wrong one or the wait is said under it', async () => {
    const { controller } = setup();
    // Blanks alone count as no password, so loadKey stops before any request.
    controller.setPassword('  ');
    await controller.loadKey();
    expect(posts()).toHaveLength(0);
    expect(controller.state).toMatchObject({
      _step: 'password',
      _passwordError: 'Please enter your password',
    });
    // Both statuses keep the user on the password step with the server's message, unlike the 409
    // tested below, which leads to the failed step.
    for (const [status, message] of [
      [422, 'The password is not correct.'],
      [429, 'Too many wrong codes or passwords. Please try again in 4 seconds.'],
    ] as const) {
      server.route('POST /account/2fa/setup', { status, json: { success: false, message } });
      // Needed on each round, since a refusal empties the field and the next loadKey would
      // otherwise stop for want of a password.
      controller.setPassword('Wrong@123');
      await controller.loadKey();
      expect(controller.state).toMatchObject({ _step: 'password', _passwordError: message, password: '' });
    }
    server.route('POST /account/2fa/setup', setupReply);
    controller.setPassword(PASSWORD);
    // Typing again clears the old message at once, before anything is sent.
    expect(controller.state._passwordError).toBeNull();
    await controller.loadKey();
    // The key is on screen and the password is no longer kept.
    expect(controller.state).toMatchObject({ _step: 'key', password: '' });
    // Three requests for four attempts: the blank one left no trace.
    expect(posts().map((p) => p.data)).toEqual([
      { password: 'Wrong@123' },
      { password: 'Wrong@123' },
      { password: PASSWORD },
    ]);
  });

  test.each<[string, string]>([
    ['nothing', ''],
    ['five digits', '12345'],
    ['letters', 'abcdef'],
  ])('%s typed: no request, and the field says what it needs', async (_l, typed) => {
    server.route('POST /account/2fa/setup', setupReply);
    const { controller } = setup();
    await controller.loadKey();
    controller.setCode(typed);
    await controller.confirm();
    // Only the set-up request is there, so confirm turned the code down without asking the server.
    expect(posts().map((p) => p.path)).toEqual(['/account/2fa/setup']);
    expect(controller.state._codeError).toMatch(/6-digit code/);
  });

  // The second body has "status" where the first has "success", and its message must still reach
  // the user. For the dropped connection only the start of the text is given, which is why the
  // check below uses toContain.
  test.each<[string, Reply, string]>([
    [
      'a wrong code',
      { status: 422, json: { success: false, message: 'The code is not correct. Please try again.' } },
      'The code is not correct. Please try again.',
    ],
    [
      'the wait',
      {
        status: 429,
        json: {
          status: false,
          message: 'Too many login attempts for this account. Please try again in 8 seconds.',
        },
      },
      'Too many login attempts for this account. Please try again in 8 seconds.',
    ],
    ['no connection', { destroy: true }, 'Network error:'],
  ])('%s: the message under the field, the field empty, still on the key step', async (_l, reply, text) => {
    server.route('POST /account/2fa/setup', setupReply).route('POST /account/2fa/enable', reply);
    const { controller, emitted } = setup();
    await controller.loadKey();
    controller.setCode('123456');
    await controller.confirm();
    expect(controller.state._step).toBe('key');
    expect(controller.state._codeError).toContain(text);
    expect(controller.state.code).toBe('');
    // Back to false after each kind of failure, so the button isn't left busy and another code can
    // be tried.
    expect(controller.state._isConfirming).toBe(false);
    expect(emitted()).toBe(0);
  });

  test('already on, or a reply without a key: the failure and a retry', async () => {
    server.route('POST /account/2fa/setup', {
      status: 409,
      json: {
        success: false,
        message: 'Two-factor sign-in is already on. Turn it off first to set up a new key.',
      },
    });
    const { controller } = setup();
    await controller.loadKey();
    expect(controller.state).toMatchObject({
      _step: 'failed',
      _errorMessage: expect.stringContaining('already on'),
    });
    // A 200 with success true isn't enough: an address that doesn't start with otpauth is rejected
    // as well.
    server.route('POST /account/2fa/setup', {
      json: { success: true, data: { secret: SECRET, otpauth_url: 'http://x' } },
    });
    // Retries without typing the password again. The failed step therefore keeps it, as a blank
    // one would have put the controller back on the password step without a request.
    await controller.loadKey();
    expect(controller.state._step).toBe('failed');
    expect(controller.state._errorMessage).toMatch(/otpauth/);
    server.route('POST /account/2fa/setup', setupReply);
    await controller.loadKey();
    expect(controller.state._step).toBe('key');
  });

  test('the key and the codes are copied and shared as text; failures say so', async () => {
    server.route('POST /account/2fa/setup', setupReply).route('POST /account/2fa/enable', enabledReply);
    const { controller, clipboard, shareSheet, messenger } = setup();
    await controller.loadKey();
    await controller.copyKey();
    controller.setCode('123456');
    await controller.confirm();
    await controller.copyCodes();
    await controller.shareCodes();
    // The header comes first, then one code per line; copying and sharing must give exactly the
    // same text.
    const text = [CODES_HEADER, ...CODES].join('\n');
    expect(clipboard.copied).toEqual([SECRET, text]);
    expect(shareSheet.shared).toEqual([text]);
    // Two messages for three actions: a successful share adds none of its own.
    expect(messenger.messages.map((m) => m.text)).toEqual(['Key copied', 'Backup codes copied']);

    clipboard.failWith = new Error('denied');
    // AbortError is how a share sheet reports that the user closed it, which is a choice and not a
    // failure.
    shareSheet.failWith = Object.assign(new Error('closed'), { name: 'AbortError' });
    await controller.copyCodes();
    await controller.shareCodes();
    // Skips the two earlier success messages. What remains is the copy error alone, so the closed
    // share sheet said nothing.
    expect(messenger.messages.slice(2).map((m) => [m.kind, m.text])).toEqual([
      ['error', 'Could not copy. Please write it down instead.'],
    ]);
  });

  test('leaving while the codes are shown asks first; before that it just leaves', async () => {
    server.route('POST /account/2fa/setup', setupReply).route('POST /account/2fa/enable', enabledReply);
    const { controller, navigator, messenger } = setup();
    await controller.loadKey();
    controller.goBack();
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
    // Puts a screen underneath again after the first pop, so that the second leave has somewhere
    // to go.
    navigator.below = 1;
    controller.setCode('123456');
    await controller.confirm();
    controller.goBack();
    // Still the single pop from before: with the codes on screen, goBack opens the dialog and
    // leaves the decision to its "Leave" action.
    expect(navigator.calls).toHaveLength(1);
    const dialog = messenger.dialogs[0]!;
    expect(dialog.title).toBe('Saved your backup codes?');
    dialog.actions.find((a) => a.label === 'Leave')!.onPress!();
    expect(navigator.calls).toEqual([{ op: 'pop' }, { op: 'pop' }]);
  });
});

describe('the Security section', () => {
  // Nothing is mounted or loaded here, so each test can register its status route first.
  function section() {
    const navigator = new RecordingNavigator();
    const messenger = new RecordingMessenger();
    const changed = createTwoFactorEvents();
    const controller = new SecurityTwoFactorController({
      service: new TwoFactorService(server.client()),
      navigator,
      messenger,
      changed,
    });
    return { controller, navigator, messenger, changed };
  }

  test('off: "Set up" opens the set-up screen; a finished set-up reads the status again', async () => {
    server.route('GET /account/2fa', status(false));
    const { controller, navigator, changed } = section();
    controller.mount();
    await controller.load();
    expect(controller.state._status).toEqual({ enabled: false, backupCodesLeft: 0 });
    controller.openSetup();
    expect(navigator.calls).toEqual([{ op: 'push', route: 'TwoFactorSetupScreen', params: undefined }]);
    // Changed before the event goes out, so that the read it triggers finds two-factor on.
    server.route('GET /account/2fa', status(true));
    changed.emit();
    // emit gives no promise to wait for, so this lets pending work run until the new status
    // arrives. The limit of 200 rounds turns a missing reload into a failed expectation instead of
    // an endless loop.
    for (let i = 0; i < 200 && !controller.state._status?.enabled; i++) await flush();
    expect(controller.state._status).toEqual({ enabled: true, backupCodesLeft: 10 });
    controller.dispose();
  });

  test('a status that cannot be read is an error with a retry', async () => {
    // "yes" is a text where a boolean is required, so the read fails even though the reply reports
    // success.
    server.route('GET /account/2fa', { json: { success: true, data: { enabled: 'yes' } } });
    const { controller } = section();
    await controller.load();
    expect(controller.state._errorMessage).toMatch(/^Error: /);
  });

  test('turning it off: both fields needed, the server words on a refusal, then off', async () => {
    server.route('GET /account/2fa', status(true, 7));
    const { controller, messenger } = section();
    await controller.load();
    controller.startTurnOff();
    expect(controller.state._turningOff).toBe(true);
    // With both fields empty the password is asked for first; the code is mentioned only once the
    // password is filled in.
    await controller.turnOff();
    expect(controller.state._offError).toBe('Please enter your password');
    controller.setPassword('Secret@123');
    await controller.turnOff();
    expect(controller.state._offError).toMatch(/code/);
    expect(posts()).toEqual([]);

    server.route('POST /account/2fa/disable', {
      status: 422,
      json: { success: false, message: 'The code is not correct. Please try again.' },
    });
    controller.setCode('000000');
    await controller.turnOff();
    // A refused code empties only the code. The password stays and the form remains open, so the
    // user retypes one field, whereas a refused password during set-up is cleared.
    expect(controller.state).toMatchObject({
      _offError: 'The code is not correct. Please try again.',
      code: '',
      password: 'Secret@123',
      _turningOff: true,
    });

    server.route('POST /account/2fa/disable', {
      json: { success: true, message: 'Two-factor sign-in is off' },
    });
    // The status route now agrees with the turn-off, so reading it again can't bring the old state
    // back.
    server.route('GET /account/2fa', status(false));
    // A backup code is accepted here and sent as typed, letters and hyphen included, while set-up
    // insists on six digits.
    controller.setCode('k7qm2-x9fdt');
    await controller.turnOff();
    expect(posts().map((p) => p.data)).toEqual([
      { password: 'Secret@123', code: '000000' },
      { password: 'Secret@123', code: 'k7qm2-x9fdt' },
    ]);
    expect(messenger.last).toMatchObject({ kind: 'success', text: 'Two-factor sign-in is off' });
    expect(controller.state).toMatchObject({
      _turningOff: false,
      password: '',
      code: '',
      _status: { enabled: false },
    });
  });

  test('"Cancel" closes the form and forgets what was typed', async () => {
    server.route('GET /account/2fa', status(true));
    const { controller } = section();
    await controller.load();
    controller.startTurnOff();
    controller.setPassword('Secret@123');
    controller.cancelTurnOff();
    // Closing the form must not leave the password in the state, where reopening it would show it
    // again.
    expect(controller.state).toMatchObject({ _turningOff: false, password: '', code: '' });
  });
});
