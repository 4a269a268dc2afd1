/*
 * Tests the referral controller together with its real service and model, with a fake HTTP server
 * at one end and recording fakes for the share sheet, messenger and navigator at the other. Most
 * tests register replies for one or more of the three referral paths, build a controller with
 * setup, await a load and compare the texts in "figures" or the error message. The request log
 * shows which paths were tried and in what order. The remaining tests call the number readers and
 * text builders directly, or press share and "How it works?" on the controller.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { FakeShareSheet } from '../core/testing/fakeDevice';
import { fakeServerForTests, type Reply } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { NOT_LOGGED_IN, ReferralController, SHARE_FAILED } from './ReferralController';
import {
  FALLBACK_REFERRAL_CODE,
  _getSettingPercentage,
  _parseDouble,
  _parseInt,
  howItWorksTexts,
  shareText,
} from './referralModel';
import { REFERRAL_PATHS, ReferralService } from './referralService';

/**
 * The tests count on starting with no routes and an empty request log: "no path answering"
 * registers nothing and still expects exactly three requests.
 */
const server = fakeServerForTests();

/**
 * Taken from the service's own list, so the tests follow its order and keep working if a path is
 * renamed.
 */
const [first, second, third] = REFERRAL_PATHS;

/**
 * Wraps data the way a successful reply does; "extra" is spread last and can therefore override
 * the other fields.
 */
function envelope(data: unknown, extra: object = {}) {
  return { json: { success: true, message: 'Referral history', data, ...extra } };
}

/** The reply the server sends: code, settings and earnings of both levels. */
const serverData = {
  user: { id: 7, name: 'Asha', referral_code: 'ASHA7QX' },
  referral_settings: { level_1_percentage: 20, level_2_percentage: 10 },
  commissions: {
    total_earned: 0.6,
    level_1: { earned: 0.4, count: 1, percentage: 99 },
    level_2: { earned: 0.2, count: 1, percentage: 99 },
    recent: [],
  },
};

/**
 * Builds a fresh controller without calling mount, so nothing loads until a test asks for it. The
 * unauthorized mock is the client's callback for a 401.
 */
function setup(token: string | null = 'tok-1') {
  const store = new MemorySessionStore(token);
  const unauthorized = jest.fn();
  const client = server.client(store, unauthorized);
  const shareSheet = new FakeShareSheet();
  const messenger = new RecordingMessenger();
  const navigator = new RecordingNavigator();
  const controller = new ReferralController({
    service: new ReferralService(client),
    store,
    shareSheet,
    messenger,
    navigator,
    downloadUrl: 'https://get.example/app.apk',
  });
  return { controller, shareSheet, messenger, navigator, unauthorized };
}

const paths = () => server.requests.map((r) => r.path);

describe('the three paths', () => {
  // The "success false" row carries complete data, so it passes only if the flag is checked and
  // not merely the presence of data.
  test.each<[string, Reply]>([
    ['404', { status: 404, json: { success: false, message: 'Not found' } }],
    ['401', { status: 401, json: { success: false, message: 'Unauthenticated.' } }],
    ['success false', { json: { success: false, data: serverData } }],
    ['data null', { json: { success: true, data: null } }],
    ['a reply that is not JSON', { text: '<html>Maintenance</html>' }],
    ['a server error', { status: 502, json: {} }],
    ['a dropped connection', { destroy: true }],
  ])('the first path answering with %s falls through to the second', async (label, reply) => {
    server.route(`GET ${first}`, reply).route(`GET ${second}`, envelope(serverData));
    const { controller, unauthorized } = setup();
    await controller.loadReferralData();
    // The real proof of the fall-through: both paths can carry the same data, so the code checked
    // below would not tell which one supplied it.
    expect(paths()).toEqual([first, second]);
    expect(server.requests[0].headers.accept).toBe('application/json');
    expect(controller.state).toMatchObject({ _isLoading: false, _errorMessage: null });
    expect(controller.referralCode).toBe('ASHA7QX');
    // The client ends the session on a 401; the search still goes on.
    expect(unauthorized).toHaveBeenCalledTimes(label === '401' ? 1 : 0);
  });

  test('the first path that answers ends the search', async () => {
    server.route(`GET ${first}`, envelope(serverData)).route(`GET ${second}`, envelope(serverData));
    const { controller } = setup();
    await controller.loadReferralData();
    expect(paths()).toEqual([first]);
    // The commissions in serverData give 99 as each level's percentage, yet 20% and 10% are
    // expected: the rates in referral_settings win over those in the earnings.
    expect(controller.figures).toMatchObject({
      code: 'ASHA7QX',
      level1Chip: 'Level 1 : 20%',
      level2Chip: 'Level 2 : 10%',
      total: '₹ 0.60',
      level1: { title: 'Level 1', percentage: '20%', earned: '₹ 0.40', referrals: '1 Referrals' },
      level2: { title: 'Level 2', percentage: '10%', earned: '₹ 0.20', referrals: '1 Referrals' },
    });
  });

  test('the third path is tried one after the other, never at the same time', async () => {
    server
      .route(`GET ${first}`, { status: 404, json: {}, delayMs: 20 })
      .route(`GET ${second}`, { status: 404, json: {}, delayMs: 20 })
      .route(`GET ${third}`, envelope({ user: { referral_code: 'THIRD01' } }));
    const { controller } = setup();
    await controller.loadReferralData();
    expect(paths()).toEqual([first, second, third]);
    // Each failing reply is held back for 20 ms, so requests sent together would arrive before the
    // previous one was done and break this comparison.
    expect(server.requests[1].at).toBeGreaterThan(server.requests[0].doneAt!);
    expect(server.requests[2].at).toBeGreaterThan(server.requests[1].doneAt!);
    expect(controller.referralCode).toBe('THIRD01');
  });

  // When the service finds no usable reply, the controller fills its state from
  // _createDefaultReferralData, so the error message stays null.
  test('no path answering shows the defaults, not an error', async () => {
    const { controller } = setup();
    await controller.loadReferralData();
    expect(paths()).toEqual([first, second, third]);
    expect(controller.state._errorMessage).toBeNull();
    expect(controller.figures).toMatchObject({
      code: FALLBACK_REFERRAL_CODE,
      level1Chip: 'Level 1 : 20%',
      level2Chip: 'Level 2 : 10%',
      total: '₹ 0.00',
      level1: { earned: '₹ 0.00', referrals: '0 Referrals' },
      level2: { earned: '₹ 0.00', referrals: '0 Referrals' },
    });
  });

  // The controller returns before it calls the service. This message is set directly, so it lacks
  // the "Failed to load referral data" prefix that thrown errors get.
  test('without a session token nothing is sent and the error view shows', async () => {
    const { controller } = setup('');
    await controller.loadReferralData();
    expect(server.requests).toHaveLength(0);
    expect(controller.state).toMatchObject({ _isLoading: false, _errorMessage: NOT_LOGGED_IN });
  });

  // The envelope itself is successful, so the search ends at the first path. Parsing then throws,
  // and the controller's catch puts its prefix before the message. The array row shows that a list
  // does not count as an object.
  test.each([
    ['user', { user: 'ASHA7QX' }],
    ['referral_settings', { referral_settings: [20, 10] }],
    ['commissions', { commissions: 5 }],
    ['level_1', { commissions: { level_1: 'lots' } }],
    ['level_2', { commissions: { level_2: true } }],
  ])('a "%s" that is not an object is a load failure', async (key, data) => {
    server.route(`GET ${first}`, envelope(data));
    const { controller } = setup();
    await controller.loadReferralData();
    expect(paths()).toEqual([first]);
    expect(controller.state._errorMessage).toBe(`Failed to load referral data: "${key}" is not an object`);
  });

  test('"Retry" after a failure loads again', async () => {
    server.route(`GET ${first}`, envelope({ user: 'x' }));
    const { controller } = setup();
    await controller.loadReferralData();
    expect(controller.state._errorMessage).not.toBeNull();
    // Registering the same path again replaces its reply. The second load clears the old message
    // as it starts and sets it again only on failure.
    server.route(`GET ${first}`, envelope(serverData));
    await controller.loadReferralData();
    expect(controller.state._errorMessage).toBeNull();
    expect(controller.referralCode).toBe('ASHA7QX');
  });
});

describe('reading the figures', () => {
  // Each row gives a label, the settings object and the two expected chips. Texts are parsed and
  // shown rounded, so '7.5' reads 8% and 2.5 reads 3%. A value that is not a usable number is
  // skipped in favour of the next key, and 0 or -5 ends at the defaults of 20 and 10.
  test.each<[string, object, string, string]>([
    ['a rate as text', { level_1_rate: '7.5' }, 'Level 1 : 8%', 'Level 2 : 10%'],
    [
      'an unparsable text passed over',
      { level_1_percentage: 'abc', level_1_commission: 12 },
      'Level 1 : 12%',
      'Level 2 : 10%',
    ],
    ['a setting of 0', { level_1_percentage: 0, level_2_percentage: -5 }, 'Level 1 : 20%', 'Level 2 : 10%'],
    [
      'a boolean and an object passed over',
      { level_2_percentage: true, level_2_commission: {}, rate_level_2: '4' },
      'Level 1 : 20%',
      'Level 2 : 4%',
    ],
    ['the last key of the list', { percentage_level_1: 2.5 }, 'Level 1 : 3%', 'Level 2 : 10%'],
  ])('settings: %s', async (_label, settings, chip1, chip2) => {
    // Only the settings are replaced; the 99s in the commissions remain. A level without a usable
    // setting must therefore show its default and not 99%.
    server.route(`GET ${first}`, envelope({ ...serverData, referral_settings: settings }));
    const { controller } = setup();
    await controller.loadReferralData();
    expect([controller.figures.level1Chip, controller.figures.level2Chip]).toEqual([chip1, chip2]);
    // The level card must repeat the chip's number, as both are written from the same parsed
    // percentage.
    expect(controller.figures.level1.percentage).toBe(chip1.replace('Level 1 : ', ''));
  });

  test('counts and amounts as text, a fractional count, a numeric code', async () => {
    // Amounts are shown with two decimals, so '1500.005' becomes 1500.01 and a null amount 0.00. A
    // count of 2.9 is cut to 2, not rounded to 3.
    server.route(
      `GET ${first}`,
      envelope({
        user: { referral_code: 12345 },
        commissions: {
          total_earned: '1500.005',
          level_1: { earned: '150.5', count: '3' },
          level_2: { earned: null, count: 2.9 },
        },
      }),
    );
    const { controller, shareSheet } = setup();
    await controller.loadReferralData();
    expect(controller.figures).toMatchObject({
      code: '12345',
      total: '₹ 1500.01',
      level1: { earned: '₹ 150.50', referrals: '3 Referrals' },
      level2: { earned: '₹ 0.00', referrals: '2 Referrals' },
    });
    await controller._shareReferralCode();
    // The line break after the code is part of the check: a longer code that merely begins with
    // 12345 would not match.
    expect(shareSheet.shared[0]).toContain('Use my referral code: 12345\n');
  });

  // The controller's getter replaces only a missing or null code. A blank one has to be replaced
  // earlier, while the reply is parsed, or the spaces would be shown.
  test.each([
    ['missing', {}],
    ['null', { referral_code: null }],
    ['blank', { referral_code: '  ' }],
  ])('a %s code shows the fallback code', async (_label, user) => {
    server.route(`GET ${first}`, envelope({ user }));
    const { controller } = setup();
    await controller.loadReferralData();
    expect(controller.referralCode).toBe(FALLBACK_REFERRAL_CODE);
  });

  test('the number readers', () => {
    // The second argument is the value used when nothing can be read. A boolean is not taken as a
    // number: true gives the fallback 3, not 1.
    expect([
      _parseDouble(null, 20),
      _parseDouble('x', 20),
      _parseDouble(' 7.5 '),
      _parseDouble(true, 3),
    ]).toEqual([20, 20, 7.5, 3]);
    // Text must be a whole number, so '12.5' gives 0, while a real number is cut towards zero:
    // -2.9 gives -2.
    expect([
      _parseInt('12.5'),
      _parseInt(-2.9),
      _parseInt(' 4 '),
      _parseInt(undefined),
      _parseInt({}),
    ]).toEqual([0, -2, 4, 0, 0]);
    // Missing settings read as 0, the same result as having no usable rate.
    expect(_getSettingPercentage(null, 'level_1')).toBe(0);
  });

  test('the fallback code is an 11-character code of letters and digits', () => {
    expect(FALLBACK_REFERRAL_CODE).toMatch(/^[A-Za-z0-9]{11}$/);
  });
});

describe('sharing and the explanation', () => {
  test('the invitation text, and the red message when the sheet fails', async () => {
    server.route(`GET ${first}`, envelope(serverData));
    const { controller, shareSheet, messenger } = setup();
    await controller.loadReferralData();
    await controller._shareReferralCode();
    expect(shareSheet.shared).toEqual([
      'Join me on Zelmor and start earning! 🎉\n\nUse my referral code: ASHA7QX\n\n' +
        "Download the app now: https://get.example/app.apk\nDon't miss out on this amazing opportunity! 💰",
    ]);
    expect(shareText('C0DE', 'u')).toBe(
      "Join me on Zelmor and start earning! 🎉\n\nUse my referral code: C0DE\n\nDownload the app now: u\nDon't miss out on this amazing opportunity! 💰",
    );
    expect(messenger.messages).toEqual([]);

    // From here on the fake sheet rejects. The controller catches the error, so the awaited call
    // still resolves and the failure shows only as a message.
    shareSheet.failWith = new Error('No share target');
    await controller._shareReferralCode();
    expect(messenger.last).toMatchObject({ kind: 'error', text: SHARE_FAILED });

    // A sheet the user closes in a browser is no failure.
    const abort = new Error('Share canceled');
    // The name alone decides: the controller compares it with 'AbortError' and ignores the message
    // text.
    abort.name = 'AbortError';
    shareSheet.failWith = abort;
    await controller._shareReferralCode();
    // Still the one message from the failure before; the abort added none.
    expect(messenger.messages).toHaveLength(1);
  });

  test('a second press while the sheet is open opens no other', async () => {
    // Starts as an empty function so that it can be called at any time. A Promise runs its
    // executor at once, so it holds the real resolver as soon as the first sheet opens.
    let close: () => void = () => {};
    const shareSheet = {
      texts: [] as string[],
      shareText(text: string) {
        this.texts.push(text);
        // The first sheet stays open until the test closes it; later ones close at once.
        return this.texts.length === 1
          ? new Promise<void>((resolve) => (close = resolve))
          : Promise.resolve();
      },
    };
    const controller = new ReferralController({
      service: new ReferralService(server.client()),
      store: new MemorySessionStore('tok-1'),
      shareSheet,
      messenger: new RecordingMessenger(),
      navigator: new RecordingNavigator(),
    });
    // Not awaited, because this sheet stays open. An async function runs up to its first await
    // immediately, so the sharing flag is already set when the next line presses again. The name
    // hides the path constant of the same name inside this test.
    const first = controller._shareReferralCode();
    await controller._shareReferralCode();
    close();
    // Waiting here lets the controller's finally block clear the flag; without it the third press
    // could be ignored as well. The expected two texts are the first and third presses.
    await first;
    await controller._shareReferralCode();
    expect(shareSheet.texts).toHaveLength(2);
  });

  test('"How it works?" carries the two percentages, written whole', async () => {
    server.route(`GET ${first}`, envelope({ ...serverData, referral_settings: { level_1_rate: '7.5' } }));
    const { controller, navigator } = setup();
    await controller.loadReferralData();
    controller.openHowItWorks();
    // The explanation screen receives the unrounded 7.5; rounding to 8% happens only when its
    // texts are written.
    expect(navigator.last).toEqual({
      op: 'push',
      route: 'HowItWorksScreen',
      params: { level1Percentage: 7.5, level2Percentage: 10 },
    });
    const texts = howItWorksTexts(7.5, 10);
    expect(texts.level1[2]).toBe('You earn 8% of the service charge paid by your friend');
    expect(texts.level2.slice(2)).toEqual([
      'Your direct friend earns 8% from the service charge',
      'You earn 10% from the second friend’s service charge',
    ]);
    expect(texts.summary).toBe(
      '• Earn 8% from your direct referrals\n• Earn 10% from indirect (Level 2) referrals\n• Your network keeps earning as it grows',
    );
    // Numbers read from a page's address arrive as text; none at all are the defaults.
    expect(howItWorksTexts('12', undefined).summary).toMatch(/^• Earn 12% .*\n• Earn 10% /);
  });
});
