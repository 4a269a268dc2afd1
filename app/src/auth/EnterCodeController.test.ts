/*
 * Drives EnterCodeController through wrong codes, expired codes, lost connections and resends,
 * using scripted replies and fake time. setup builds a mounted controller around a fake service
 * and recorders, type fills the boxes, and settle moves the clock while a call is in progress. The
 * tests then compare the messages, state, requests and navigation with what a user should get.
 * Time is advanced by hand, since the countdown, the closing of the bar, the refocus and the step
 * to the next screen all hang on timers.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { RecordingMessenger } from '../core/ui/messenger';
import { EnterCodeController, type ResetOtpApi } from './EnterCodeController';
import { problem, type ApiResult } from '../core/api/apiProblem';
import type { ResetReply } from './forgotPasswordService';

/**
 * An Error stands for a call without a reply, which the controller handles apart from a reply that
 * reports a failure.
 */
type Reply = ResetReply | Error;

/** A reset service answering from queues; an Error entry is a call that failed to get a reply. */
function setup(verifyReplies: Reply[] = [], sendReplies: Reply[] = []) {
  // Requests are recorded in call order with their positional arguments, so a test can check which
  // session id was sent or that nothing was sent.
  const sent: { op: string; args: string[] }[] = [];
  const answer = async (queue: Reply[]): Promise<ApiResult<ResetReply>> => {
    // An exhausted queue answers with success, so a test only lists the replies that matter to it.
    const next = queue.shift() ?? { status: true };
    if (next instanceof Error) return problem('no-connection', next.message);
    return { kind: 'ok', value: next };
  };
  // The comma expression records the call first and then returns the answer's promise, so the
  // request is in the list even before the reply arrives.
  const service: ResetOtpApi = {
    sendOtp: (...args) => (sent.push({ op: 'send', args }), answer(sendReplies)),
    verifyOtp: (...args) => (sent.push({ op: 'verify', args }), answer(verifyReplies)),
  };
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const focus: number[] = [];
  const controller = new EnterCodeController(
    { service, navigator, messenger },
    { email: 'a@b.in', sessionId: 'r1' },
  );
  controller.attachFocus((i) => focus.push(i));
  controller.mount();
  return { controller, navigator, messenger, sent, focus };
}

/**
 * Sets one box per character from the left, so a shorter code leaves the last boxes as they were.
 */
function type(c: EnterCodeController, code = '123456') {
  [...code].forEach((d, i) => c.setDigit(i, d));
}

/**
 * The clock must move before the call is awaited: a call waiting on a fake timer would otherwise
 * never finish. Even 0 ms lets pending promises proceed and fires the zero-delay refocus.
 */
async function settle(run: Promise<void>, ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
  await run;
}

/**
 * The outer message must win over the nested one. If "Bad" were read instead, the reply would fall
 * to the general failure branch and show no attempt count.
 */
const invalid = { exception: { message: 'Bad' }, message: 'Client error: 400 Bad Request: Invalid OTP' };

let current: EnterCodeController | null = null;
// Fake timers must be in place before setup, because mount starts the countdown at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Disposing comes before the real timers return, so the countdown is cleared by the same fake
  // clock that created it.
  current?.dispose();
  jest.useRealTimers();
});

test('the countdown reads two digits and allows a resend a tick after 0', async () => {
  const { controller: c, messenger, sent } = setup();
  current = c;
  expect(c.resendText).toBe('Resend in 30s');
  // 21 ticks take the count from 30 to 9, which also shows the padding to two digits.
  jest.advanceTimersByTime(21_000);
  expect(c.resendText).toBe('Resend in 09s');
  await c.resendOtp();
  expect(messenger.last).toEqual({
    kind: 'error',
    text: 'Please wait for timer to expire',
    durationMs: 3000,
  });
  // Nine more ticks reach 0 with resending still blocked; the 31st tick since mounting opens it.
  jest.advanceTimersByTime(9_000);
  expect([c.resendText, c.state._canResend]).toEqual(['Resend in 00s', false]);
  jest.advanceTimersByTime(1_000);
  expect(c.state._canResend).toBe(true);
  expect(sent).toEqual([]);
});

test('three invalid codes lock the main button until a new code is requested', async () => {
  const {
    controller: c,
    messenger,
    sent,
    focus,
  } = setup([invalid, invalid, invalid], [{ status: true, session_id: 'r2' }]);
  current = c;
  const boxes: string[] = [];
  for (let attempt = 1; attempt <= 3; attempt++) {
    type(c);
    // Typing moves the focus too, so those entries are dropped to leave only the refocus caused by
    // the wrong code.
    focus.length = 0;
    await settle(c.verifyOtp());
    boxes.push(c.state._errorMessage ?? '');
    expect(c.state.digits.join('')).toBe('');
    expect(focus).toEqual([0]);
  }
  expect(boxes).toEqual([
    'Invalid OTP. 1/3 attempts',
    'Invalid OTP. 2/3 attempts',
    'Invalid OTP. 3/3 attempts',
  ]);
  // The notice about too many attempts is missing here because it goes to the action bar in the
  // state, not to the messenger.
  expect(messenger.messages.map((m) => [m.text, m.durationMs])).toEqual([
    ['Invalid OTP. Please check and try again.', 3000],
    ['Invalid OTP. Please check and try again.', 3000],
    ['Invalid OTP. Please check and try again.', 3000],
  ]);
  expect(c.state.actionBar?.text).toBe('Too many invalid attempts. Please request new OTP.');
  expect([c.mainButtonLabel, c.mainButtonDisabled, c.locked]).toEqual(['Request New OTP', true, true]);

  // A full set of digits does not lift the lock, so the number of verify requests stays at three.
  type(c);
  await c.verifyOtp();
  expect(sent.filter((s) => s.op === 'verify')).toHaveLength(3);

  // The "Resend" of the bar while the countdown runs only asks to wait.
  await c.resendOtp();
  expect(messenger.last?.text).toBe('Please wait for timer to expire');
  expect(c.state._failedAttempts).toBe(3);

  jest.advanceTimersByTime(5_000);
  expect(c.state.actionBar).toBeNull();

  // Together with the 5 seconds above this makes 31, just enough for the countdown to allow a
  // resend.
  jest.advanceTimersByTime(26_000);
  await settle(c.resendOtp());
  expect(messenger.last).toEqual({ kind: 'success', text: 'OTP sent successfully', durationMs: 2000 });
  expect(c.state).toMatchObject({
    _failedAttempts: 0,
    _remainingSeconds: 30,
    _canResend: false,
    _currentSessionId: 'r2',
  });
  expect([c.mainButtonLabel, c.mainButtonDisabled]).toEqual(['Verify OTP', false]);

  // The new code must be checked against r2, the session returned by the resend, and no longer
  // against r1. The 500 ms let the success path run to its end.
  type(c, '654321');
  await settle(c.verifyOtp(), 500);
  expect(sent[sent.length - 1]).toEqual({ op: 'verify', args: ['a@b.in', '654321', 'r2'] });
});

test.each([
  [
    '400 Bad Request: OTP Expired',
    'OTP has expired. Please request a new one.',
    true,
    'OTP expired. Request new OTP.',
    false,
  ],
  [
    '400 Bad Request: something else',
    'Verification failed. Please try again or request new OTP.',
    true,
    null,
    true,
  ],
  ['404 Not Found', 'OTP service unavailable. Please try resending OTP.', true, null, false],
  ['500 Internal Server Error', 'Server error. Please try again later.', false, null, false],
  ['', 'Verification failed. Please try again.', false, null, true],
])('an exception "%s" shows "%s"', async (message, text, withResend, inline, cleared) => {
  const { controller: c, messenger } = setup([{ exception: 'Http', message }]);
  current = c;
  type(c);
  await settle(c.verifyOtp());
  // Errors offering a resend are held in the state for the screen to draw, the others go to the
  // messenger; the flag picks where to look.
  const shown = withResend ? c.state.actionBar?.text : messenger.last?.text;
  expect(shown).toBe(text);
  if (withResend) expect(messenger.messages).toEqual([]);
  expect(c.state._errorMessage).toBe(inline);
  expect(c.state.digits.join('')).toBe(cleared ? '' : '123456');
  // Each row counts as one failed attempt, server errors included.
  expect(c.state._failedAttempts).toBe(1);
});

test('the exception text may sit inside the exception object', async () => {
  // Without an outer message, the text is taken from the exception object.
  const { controller: c } = setup([{ exception: { message: '400 Bad Request: OTP Expired' } }]);
  current = c;
  type(c);
  await settle(c.verifyOtp());
  expect(c.state._errorMessage).toBe('OTP expired. Request new OTP.');
});

test.each<[string, Reply, string, string | null]>([
  ['status false without message', { status: false }, 'Invalid OTP', 'Invalid OTP'],
  ['status false with message', { status: false, message: 'Wrong code' }, 'Wrong code', 'Wrong code'],
  ['neither key', { ok: 1 }, 'Unexpected error. Please try again.', null],
  ['a failed call', new Error('offline'), 'Connection error. Please check your internet.', null],
])('a verify reply with %s', async (_label, reply, text, inline) => {
  const { controller: c, messenger, navigator } = setup([reply]);
  current = c;
  type(c);
  await settle(c.verifyOtp());
  expect(messenger.last).toEqual({ kind: 'error', text, durationMs: 3000 });
  // A reply without an exception leaves the attempt count at 0, whatever it says, so these cases
  // do not lead towards the lock.
  expect(c.state).toMatchObject({ _errorMessage: inline, _failedAttempts: 0, _isLoading: false });
  expect(navigator.calls).toEqual([]);
});

test('a "true" text counts as success and opens step 3 after half a second', async () => {
  const { controller: c, messenger, navigator } = setup([{ status: 'true' }]);
  current = c;
  type(c);
  const run = c.verifyOtp();
  // One millisecond short of the delay the screen is still busy and has not moved on; the last
  // millisecond triggers the push.
  await jest.advanceTimersByTimeAsync(499);
  expect(navigator.calls).toEqual([]);
  expect(c.mainButtonLabel).toBe('Verifying...');
  await settle(run, 1);
  expect(messenger.last).toEqual({ kind: 'success', text: 'OTP verified successfully!', durationMs: 2000 });
  expect(navigator.calls).toEqual([
    {
      op: 'push',
      route: 'CreatePasswordScreen',
      params: { email: 'a@b.in', sessionId: 'r1', otp: '123456' },
    },
  ]);
});

test('an incomplete code is refused without a request and typing clears the inline error', async () => {
  const { controller: c, messenger, sent } = setup([{ status: false, message: 'Wrong code' }]);
  current = c;
  type(c, '12345');
  await c.verifyOtp();
  expect(messenger.last?.text).toBe('Please enter complete 6-digit OTP');
  expect(sent).toEqual([]);
  c.setDigit(5, '6');
  await settle(c.verifyOtp());
  expect(c.state._errorMessage).toBe('Wrong code');
  c.setDigit(0, '1');
  expect(c.state._errorMessage).toBeNull();
  // Pasting into the fourth box still fills the code from the first one, with the dash removed.
  c.setDigit(3, '654-321');
  expect(c.getOtp()).toBe('654321');
});

test.each<[Reply, string]>([
  [{ status: false, message: 'HTTP 400: bad email' }, 'Unable to resend OTP. Please try again later.'],
  [{ status: false, message: '429 Too Many Requests' }, 'Too many requests. Please wait and try again.'],
  [{ status: false, message: 'Mail is down' }, 'Mail is down'],
  [{ status: 'true' }, 'Failed to resend OTP'],
  [new Error('offline'), 'Network error. Please try again.'],
])('a refused resend %j shows "%s"', async (reply, text) => {
  const { controller: c, messenger } = setup([], [reply]);
  current = c;
  // Waits out the 30 ticks and the one that allows a resend; before that the request would be
  // refused locally.
  jest.advanceTimersByTime(31_000);
  await settle(c.resendOtp());
  expect(messenger.last).toEqual({ kind: 'error', text, durationMs: 3000 });
  // A failed resend keeps the old session and does not restart the countdown, so the user can try
  // again at once. The row with the text "true" fails here, although verifying accepts it.
  expect(c.state).toMatchObject({ _isLoading: false, _canResend: true, _currentSessionId: 'r1' });
});
