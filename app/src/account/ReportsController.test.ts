/*
 * Runs ReportsController with the real ReportsService against a fake HTTP server, so request
 * paths, reply parsing and error wording are checked together with the controller's state. Each
 * test sets its routes, builds a fresh controller with setup(), calls the controller's methods as
 * the screen would, then looks at the state, the recorded requests, the saved files or the last
 * message. The server is shared by all tests and reset before each one, while the clock is fixed
 * at NOW so that the current financial year does not move.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { FakeFileSaver } from '../core/testing/fakeDevice';
import { FakeServer, withoutServer } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { ReportsController } from './ReportsController';
import { recentFinancialYears, reportFileName } from './reportsModel';
import { ReportsService } from './reportsService';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Several tests compare the full list of requests or its length, so requests and routes carried
// over from an earlier test would make them fail.
beforeEach(() => server.reset());

// 3 January 2027 in India: financial year 2026-27.
const NOW = Date.UTC(2027, 0, 3, 12, 0, 0);

/**
 * Builds a successful summary reply. fy is null for a free range. The default figures agree with
 * each other: 131.67 - 50 = 81.67, 1505 - 1423.33 = 81.67, and 39.5 + 7.5 = 47. Passing another
 * realised value changes that one figure alone, which is enough to tell two replies apart.
 */
const pnlReply = (from: string, to: string, fy: string | null, realised = 81.67) => ({
  json: {
    success: true,
    message: 'Realised profit and loss',
    data: {
      period: { from, to, fy },
      user: { id: 7, name: 'Asha Verma', customer_code: '7' },
      coins: [],
      totals: {
        realised_pnl: realised,
        gains: 131.67,
        losses: 50,
        cost_of_acquisition: 1423.33,
        consideration: 1505,
        service_charges: 39.5,
        withdrawal_charges: 7.5,
        charges_paid: 47,
        gst_paid: 7.11,
        commissions_earned: 8,
        sales: 3,
      },
    },
  },
});

/**
 * Builds the controller without calling mount(), so no request goes out until a test makes one,
 * and a test decides itself when the first summary load happens. Only the doubles that tests
 * inspect are returned; the navigator is there to satisfy the constructor.
 */
function setup() {
  const fileSaver = new FakeFileSaver();
  const messenger = new RecordingMessenger();
  const controller = new ReportsController({
    service: new ReportsService(server.client()),
    fileSaver,
    messenger,
    navigator: new RecordingNavigator(),
    // The constructor calls this once to work out the years, and the first of them, 2026-27,
    // becomes the starting period.
    now: () => NOW,
  });
  return { controller, fileSaver, messenger };
}

/**
 * Paths come in request order and include the query string, whereas routes are registered without
 * it. That is how a test can see which period was asked for.
 */
const paths = () => server.requests.map((r) => r.path);

describe('the period', () => {
  test('the years offered start with the current one, April to March in India', () => {
    // With no count given, four years come back, newest first. January 2027 still belongs to
    // 2026-27 because the year turns in April.
    expect(recentFinancialYears(NOW)).toEqual(['2026-27', '2025-26', '2024-25', '2023-24']);
    // 31 March 19:00 UTC is already 1 April in India.
    expect(recentFinancialYears(Date.UTC(2026, 2, 31, 19, 0, 0), 1)).toEqual(['2026-27']);
    // India is 5 hours 30 minutes ahead of UTC: 18:00 UTC is 23:30 on 31 March, still the old
    // year, while 19:00 above is 00:30 on 1 April. Month 2 is March, as Date.UTC counts months
    // from zero.
    expect(recentFinancialYears(Date.UTC(2026, 2, 31, 18, 0, 0), 1)).toEqual(['2025-26']);
  });

  test('opening loads the current year’s summary; another year loads that one', async () => {
    // The reply depends on the year in the query. The second year gets a realised figure of 0, so
    // the later check on realisedPnl proves that its reply replaced the first.
    server.route('GET /reports/pnl', (req) =>
      req.path.includes('2025-26')
        ? pnlReply('2025-04-01', '2026-03-31', '2025-26', 0)
        : pnlReply('2026-04-01', '2027-03-31', '2026-27'),
    );
    const { controller } = setup();
    await controller.loadSummary();
    expect(paths()).toEqual(['/reports/pnl?fy=2026-27']);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-1');
    // The order matters as well as the content, since the screen draws the first line as the
    // headline. Tones follow the amounts: 81.67 is not below zero, so gain; losses of 50 are above
    // zero, so loss; charges, GST and commissions are plain whatever their size.
    expect(controller.summaryLines).toEqual([
      { label: 'Realised profit & loss', value: '₹81.67', tone: 'gain' },
      { label: 'Gains', value: '₹131.67', tone: 'gain' },
      { label: 'Losses', value: '₹50.00', tone: 'loss' },
      { label: 'Charges paid', value: '₹47.00', tone: 'plain' },
      { label: 'GST paid', value: '₹7.11', tone: 'plain' },
      { label: 'Commissions earned', value: '₹8.00', tone: 'plain' },
    ]);
    // selectYear returns the promise of the load it starts, so awaiting it is enough to see the
    // new summary.
    await controller.selectYear('2025-26');
    expect(paths()).toEqual(['/reports/pnl?fy=2026-27', '/reports/pnl?fy=2025-26']);
    expect(controller.state._summary?.realisedPnl).toBe(0);
    expect(controller.periodText).toBe('FY 2025-26');
  });

  test('a range is checked before it is asked for, then sent as from and to', async () => {
    // This one reply answers both the year request and the later range request. The first load
    // therefore leaves a summary dated 2026-04-01 to 2026-06-30, and as the period is still a
    // year, pickRange fills the fields from those summary dates.
    server.route('GET /reports/pnl', pnlReply('2026-04-01', '2026-06-30', null));
    const { controller } = setup();
    await controller.loadSummary();
    controller.pickRange();
    // Filled with the period on show.
    expect([controller.state._fromText, controller.state._toText]).toEqual(['2026-04-01', '2026-06-30']);
    // One case for each check: a well-formed date that is not in the calendar, a last day in
    // another notation, and two valid days in the wrong order.
    const cases: Array<[string, string, string]> = [
      ['2026-02-30', '2026-03-01', 'Enter the first day as YYYY-MM-DD, like 2026-04-01.'],
      ['2026-04-01', '30/06/2026', 'Enter the last day as YYYY-MM-DD, like 2027-03-31.'],
      ['2026-07-01', '2026-06-30', 'The first day must not be after the last day.'],
    ];
    for (const [from, to, message] of cases) {
      controller.setFromText(from);
      controller.setToText(to);
      await controller.applyRange();
      expect(controller.state._rangeError).toBe(message);
    }
    // Still just the opening summary request: applyRange returned before loading in all three
    // cases.
    expect(server.requests).toHaveLength(1);
    // The trailing space is deliberate. applyRange trims both texts before checking and storing
    // them, so the request below carries the bare date.
    controller.setFromText('2026-04-01 ');
    controller.setToText('2026-06-30');
    await controller.applyRange();
    expect(controller.state._rangeError).toBeNull();
    expect(paths()).toEqual(['/reports/pnl?fy=2026-27', '/reports/pnl?from=2026-04-01&to=2026-06-30']);
    expect(controller.periodText).toBe('2026-04-01 to 2026-06-30');
  });
});

describe('failures of the summary', () => {
  // Each row pairs a reply with the exact text shown. loadSummary puts "Error: " in front and the
  // rest is the service's message. In the second row totals is empty, and the message names
  // realised_pnl.
  test.each([
    [
      'the server’s refusal',
      { status: 422, json: { success: false, message: 'The from date must not be after the to date.' } },
      'Error: The from date must not be after the to date.',
    ],
    [
      'a figure missing',
      { json: { success: true, data: { period: { from: 'a', to: 'b' }, totals: {} } } },
      'Error: Exception: Report totals: "realised_pnl" is missing',
    ],
    [
      'a reply that is not JSON',
      { text: '<html>busy</html>' },
      'Error: Exception: The server sent a reply that is not JSON',
    ],
    [
      'a server error',
      { status: 502, json: {} },
      'Error: Network error: Request failed with status code 502',
    ],
  ])('%s shows the error view', async (_label, reply, message) => {
    server.route('GET /reports/pnl', reply);
    const { controller } = setup();
    await controller.loadSummary();
    // All three fields matter to the screen: loading has to end or the error stays hidden behind
    // the spinner, and no summary may remain beside the message.
    expect(controller.state).toMatchObject({ _isLoading: false, _summary: null, _errorMessage: message });
  });

  test('no connection shows the error view, and Retry loads again', async () => {
    const { controller } = setup();
    await withoutServer(() => controller.loadSummary());
    expect(controller.state._errorMessage).toBe('Error: Network error: No connection to the server');
    // The route is added only after the failed attempt. The second load clears the old message
    // when it starts, so no separate reset is needed before Retry.
    server.route('GET /reports/pnl', pnlReply('2026-04-01', '2027-03-31', '2026-27'));
    await controller.loadSummary();
    expect(controller.state).toMatchObject({ _errorMessage: null, _isLoading: false });
  });

  test('a result that arrives after the screen closed changes nothing', async () => {
    server.route('GET /reports/pnl', { ...pnlReply('2026-04-01', '2027-03-31', '2026-27'), delayMs: 20 });
    const { controller } = setup();
    // Not awaited, so that dispose() runs while the delayed reply is still on its way. loadSummary
    // looks at closed after its await and returns without writing, which leaves _summary at its
    // initial null.
    const load = controller.loadSummary();
    controller.dispose();
    await load;
    expect(controller.state._summary).toBeNull();
  });
});

describe('files', () => {
  test('a CSV and a PDF are fetched with the period and handed over under the server’s names', async () => {
    server.route('GET /reports/pnl', pnlReply('2026-04-01', '2027-03-31', '2026-27'));
    server.route('GET /reports/statement', {
      text: 'date_time_ist,type\r\n',
      contentType: 'text/csv; charset=utf-8',
    });
    server.route('GET /reports/transfers', { text: '%PDF-1.3\n%%EOF\n', contentType: 'application/pdf' });
    const { controller, fileSaver, messenger } = setup();
    await controller.loadSummary();
    await controller.download('statement', 'csv');
    await controller.download('transfers', 'pdf');
    // slice(1) drops the summary request made first. Both files carry the same fy as the summary,
    // as download reads the period from the state.
    expect(paths().slice(1)).toEqual([
      '/reports/statement?fy=2026-27&format=csv',
      '/reports/transfers?fy=2026-27&format=pdf',
    ]);
    // latin1 turns each byte into one character, so the comparison covers the bytes exactly, line
    // endings included. The charset in the CSV reply's content type does not appear in the saved
    // mimeType.
    expect(fileSaver.saved.map((f) => [f.name, f.mimeType, Buffer.from(f.bytes).toString('latin1')])).toEqual(
      [
        ['norvane-statement-fy-2026-27.csv', 'text/csv', 'date_time_ist,type\r\n'],
        ['norvane-transfers-fy-2026-27.pdf', 'application/pdf', '%PDF-1.3\n%%EOF\n'],
      ],
    );
    expect(messenger.last).toMatchObject({
      kind: 'success',
      text: 'Transfers for tax PDF downloaded: norvane-transfers-fy-2026-27.pdf',
    });
    expect(controller.state._downloading).toBeNull();
    expect(reportFileName('pnl', 'csv', { kind: 'range', from: '2026-04-01', to: '2026-06-30' })).toBe(
      'norvane-pnl-2026-04-01-to-2026-06-30.csv',
    );
  });

  test('a second press while a file is on its way starts nothing', async () => {
    server.route('GET /reports/statement', { text: 'a\r\n', contentType: 'text/csv', delayMs: 20 });
    const { controller, fileSaver } = setup();
    // Left pending on purpose. download sets _downloading before its first await, so the next line
    // can already see it, and the second call returns at once although it asks for a different
    // format.
    const first = controller.download('statement', 'csv');
    expect(controller.state._downloading).toBe('statement.csv');
    await controller.download('statement', 'pdf');
    await first;
    expect(server.seen('GET /reports/statement')).toHaveLength(1);
    expect(fileSaver.saved).toHaveLength(1);
  });

  // A fetch that fails comes back as a result, not as an exception, and gives the "Could not get"
  // wording; "Could not save" is kept for errors thrown while the file is handed over.
  test.each([
    [
      'a refusal',
      {
        status: 422,
        json: {
          success: false,
          message: 'The financial year must be written like 2026-27 (April 2026 to March 2027).',
        },
      },
      'Could not get the Statement CSV: The financial year must be written like 2026-27 (April 2026 to March 2027).',
    ],
    [
      'a server error',
      { status: 500, json: {} },
      'Could not get the Statement CSV: Network error: Request failed with status code 500',
    ],
  ])('%s is told in a red bar and nothing is saved', async (_label, reply, text) => {
    server.route('GET /reports/statement', reply);
    const { controller, fileSaver, messenger } = setup();
    await controller.download('statement', 'csv');
    expect(fileSaver.saved).toEqual([]);
    expect(messenger.last).toMatchObject({ kind: 'error', text });
    // The early return after the message still passes through download's finally block, which
    // frees the buttons again.
    expect(controller.state._downloading).toBeNull();
  });

  test('a share sheet or download that fails is told too', async () => {
    server.route('GET /reports/pnl', { text: 'a\r\n', contentType: 'text/csv' });
    const { controller, fileSaver, messenger } = setup();
    // The fetch succeeds here and the saver throws, so the message comes from download's catch
    // block.
    fileSaver.failWith = new Error('Sharing is not available on this device');
    await controller.download('pnl', 'csv');
    expect(messenger.last).toMatchObject({
      kind: 'error',
      text: 'Could not save the Profit & loss CSV: Sharing is not available on this device',
    });
  });
});
