/*
 * Covers the withdrawal form when the account uses two-factor sign-in. The form controller shares
 * a code controller with the test: it asks it for a code before sending and hands it any refusal
 * that concerns the code, while other outcomes go to the messenger. Each test prepares the
 * server's two-factor status and its answer to the request, submits, and then looks at the posted
 * body, the code field and the messages.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { fakeServerForTests, type Reply } from '../core/testing/fakeServer';
import { ChangeCodeController, CODE_NEEDED } from '../core/twoFactor/ChangeCodeController';
import { fetchTwoFactorStatus } from '../core/twoFactor/twoFactorCode';
import { RecordingMessenger } from '../core/ui/messenger';
import { RequestWithdrawalController, withdrawalTypes } from './RequestWithdrawalController';
import { WithdrawalService } from './withdrawalService';

const server = fakeServerForTests();
const MANUAL = withdrawalTypes[1]!.label;

const status = (enabled: boolean): Reply => ({
  json: {
    success: true,
    message: 'Two-factor sign-in',
    data: { enabled, backup_codes_left: enabled ? 10 : 0 },
  },
});
/**
 * The reason marks a refusal as being about the code. The status parameter hides the helper of the
 * same name inside this function.
 */
const refusal = (status: number, reason: string, message: string): Reply => ({
  status,
  json: { success: false, message, reason },
});

/** The withdrawal form with its code field, both loaded, an amount and a type chosen. */
async function form(statusReply: Reply) {
  server.route('GET /instant-withdrawal-service-charge', {
    json: { success: true, data: { percentage: 2.5 } },
  });
  server.route('GET /account/2fa', statusReply);
  const client = server.client();
  const code = new ChangeCodeController({ twoFactor: { status: () => fetchTwoFactorStatus(client) } });
  const messenger = new RecordingMessenger();
  const navigator = new RecordingNavigator();
  const controller = new RequestWithdrawalController(1000, {
    withdrawalService: new WithdrawalService(client),
    navigator,
    messenger,
    code,
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
  });
  // Both loads must finish first: the charge makes submitting possible, and the status decides
  // whether a code is needed.
  await Promise.all([code.load(), controller._fetchInstantCharge()]);
  controller.setAmountText('150');
  controller.selectType(MANUAL);
  return { controller, code, messenger };
}
/**
 * A function, so that each call reads the requests made so far. The loads are GETs and are left
 * out.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');

describe('the withdrawal form with two-factor sign-in', () => {
  test('off (or unknown): no field, and the request goes without a code as before', async () => {
    // A status that cannot be loaded is treated like two-factor being off. The reset at the start
    // of each pass keeps the first pass's request out of the second one's count.
    for (const reply of [status(false), { status: 500, json: {} }]) {
      server.reset();
      server.route('POST /payments/withdrawals', { status: 201, json: { success: true, message: 'Sent' } });
      const { controller, code } = await form(reply);
      expect(code.state._needed).toBe(false);
      await controller._submitWithdrawal();
      expect(posts().map((p) => p.body)).toEqual(['{"amount":150.0,"withdrawal_type":"manual"}']);
    }
  });

  test('on: no request until a code is typed; then the code goes in the body, and is spent', async () => {
    server.route('POST /payments/withdrawals', { status: 201, json: { success: true, message: 'Sent' } });
    const { controller, code, messenger } = await form(status(true));
    expect(code.state._needed).toBe(true);
    // The missing code is found before anything is sent, and the sending flag must not stay on, or
    // the next attempt would be blocked.
    await controller._submitWithdrawal();
    expect(posts()).toEqual([]);
    expect(code.state._error).toBe(CODE_NEEDED);
    expect(controller.state._isSubmitting).toBe(false);

    // The spaces around the code are dropped before sending, and typing clears the earlier error.
    code.setCode(' 123456 ');
    expect(code.state._error).toBeNull();
    await controller._submitWithdrawal();
    expect(posts().map((p) => p.data)).toEqual([
      { amount: 150, withdrawal_type: 'manual', two_factor_code: '123456' },
    ]);
    expect(messenger.last).toMatchObject({ kind: 'success', text: 'Sent' });
    // A code works once, so the field is emptied after it has been sent successfully.
    expect(code.state.code).toBe('');
  });

  // The three reasons come with different statuses, 422 and 429, but are handled alike.
  test.each<[string, Reply]>([
    ['a wrong code', refusal(422, 'two_factor_code_wrong', 'The code is not correct. Please try again.')],
    [
      'a used code',
      refusal(422, 'two_factor_code_used', 'This code was already used. Please enter the next code.'),
    ],
    [
      'the wait',
      refusal(429, 'two_factor_throttled', 'Too many wrong codes. Please try again in 4 seconds.'),
    ],
  ])('%s: the server words under the field, which empties; no bar, and the form stays', async (_l, reply) => {
    server.route('POST /payments/withdrawals', reply);
    const { controller, code, messenger } = await form(status(true));
    code.setCode('123456');
    await controller._submitWithdrawal();
    expect(code.state._error).toBe((reply.json as { message: string }).message);
    expect(code.state.code).toBe('');
    expect(messenger.messages).toEqual([]);
    expect(controller.state.amountText).toBe('150');
    // The form can be submitted even with the code field empty again; a missing code is caught on
    // submitting and does not disable the button.
    expect(controller.canSubmit).toBe(true);
  });

  test('turned on elsewhere after the form opened: the server asks, and the field appears', async () => {
    server.route(
      'POST /payments/withdrawals',
      refusal(403, 'two_factor_code_required', 'Enter the 6-digit code from your authenticator app.'),
    );
    const { controller, code, messenger } = await form(status(false));
    await controller._submitWithdrawal();
    // The form still believed two-factor was off, so the first request carries no code. The
    // refusal is what switches the field on.
    expect(posts()[0]!.data).toEqual({ amount: 150, withdrawal_type: 'manual' });
    expect(code.state).toMatchObject({
      _needed: true,
      _error: 'Enter the 6-digit code from your authenticator app.',
    });
    expect(messenger.messages).toEqual([]);
  });

  test('a refusal not about the code is shown as before and leaves the code typed', async () => {
    // There is no reason field here, so the refusal takes the ordinary path to the messenger.
    server.route('POST /payments/withdrawals', {
      status: 422,
      json: { success: false, message: 'Insufficient balance.' },
    });
    const { controller, code, messenger } = await form(status(true));
    code.setCode('123456');
    await controller._submitWithdrawal();
    expect(messenger.last).toMatchObject({ kind: 'error', text: 'Error: Exception: Insufficient balance.' });
    // The code was not what failed, so it stays in the field for the next attempt.
    expect(code.state).toMatchObject({ code: '123456', _error: null });
  });
});
