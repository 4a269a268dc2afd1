/*
 * Runs the withdrawal flow against a local fake server, from the KYC check that opens the form to
 * the request itself and the move to the wallet screen. A gate controller loads the KYC state and
 * then answers a press; a form controller loads the charge, takes an amount and a type, and
 * submits. Both report through a recording navigator and messenger, which the tests read
 * afterwards. The delay before the hand-over runs on hand-driven timers. Routes have to be set
 * before the call that uses them, since one server is shared by all the tests.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { FakeServer, flush, withoutServer, type Reply } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import {
  HANDOVER_MS,
  RequestWithdrawalController,
  amountProblem,
  withdrawalTypes,
  type Timers,
} from './RequestWithdrawalController';
import { WithdrawController } from './WithdrawController';
import { WithdrawalService } from './withdrawalService';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Tests read server.requests[0] or expect an empty list, so requests and routes from the test
// before must be gone.
beforeEach(() => server.reset());

/**
 * Taken by position: the first entry is the instant type and the second the manual one. Reordering
 * withdrawalTypes would swap the two throughout these tests.
 */
const [INSTANT, MANUAL] = withdrawalTypes.map((t) => t.label);
/**
 * The one combination that opens the form. Failing rows copy it and change a single part.
 */
const verified = { aadhaar_verified: 'verified', pan_verified: 'verified', bank_verified: 'verified' };

/**
 * Passing null means no session; the default token applies only when the argument is left out.
 * Navigator and messenger are new for each call, so their records belong to one test.
 */
function gate(token: string | null = 'tok-1') {
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const controller = new WithdrawController(1234.5, {
    withdrawalService: new WithdrawalService(server.client(new MemorySessionStore(token))),
    navigator,
    messenger,
  });
  return { controller, navigator, messenger };
}

describe('the gate', () => {
  test('all three exactly "verified" opens the form with the utilized balance', async () => {
    server.route('GET /kyc/details', { json: { success: true, data: verified } });
    const { controller, navigator, messenger } = gate();
    // The check has to finish before the press, because the press acts on the result the check has
    // stored.
    await controller._checkKycStatus();
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    controller._handleWithdrawPress();
    expect(navigator.calls).toEqual([
      { op: 'push', route: 'RequestWithdrawalScreen', params: { availableBalance: 1234.5 } },
    ]);
    expect(messenger.messages).toEqual([]);
  });

  const incomplete = 'KYC not completed. Please complete all verifications.';
  // The comparison is exact, so "Verified" with a capital is not enough. The reply { status: true
  // } lacks a success field and counts as refused. For a 401 or 500 the status makes the message,
  // while a body that is not JSON and data of the wrong shape both end as a network error.
  test.each<[string, Reply | null, string | RegExp]>([
    [
      'one part "Verified"',
      { json: { success: true, data: { ...verified, bank_verified: 'Verified' } } },
      incomplete,
    ],
    [
      'one part pending',
      { json: { success: true, data: { ...verified, pan_verified: 'pending' } } },
      incomplete,
    ],
    ['one part null', { json: { success: true, data: { ...verified, aadhaar_verified: null } } }, incomplete],
    ['no KYC yet', { json: { success: true, data: {} } }, incomplete],
    ['refused with message', { json: { success: false, message: 'No record' } }, 'No record'],
    ['refused without message', { json: { status: true } }, 'Failed to load KYC details'],
    ['a 401', { status: 401, json: { success: false } }, 'Server error: 401'],
    ['a 500', { status: 500, json: {} }, 'Server error: 500'],
    ['not JSON', { text: '<html>' }, /^Network error: \S/],
    ['data not an object', { json: { success: true, data: 'x' } }, /^Network error: \S/],
  ])('%s: "Withdraw" shows the reason and opens nothing', async (_label, reply, message) => {
    if (reply) server.route('GET /kyc/details', reply);
    const { controller, navigator, messenger } = gate();
    await controller._checkKycStatus();
    // The flag must be cleared after failures as well. Left on, it would make the press do nothing
    // and the reason would never be shown.
    expect(controller.state._isLoading).toBe(false);
    controller._handleWithdrawPress();
    expect(navigator.calls).toEqual([]);
    expect(messenger.last?.kind).toBe('error');
    if (typeof message === 'string') expect(messenger.last?.text).toBe(message);
    else expect(messenger.last?.text).toMatch(message);
  });

  test('no session: no request, and the log-in message', async () => {
    const { controller, messenger } = gate(null);
    await controller._checkKycStatus();
    controller._handleWithdrawPress();
    // With no token the check stops before it reaches the network, even though the server is
    // running.
    expect(server.requests).toEqual([]);
    expect(messenger.last?.text).toBe('Not authenticated. Please log in again.');
  });

  test('a press while the check runs does nothing', async () => {
    server.route('GET /kyc/details', { json: { success: true, data: verified }, delayMs: 50 });
    const { controller, navigator, messenger } = gate();
    // Not awaited on purpose: the reply is held back for 50 ms, so the press below happens while
    // the check is still running.
    const checking = controller._checkKycStatus();
    controller._handleWithdrawPress();
    expect(navigator.calls).toEqual([]);
    expect(messenger.messages).toEqual([]);
    // Waits for the delayed reply so that it does not arrive during a later test.
    await checking;
  });

  test('the server not reachable at all', async () => {
    const { controller, messenger } = gate();
    // Only the check runs without the server. The press afterwards needs no connection, as it
    // works from the stored result.
    await withoutServer(() => controller._checkKycStatus());
    controller._handleWithdrawPress();
    expect(messenger.last?.text).toMatch(/^Network error: \S/);
  });
});

/** Timers run by hand. */
class ManualTimers implements Timers {
  /**
   * Timers that are set and neither run nor cancelled. Tests also read it to see which delay was
   * asked for.
   */
  pending: { run: () => void; ms: number }[] = [];
  setTimeout(run: () => void, ms: number): unknown {
    const t = { run, ms };
    this.pending.push(t);
    // The entry itself serves as the handle, so clearTimeout can find it by identity even when two
    // timers share a delay.
    return t;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t !== handle);
  }
  runAll(): void {
    const due = this.pending;
    // Emptied before the callbacks run, so a timer set by a callback waits for the next runAll
    // instead of running in this one.
    this.pending = [];
    due.forEach((t) => t.run());
  }
}

async function form(
  available = 1000,
  charge: Reply = { json: { success: true, data: { percentage: 2.5 } } },
) {
  // The route must be in place before the charge is fetched below. Tests about a failing charge
  // pass their own reply.
  server.route('GET /instant-withdrawal-service-charge', charge);
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const timers = new ManualTimers();
  const controller = new RequestWithdrawalController(available, {
    withdrawalService: new WithdrawalService(server.client()),
    navigator,
    messenger,
    timers,
  });
  // Awaited so that callers get a form whose charge has loaded or failed; until it has loaded,
  // nothing can be submitted.
  await controller._fetchInstantCharge();
  return { controller, navigator, messenger, timers };
}

describe('the amount rules', () => {
  // The rules are tried in order: empty, not a positive number, below the minimum, above the
  // balance. With 99.5 available, "99" reports the minimum, while "100" passes that and reports
  // the balance. Both limits are inclusive, so 100 and 1000 are accepted with 1000 available. A
  // thousands separator makes the text invalid.
  test.each<[string, number, string | null]>([
    ['', 1000, 'Please enter an amount'],
    ['0', 1000, 'Please enter a valid amount'],
    ['-5', 1000, 'Please enter a valid amount'],
    ['1,000', 1000, 'Please enter a valid amount'],
    ['abc', 1000, 'Please enter a valid amount'],
    ['99', 1000, 'Amount must be at least ₹100.0'],
    ['99.99', 1000, 'Amount must be at least ₹100.0'],
    ['100', 1000, null],
    ['1000', 1000, null],
    ['1000.01', 1000, 'Insufficient balance. Maximum: ₹1000.00'],
    ['100', 99.5, 'Insufficient balance. Maximum: ₹99.50'],
    ['99', 99.5, 'Amount must be at least ₹100.0'],
  ])('%p with %p available', (text, available, problem) => {
    expect(amountProblem(text, available)).toBe(problem);
  });
});

describe('the form', () => {
  test('charge, amount received and the texts, for either type', async () => {
    const { controller } = await form();
    expect(server.requests[0].headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'application/json',
    });
    // The error is already there before anything is typed, so an untouched form cannot be
    // submitted.
    expect(controller.state._amountError).toBe('Please enter an amount');
    controller.setAmountText('1000');
    expect(controller.calculation).toBeNull(); // no type yet
    expect(controller.canSubmit).toBe(false);

    controller.selectType(INSTANT);
    expect(controller.typeNote).toBe(
      'Instant: Transfer within 24 hours (2.5% service charge will be deducted)',
    );
    // 2.5 % of 1000 is 25, which leaves 975. Only the last row is marked as the total.
    expect(controller.calculation).toEqual([
      { label: 'Requested Amount:', value: '₹1000.00', isTotal: false },
      { label: 'Withdrawal Charge (2.5%):', value: '₹25.00', isTotal: false },
      { label: 'You Will Receive:', value: '₹975.00', isTotal: true },
    ]);
    expect(controller.instantDetails).toBe(
      '• Service Charge: 2.5% (₹25.00) will be deducted.\n• You will receive: ₹975.00\n' +
        '• Funds will be credited within 24 hours after admin approval.',
    );
    expect(controller.canSubmit).toBe(true);

    // Changing the type must recalculate everything from the same amount. The loaded rate of 2.5 %
    // stays in the controller but is not applied to the manual type, so the full 1000 is received.
    controller.selectType(MANUAL);
    expect(controller.typeNote).toBe('Manual: Regular processing within 2-3 business days (no charge)');
    expect(controller.calculation?.map((r) => [r.label, r.value])).toEqual([
      ['Requested Amount:', '₹1000.00'],
      ['Withdrawal Charge (0.0%):', '₹0.00'],
      ['You Will Receive:', '₹1000.00'],
    ]);
    expect(controller.instantDetails).toBeNull();
  });

  test('a charge of 1.25 % shows as 1.3 while the money uses the whole rate', async () => {
    const { controller } = await form(5000, { json: { success: true, data: { percentage: 1.25 } } });
    // Rounding the rate for the label first would give 333.33 × 1.3 % = 4.33 instead of 4.17, so
    // this amount shows which rate the money uses.
    controller.setAmountText('333.33');
    controller.selectType(INSTANT);
    // 333.33 × 1.25 % = 4.1666…; received 329.1633…
    expect(controller.calculation?.map((r) => r.value)).toEqual(['₹333.33', '₹4.17', '₹329.16']);
    expect(controller.calculation?.[1].label).toBe('Withdrawal Charge (1.3%):');
  });

  // The percentage must be a number; the text "2.5" is not converted and counts as missing.
  // Whatever goes wrong, the message gets the same opening words, followed by the reason.
  test.each<[string, Reply, string | RegExp]>([
    ['a 500', { status: 500, json: {} }, 'Could not load service charge: Exception: Server error: 500'],
    [
      'refused',
      { json: { success: false } },
      'Could not load service charge: Exception: Failed to load charge',
    ],
    [
      'refused with message',
      { json: { success: false, message: 'Off' } },
      'Could not load service charge: Exception: Off',
    ],
    [
      'percentage as text',
      { json: { success: true, data: { percentage: '2.5' } } },
      'Could not load service charge: The charge reply has no percentage',
    ],
    ['not JSON', { text: 'oops' }, /^Could not load service charge: \S/],
  ])(
    'charge load %s: the error, and no request possible even for the manual type',
    async (_l, reply, text) => {
      const { controller } = await form(1000, reply);
      if (typeof text === 'string') expect(controller.state._chargeError).toBe(text);
      else expect(controller.state._chargeError).toMatch(text);
      controller.setAmountText('500');
      controller.selectType(MANUAL);
      // The manual type takes no charge, yet it too stays blocked until a charge has been loaded.
      expect(controller.canSubmit).toBe(false);
      // Called directly, past the button, to show that the method checks the condition itself.
      await controller._submitWithdrawal();
      // Filtered by method because the charge request is in the list as well.
      expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    },
  );

  test('accepted: the body, the green message, then the wallet in place of the form after two seconds', async () => {
    const { controller, navigator, messenger, timers } = await form();
    server.route('POST /payments/withdrawals', {
      status: 201,
      json: { success: true, message: 'Withdrawal request submitted' },
    });
    controller.setAmountText('150');
    controller.selectType(INSTANT);
    // Not awaited, so the next lines see the state during sending. The flag must be set before the
    // method first waits, otherwise a quick second press would get through.
    const sending = controller._submitWithdrawal();
    expect(controller.state._isSubmitting).toBe(true);
    expect(controller.canSubmit).toBe(false);
    await controller._submitWithdrawal(); // a second press while the first runs sends nothing
    await sending;
    const posts = server.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    // Compared as raw text because the form matters: JSON.stringify would write 150, while the
    // body has to carry 150.0.
    expect(posts[0].body).toBe('{"amount":150.0,"withdrawal_type":"instant"}');
    expect(posts[0].headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer tok-1',
    });
    expect(messenger.messages).toEqual([
      { kind: 'success', text: 'Withdrawal request submitted', durationMs: 4000 },
    ]);
    // Between acceptance and hand-over the form takes no second request.
    expect(controller.canSubmit).toBe(false);
    // Acceptance alone does not navigate. The move waits in the timer list until runAll.
    expect(navigator.calls).toEqual([]);
    expect(timers.pending.map((t) => t.ms)).toEqual([HANDOVER_MS]);
    timers.runAll();
    expect(navigator.calls).toEqual([{ op: 'replace', route: 'WalletScreen', params: undefined }]);
  });

  test('closing the form before the two seconds are up cancels the hand-over', async () => {
    const { controller, navigator, timers } = await form();
    // An empty object with status 200 counts as accepted, so a hand-over is pending when the form
    // closes.
    server.route('POST /payments/withdrawals', { status: 200, json: {} });
    controller.setAmountText('100');
    controller.selectType(MANUAL);
    await controller._submitWithdrawal();
    controller.dispose();
    // A hand-over that survived dispose would still replace the screen now, after the user had
    // left the form.
    timers.runAll();
    expect(navigator.calls).toEqual([]);
  });

  // The status decides what a missing success field means: a 200 is accepted unless success is
  // false, a 201 is refused unless success is true. The server's message is shown when there is
  // one, otherwise a fixed text for acceptance or failure.
  test.each<[string, Reply, 'success' | 'error', string | RegExp]>([
    ['200 without success', { status: 200, json: { message: 'Queued' } }, 'success', 'Queued'],
    [
      '200 with success true',
      { status: 200, json: { success: true } },
      'success',
      'Withdrawal request submitted',
    ],
    [
      '200 with success false',
      { status: 200, json: { success: false, message: 'One request at a time' } },
      'error',
      'Error: Exception: One request at a time',
    ],
    [
      '200 with success false, no message',
      { status: 200, json: { success: false } },
      'error',
      'Error: Exception: Withdrawal failed',
    ],
    ['201 without success', { status: 201, json: { message: 'Hm' } }, 'error', 'Error: Exception: Hm'],
    [
      '422 refusal',
      { status: 422, json: { success: false, message: 'Complete your KYC first.' } },
      'error',
      'Error: Exception: Complete your KYC first.',
    ],
    ['a 401', { status: 401, json: { success: false } }, 'error', 'Error: Exception: Withdrawal failed'],
    ['not JSON', { status: 200, text: '<html>' }, 'error', /^Error: \S/],
  ])('reply %s', async (_label, reply, kind, text) => {
    const { controller, navigator, messenger, timers } = await form();
    server.route('POST /payments/withdrawals', reply);
    controller.setAmountText('500');
    controller.selectType(MANUAL);
    await controller._submitWithdrawal();
    expect(messenger.last?.kind).toBe(kind);
    if (typeof text === 'string') expect(messenger.last?.text).toBe(text);
    else expect(messenger.last?.text).toMatch(text);
    // Cleared after success and failure alike.
    expect(controller.state._isSubmitting).toBe(false);
    // Run in the error cases too, which proves that a failed request left no hand-over behind.
    timers.runAll();
    if (kind === 'error') {
      // The form keeps its contents and can be sent again.
      expect(navigator.calls).toEqual([]);
      expect(controller.state.amountText).toBe('500');
      expect(controller.canSubmit).toBe(true);
    } else {
      expect(navigator.calls).toEqual([{ op: 'replace', route: 'WalletScreen', params: undefined }]);
    }
  });

  test('no server at all: the charge error, and a request fails with a network error', async () => {
    const { controller, messenger } = await withoutServer(() => form());
    expect(controller.state._chargeError).toMatch(/^Could not load service charge: Network error: \S/);
    // With the charge loaded, a request to a server that has gone away.
    const ready = await form();
    ready.controller.setAmountText('500');
    ready.controller.selectType(MANUAL);
    await withoutServer(() => ready.controller._submitWithdrawal());
    expect(ready.messenger.last?.text).toMatch(/^Error: Network error: \S/);
    // A network failure must leave the form ready for another attempt.
    expect(ready.controller.canSubmit).toBe(true);
    // This messenger belongs to the first form: a failed charge load is kept in the state and
    // shows no message bar.
    expect(messenger.messages).toEqual([]);
  });

  test('a late charge reply after closing changes nothing', async () => {
    server.route('GET /instant-withdrawal-service-charge', {
      json: { success: true, data: { percentage: 3 } },
      delayMs: 30,
    });
    // Built by hand because form() waits for the charge, and this test has to close the controller
    // before the reply arrives.
    const controller = new RequestWithdrawalController(1000, {
      withdrawalService: new WithdrawalService(server.client()),
      navigator: new RecordingNavigator(),
      messenger: new RecordingMessenger(),
    });
    const loading = controller._fetchInstantCharge();
    controller.dispose();
    await loading;
    await flush();
    // Zero is the starting value; 3 would mean that the late reply was still written after
    // dispose.
    expect(controller.state._instantChargePercent).toBe(0);
  });
});

describe('the Idempotency-Key of a withdrawal request', () => {
  test('after a 503 the same request goes with the same key; another amount with a new one', async () => {
    const { controller } = await form();
    // After a 503 the client cannot know whether the request took effect. Repeating the key lets a
    // server recognise the second attempt as the same withdrawal.
    server.route('POST /payments/withdrawals', { status: 503, json: { success: false, message: 'Busy' } });
    controller.setAmountText('500');
    controller.selectType(MANUAL);
    await controller._submitWithdrawal();
    await controller._submitWithdrawal();
    // A changed amount is a different withdrawal, and under the old key it could be taken for a
    // repeat of the first.
    controller.setAmountText('600');
    await controller._submitWithdrawal();
    const [k1, k2, k3] = server.seen('POST /payments/withdrawals').map((r) => r.headers['idempotency-key']);
    // Needed for the next check to mean anything, since two missing keys would also be equal.
    expect(k1).toEqual(expect.any(String));
    expect(k2).toBe(k1);
    expect(k3).not.toBe(k1);
  });
});
