// The web build as a browser user meets it: an address per screen (each opens its screen after the
// splash, Back and Forward move through the stack, a signed-out reload lands on the login), message
// bars that do not outlive a login, the price chart on Buy with its four ranges and crosshair,
// every screen in a phone-wide column on a desktop window, and the splash the page paints before the
// bundle arrives, which the app's splash takes over in place.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppSession, type AppUnderTest } from './harness/app.js';
import { runSteps } from './harness/steps.js';
import {
  emailField,
  logIn,
  passwordField,
  tabEntry,
  text,
  waitForSelectedTab,
  waitForShell,
} from './harness/ui.js';
import { apiData, byId, see } from './helpers-flows.js';

/**
 * The tests log in with this account without creating it, so the server's starting data must hold
 * it, with coins on its market.
 */
const DEMO_EMAIL = 'demo@norvane.in';
const DEMO_PASSWORD = 'Demo@1234';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The widest the app's column may be, in pixels. A 390 px phone is filled edge to edge; a 1280 px
 * window leaves 400 px free on either side of 480.
 */
const COLUMN_MAX = 480;

interface MarketCoin {
  id: number;
  name: string;
}

let sut: AppUnderTest;
const sessions: AppSession[] = [];

before(async () => {
  sut = await startAppUnderTest();
});

after(async () => {
  // A session that fails to close is passed over, so the others and the server are still stopped.
  for (const s of sessions) await s.close().catch(() => {});
  await sut?.stop();
});

/**
 * Tests open their sessions through this function so that the after hook finds them in the list,
 * also when a test fails half-way.
 */
async function open(flow: string, viewport = PHONE): Promise<AppSession> {
  const session = await sut.open(flow, { viewport });
  sessions.push(session);
  return session;
}

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Waits until the address bar shows `path` (the app writes the address of the screen on top). */
async function waitForPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  // Polls every 100 ms until the path is exactly the one given; query and hash are ignored. The
  // error names both addresses, which a plain timeout would not.
  const deadline = Date.now() + timeout;
  while (pathOf(page) !== path) {
    if (Date.now() > deadline) throw new Error(`The address is ${pathOf(page)}, expected ${path}.`);
    await page.waitForTimeout(100);
  }
}

/** Opens the app at its start, logs the demo user in and waits for the shell. */
async function signIn(session: AppSession): Promise<void> {
  // Returns only when the address reads /home as well, as callers go on to compare addresses and
  // step through the history from there.
  const { page } = session;
  await page.goto(`${session.appOrigin}/`);
  await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
  await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForShell(page);
  await waitForPath(page, '/home');
}

/**
 * Needs a signed-in session, as the token is taken from its storage. The coin is the first the
 * server lists, so tests hold no fixed id or name.
 */
async function demoCoin(session: AppSession): Promise<MarketCoin> {
  const token = await session.storedToken();
  assert.ok(token, 'signed in');
  const overview = await apiData<{ coins: MarketCoin[] }>(sut.server, 'GET', '/dashboard/overview', token);
  assert.ok(overview.coins.length > 0, 'the demo market has coins');
  return overview.coins[0];
}

test(
  'signed out: the splash first, then the login for a signed-in address',
  { timeout: 90_000 },
  async () => {
    const app = await open('web-signed-out');
    const { page } = app;
    await runSteps(app, [
      [
        'reload-portfolio-signed-out',
        async () => {
          await page.goto(`${app.appOrigin}/portfolio`);
          await byId(page, 'splash-screen').first().waitFor({ state: 'visible', timeout: 5000 });
          assert.equal(pathOf(page), '/portfolio', 'the address stays as opened during the splash');
          await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
          await waitForPath(page, '/login');
        },
      ],
      [
        'reload-register-signed-out',
        async () => {
          await page.goto(`${app.appOrigin}/register`);
          await text(page, 'Create Account').first().waitFor({ state: 'visible', timeout: 15_000 });
          await waitForPath(page, '/register');
        },
      ],
      [
        'reload-otp-without-its-arguments',
        async () => {
          // The code screen needs what the sign-up form sent; without it the sign-up starts again.
          await page.goto(`${app.appOrigin}/register/otp`);
          await waitForPath(page, '/register', 15_000);
        },
      ],
    ]);
  },
);

test('a failed login leaves no error bar over Home', { timeout: 90_000 }, async () => {
  const app = await open('web-bars');
  const { page } = app;
  await runSteps(app, [
    [
      'wrong-password-bar',
      async () => {
        await page.goto(`${app.appOrigin}/`);
        await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
        // The failed attempt leaves the email in its field, which the next step relies on by
        // filling in just the password.
        await logIn(page, DEMO_EMAIL, 'not-the-password');
        await byId(page, 'message-error').first().waitFor({ state: 'visible', timeout: 10_000 });
      },
    ],
    [
      'home-without-the-bar',
      async () => {
        await passwordField(page).fill(DEMO_PASSWORD);
        await text(page, 'Log In').click();
        await waitForShell(page);
        await waitForPath(page, '/home');
        // count() does not wait, so a bar that would fade by itself a few seconds later still
        // fails here.
        assert.equal(await byId(page, 'message-error').count(), 0, 'the login error bar is gone');
      },
    ],
  ]);
});

test('every address opens its screen once signed in', { timeout: 180_000 }, async () => {
  const app = await open('web-addresses');
  await signIn(app);
  const coin = await demoCoin(app);
  // [address, where it lands]: screens that need what only their opener knows start their flow over.
  const table: Array<[string, string]> = [
    ['/home', '/home'],
    ['/portfolio', '/portfolio'],
    ['/transactions', '/transactions'],
    ['/referrals', '/referrals'],
    ['/profile', '/profile'],
    [`/coins/${coin.id}/buy`, `/coins/${coin.id}/buy`],
    [`/coins/${coin.id}/sell`, `/coins/${coin.id}/sell`],
    ['/wallet', '/wallet'],
    ['/deposit', '/deposit'],
    ['/deposit/form', '/deposit/form'],
    ['/deposit/pending', '/deposit/pending'],
    ['/withdraw', '/withdraw'],
    ['/withdraw/request', '/withdraw/request'],
    ['/kyc', '/kyc'],
    ['/profile/edit', '/profile/edit'],
    ['/referrals/how-it-works', '/referrals/how-it-works'],
    ['/notifications', '/notifications'],
    ['/terms', '/terms'],
    ['/forgot-password', '/forgot-password'],
    ['/forgot-password/code', '/forgot-password'],
    ['/login', '/home'],
    ['/register/otp', '/home'],
    ['/coins/0/buy', '/home'],
    ['/no-such-page', '/home'],
  ];
  // The pages share the session; a few at a time, each through its own splash.
  for (let i = 0; i < table.length; i += 6) {
    // The 24 rows run in four rounds of six pages. A round ends when its slowest page is done,
    // which keeps the number of apps starting at once bounded.
    await Promise.all(
      table.slice(i, i + 6).map(async ([address, lands]) => {
        const page = await app.context.newPage();
        try {
          await page.goto(`${app.appOrigin}${address}`);
          // Six pages run side by side and several rows expect /home, so the address under test is
          // put in front of the error.
          await waitForPath(page, lands, 20_000).catch((error: Error) => {
            throw new Error(`${address}: ${error.message}`);
          });
        } finally {
          await page.close();
        }
      }),
    );
  }
  const { page } = app;
  await page.goto(`${app.appOrigin}/coins/${coin.id}/buy`);
  await see(page, `Buy ${coin.name}`, 20_000);
  await byId(page, 'buy-price').first().waitFor({ state: 'visible' });
  await app.shot('reloaded-buy');
  // Back from a reloaded screen stays in the app: the screen below it was opened too.
  await page.goBack();
  await waitForPath(page, '/home');
  await byId(page, 'home-greeting').first().waitFor({ state: 'visible', timeout: 10_000 });
  assert.deepEqual(app.problems, []);
});

test('Back and Forward move through the stack; a reload keeps the tab', { timeout: 120_000 }, async () => {
  const app = await open('web-back-forward');
  const { page } = app;
  await signIn(app);
  const coin = await demoCoin(app);
  await runSteps(app, [
    [
      'buy-pushed',
      async () => {
        await byId(page, `coin-tile-${coin.id}`).first().click();
        await waitForPath(page, `/coins/${coin.id}/buy`);
        await see(page, `Buy ${coin.name}`);
      },
    ],
    [
      'browser-back-to-home',
      async () => {
        await page.goBack();
        await waitForPath(page, '/home');
        await byId(page, 'home-greeting').first().waitFor({ state: 'visible' });
      },
    ],
    [
      'browser-forward-to-buy',
      async () => {
        await page.goForward();
        await waitForPath(page, `/coins/${coin.id}/buy`);
        await see(page, `Buy ${coin.name}`);
      },
    ],
    [
      'back-arrow-to-home',
      async () => {
        // The app's own arrow has to leave the same address as the browser's Back did. Hidden
        // screens may still hold a Back label, so the visible one is picked.
        await page.getByLabel('Back').filter({ visible: true }).first().click();
        await waitForPath(page, '/home');
      },
    ],
    [
      'portfolio-tab-reloaded',
      async () => {
        await (await tabEntry(page, 'Portfolio')).click();
        await waitForPath(page, '/portfolio');
        // The reload starts the app again through its splash, hence the longer wait; tab and
        // address must both come back as Portfolio.
        await page.reload();
        await waitForShell(page, 20_000);
        await waitForSelectedTab(page, 'Portfolio');
        assert.equal(pathOf(page), '/portfolio');
      },
    ],
  ]);
  assert.deepEqual(app.problems, []);
});

/** The figures the chart shows above its line. */
async function chartFigures(page: Page): Promise<{ change: string; low: string; pathPoints: number }> {
  const change = (await byId(page, 'chart-change').first().innerText()).trim();
  const low = (await byId(page, 'chart-low').first().innerText()).trim();
  // The chart's line is taken to be the last path in the plot, so anything drawn after it as a
  // path would be measured instead.
  const d = await byId(page, 'chart-plot').first().locator('path').last().getAttribute('d');
  // Counts points by cutting the path at its M and L commands and dropping the empty piece in
  // front: "M0 9L5 7L9 3" gives three. A missing path gives 0. Curve commands would not be
  // counted, so the line has to be made of straight pieces.
  return { change, low, pathPoints: (d ?? '').split(/[ML]/).filter((s) => s.trim()).length };
}

test(
  'the price chart on Buy: four ranges, high, low, change and a crosshair',
  { timeout: 120_000 },
  async () => {
    const app = await open('web-chart');
    const { page } = app;
    await signIn(app);
    const coin = await demoCoin(app);
    const ranges: string[] = [];
    // Listening starts before the coin is tapped, as opening Buy sends the first chart request.
    // The ranges are kept in the order asked, for the check after the loop.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith(`/coins/${coin.id}/chart`)) ranges.push(url.searchParams.get('range') ?? '');
    });
    await byId(page, `coin-tile-${coin.id}`).first().click();
    await byId(page, 'chart-plot').first().waitFor({ state: 'visible', timeout: 15_000 });
    await byId(page, 'price-chart').first().scrollIntoViewIfNeeded();
    await app.shot('chart-1D');
    for (const range of ['1W', '1M', 'All', '1D']) {
      // The wait for the answer is set up before the tap; set up after it, a quick answer could be
      // missed. Matching the range in the address keeps the answer of another range from ending
      // the wait.
      const answered = page.waitForResponse(
        (r) => r.url().includes(`/coins/${coin.id}/chart?range=${range}`) && r.status() === 200,
      );
      await byId(page, `chart-range-${range}`).first().click();
      await answered;
      await byId(page, 'chart-plot').first().waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(300);
      const figures = await chartFigures(page);
      // Accepts a change such as +₹1.25 (+0.84%): a sign on both parts, two decimals, and no
      // thousands separators.
      assert.match(figures.change, /^[+-]₹\d+\.\d{2} \([+-]\d+\.\d{2}%\)$/, `${range}: ${figures.change}`);
      assert.match(figures.low, /^Low ₹\d+\.\d{2}$/);
      assert.ok(
        figures.pathPoints >= 2 && figures.pathPoints <= 200,
        `${range}: ${figures.pathPoints} points`,
      );
      await app.shot(`chart-${range}`);
    }
    // The opening 1D and one request for each tap, in order: coming back to 1D asks the server
    // again, and no range is asked for twice by one tap.
    assert.deepEqual(ranges, ['1D', '1W', '1M', 'All', '1D']);

    // The crosshair follows the mouse and shows the price and time under it.
    const plot = byId(page, 'chart-plot').first();
    const box = await plot.boundingBox();
    assert.ok(box);
    // Pointer at 60 % of the width and half the height, in window coordinates: on a plot 350 px
    // wide starting at x = 20, that is x = 230.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    const crosshair = byId(page, 'chart-crosshair').first();
    await crosshair.waitFor({ state: 'visible', timeout: 5000 });
    // Price with two decimals, then day, short month, year and time. The \s+ between them accepts
    // a space or a line break, as the two may be drawn on separate lines.
    assert.match(
      (await crosshair.innerText()).trim(),
      /^₹\d+\.\d{2}\s+\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/,
    );
    await app.shot('chart-crosshair');
    await page.mouse.move(box.x + box.width / 2, box.y - 200);
    await crosshair.waitFor({ state: 'hidden', timeout: 5000 });
    // The history card stays below the chart.
    const chartBox = await byId(page, 'price-chart').first().boundingBox();
    const historyBox = await text(page, 'Price Update History').first().boundingBox();
    // Compares edges with 1 px of slack for rounding: a chart starting at 300 and 260 high ends at
    // 560, so the card must start below 559.
    assert.ok(chartBox && historyBox && historyBox.y > chartBox.y + chartBox.height - 1);
    assert.deepEqual(app.problems, []);
  },
);

for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(
    `Home, Buy, Portfolio and Wallet at ${viewport.width} × ${viewport.height}`,
    { timeout: 120_000 },
    async () => {
      const app = await open(`web-${size}`, viewport);
      const { page } = app;
      await signIn(app);
      const coin = await demoCoin(app);

      /** Every screen is drawn in one column: the window's width on a phone, centred and narrow on a desktop. */
      const checkColumn = async (): Promise<void> => {
        const column = await page.locator('[data-testid="app-frame"] > div').first().boundingBox();
        assert.ok(column);
        // On the phone 390 is less than 480, so the column is 390 wide at x = 0; on the desktop it
        // is 480 wide at x = (1280 − 480) / 2 = 400. Both are allowed 1 px of rounding.
        const expected = Math.min(viewport.width, COLUMN_MAX);
        assert.ok(Math.abs(column.width - expected) <= 1, `the column is ${column.width} px wide`);
        assert.ok(Math.abs(column.x - (viewport.width - expected) / 2) <= 1, 'the column is centred');
      };

      await runSteps(app, [
        [
          'home',
          async () => {
            await byId(page, 'home-greeting').first().waitFor({ state: 'visible' });
            await checkColumn();
            const bar = await page.getByRole('tablist').filter({ visible: true }).first().boundingBox();
            const column = await page.locator('[data-testid="app-frame"] > div').first().boundingBox();
            assert.ok(bar && column && bar.x >= column.x && bar.x + bar.width <= column.x + column.width + 1);
            const banner = await byId(page, 'banner-page-0').first().boundingBox();
            if (banner) {
              // The banner keeps the shape it has on a phone instead of stretching across the window.
              assert.ok(banner.width <= COLUMN_MAX, `the banner is ${banner.width} px wide`);
              // A banner 432 px wide should be 180 high, as 432 / 180 = 2.4. At 184 high the ratio
              // is about 2.348, outside the 0.05 allowed.
              const ratio = banner.width / banner.height;
              assert.ok(Math.abs(ratio - 2.4) < 0.05, `the banner's shape is ${ratio.toFixed(2)} : 1`);
            }
          },
        ],
        [
          'buy-with-chart',
          async () => {
            await byId(page, `coin-tile-${coin.id}`).first().click();
            await byId(page, 'chart-plot').first().waitFor({ state: 'visible', timeout: 15_000 });
            await checkColumn();
            await app.shot('buy-top');
            await byId(page, 'price-chart').first().scrollIntoViewIfNeeded();
          },
        ],
        [
          'portfolio',
          async () => {
            await page.goBack();
            await waitForPath(page, '/home');
            await (await tabEntry(page, 'Portfolio')).click();
            await waitForSelectedTab(page, 'Portfolio');
            await byId(page, 'portfolio-card').first().waitFor({ state: 'visible', timeout: 15_000 });
            await checkColumn();
          },
        ],
        [
          'wallet',
          async () => {
            await byId(page, 'portfolio-wallet').first().click();
            await waitForPath(page, '/wallet');
            await page.waitForTimeout(1500);
            await checkColumn();
          },
        ],
      ]);
      assert.deepEqual(app.problems, []);
    },
  );
}

/** The splash as drawn on the screen: the page's own (index.html) or the app's. */
interface SplashPicture {
  /**
   * Box of the column as laid out, with the colour taken from the blue area; in the app the two
   * are looked up as separate elements.
   */
  column: { x: number; y: number; width: number; height: number; background: string };
  desk: string;
  logo: { x: number; y: number; width: number; height: number };
  /**
   * The box is that of the svg as drawn, the transform that of its parent, which tilts it.
   * Comparing both and the path data shows that the lines neither move nor change.
   */
  lines: { box: { x: number; y: number; width: number; height: number }; transform: string; paths: string[] };
  /** The logo's image: the app's own, or the one the page has the app fetch early. */
  logoImage: string | null;
  /** The app's logo: whether its image had loaded when the page's splash went away. */
  logoLoaded?: boolean;
}

/** Runs in the page: the picture of the page's splash (`page`) or of the app's (`app`). */
function readSplash(which: 'page' | 'app'): SplashPicture | null {
  // No named helpers inside: the test runner's compiler would wrap them in a function the page lacks.
  const root =
    which === 'page'
      ? document.getElementById('boot-splash')
      : document.querySelector('[data-testid="app-frame"]');
  // Both branches fill the same shape from different markup, so the two pictures can be compared
  // field by field. The function is run from its source text, so it may use nothing but its
  // argument and what the page offers.
  const blue =
    which === 'page'
      ? root?.querySelector('.boot-column')
      : document.querySelector('[data-testid="splash-blue"]');
  const logo =
    which === 'page' ? root?.querySelector('.boot-logo') : blue?.querySelector('[aria-label="Zelmor"]');
  // When any of these parts is not on the page the result is null, which the callers assert
  // against, rather than a picture with gaps.
  const svg = blue?.querySelector('svg');
  const linesBox = svg?.parentElement;
  if (!root || !blue || !logo || !svg || !linesBox) return null;
  const column = which === 'page' ? blue : (root.firstElementChild ?? blue);
  const img = logo.querySelector('img');
  const [columnBox, logoBox, linesBox2] = [column, logo, svg].map((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  // The logo's address is resolved and cut to its path, so a relative and a full address of the
  // same file compare equal. An image that failed to load is also complete, so its natural width
  // has to be above 0 to count as loaded.
  return {
    column: { ...columnBox, background: getComputedStyle(blue).backgroundColor },
    desk: getComputedStyle(root).backgroundColor,
    logo: logoBox,
    lines: {
      box: linesBox2,
      transform: getComputedStyle(linesBox).transform,
      paths: [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? ''),
    },
    logoImage: ((address) => (address ? new URL(address, location.href).pathname : null))(
      which === 'page' ? root.getAttribute('data-logo') : (img?.getAttribute('src') ?? null),
    ),
    logoLoaded: which === 'app' ? Boolean(img?.complete && img.naturalWidth > 0) : undefined,
  };
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(
    `${size}: the page paints the splash before the bundle arrives, and the app's splash takes over in place`,
    { timeout: 90_000 },
    async () => {
      const app = await open(`web-start-${size}`, viewport);
      const { page } = app;
      // At the moment the page's splash goes away, the app's picture beneath it is read.
      await page.addInitScript(
        ({ read }) => {
          // A function cannot be handed to a page as an argument, so its source text is, and it is
          // built again here.
          const readApp = new Function(`return (${read})('app')`) as () => unknown;
          new MutationObserver((_, observer) => {
            const w = window as unknown as { __takeOver?: unknown; __pageSplashSeen?: boolean };
            // The observer starts with the document, before the splash is in it. An absent splash
            // therefore counts as gone only after it has been seen once; without that mark an
            // early change could trigger the reading.
            if (document.getElementById('boot-splash')) w.__pageSplashSeen = true;
            else if (w.__pageSplashSeen) {
              // Observer callbacks run before the next paint, so the app is read as it stood when
              // the page's splash was removed. One reading is enough, so the observer stops.
              w.__takeOver = readApp();
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        },
        { read: readSplash.toString() },
      );
      // The bundle is held back until the page's own splash has been looked at.
      let release: () => void = () => {};
      // The executor runs at once, so release is the real resolver from here on. Calling it lets
      // through the requests waiting in the route and any that come later.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/_expo/static/js/**', async (route) => {
        await held;
        await route.continue();
      });
      let pagePicture: SplashPicture | null = null;
      await runSteps(app, [
        [
          'page-splash-before-the-bundle',
          async () => {
            // Waiting for the load event could hang, as it needs the scripts that are held back;
            // 'commit' returns as soon as the document starts to arrive.
            await page.goto(`${app.appOrigin}/`, { waitUntil: 'commit' });
            await page.locator('#boot-splash .boot-logo').waitFor({ state: 'visible', timeout: 10_000 });
            pagePicture = await page.evaluate(readSplash, 'page' as const);
            assert.ok(pagePicture, 'the page draws its splash');
            assert.ok(pagePicture.lines.paths.length > 0, 'with its contour lines');
            // The bundle is still held back: this paint is the page's own.
            await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, {
              timeout: 5000,
            });
          },
        ],
        [
          'app-splash-took-over',
          async () => {
            release();
            // Tests for the property, not its value: if a part of the app's splash was missing the
            // reading is null, and that has to reach the assertion below rather than time out
            // here.
            await page.waitForFunction(() => '__takeOver' in window, null, { timeout: 30_000 });
            const appPicture = await page.evaluate(
              () => (window as unknown as { __takeOver: SplashPicture | null }).__takeOver,
            );
            assert.ok(appPicture, "the app's splash was on the screen when the page's splash went away");
            assert.equal(appPicture.logoLoaded, true, "with its logo's image loaded");
            const before = pagePicture!;
            type Box = { x: number; y: number; width: number; height: number };
            // Each edge and size may differ by half a pixel: 400 then 400.4 passes, 400.6 fails.
            const near = (a: Box, b: Box, what: string) => {
              for (const key of ['x', 'y', 'width', 'height'] as const)
                assert.ok(Math.abs(a[key] - b[key]) <= 0.5, `${what} ${key}: ${a[key]} then ${b[key]}`);
            };
            near(appPicture.column, before.column, 'the blue column');
            assert.equal(appPicture.column.background, before.column.background, 'the blue');
            assert.equal(appPicture.desk, before.desk, 'the ground around the column');
            near(appPicture.logo, before.logo, 'the logo');
            // Checked first because two missing addresses, both null, would pass as equal below.
            assert.ok(before.logoImage, 'the page names the logo for the app to fetch early');
            assert.equal(appPicture.logoImage, before.logoImage, 'the app shows the logo it fetched early');
            near(appPicture.lines.box, before.lines.box, 'the lines');
            assert.equal(appPicture.lines.transform, before.lines.transform, 'the lines are tilted alike');
            assert.deepEqual(appPicture.lines.paths, before.lines.paths, 'the same lines');
          },
        ],
        [
          'login-after-the-splash',
          async () => {
            await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
            assert.equal(await page.locator('#boot-splash').count(), 0);
          },
        ],
      ]);
      assert.deepEqual(app.problems, []);
    },
  );
}

test(
  "a logo that cannot load does not keep the page's splash over the app",
  { timeout: 60_000 },
  async () => {
    const app = await open('web-start-no-logo');
    const { page } = app;
    // The wildcard covers the part of the file name between the name and the ending. Set before
    // the page is opened, so no request for the logo gets through.
    await page.route('**/Zelmor.*.png', (route) => route.abort());
    await runSteps(app, [
      [
        'page-splash-gives-way',
        async () => {
          await page.goto(`${app.appOrigin}/`);
          await byId(page, 'splash-blue').first().waitFor({ state: 'visible', timeout: 15_000 });
          await page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 5000 });
        },
      ],
      ['login', () => emailField(page).waitFor({ state: 'visible', timeout: 15_000 })],
    ]);
    assert.deepEqual(app.problems, []);
  },
);

test(
  'an app script that cannot load leaves a message and a way to try again, not a splash for ever',
  { timeout: 60_000 },
  async () => {
    const app = await open('web-start-no-script');
    const { page } = app;
    // Read by the route at each request, so turning it off later lets the same scripts through
    // without touching the route.
    let blocked = true;
    await page.route('**/_expo/static/js/**', (route) => (blocked ? route.abort() : route.continue()));
    await runSteps(app, [
      [
        'message-on-the-splash',
        async () => {
          await page.goto(`${app.appOrigin}/`);
          // The message must come from the page itself, inside its own splash, because no app code
          // has run.
          const alert = page.locator('#boot-splash [role="alert"]');
          await alert.waitFor({ state: 'visible', timeout: 10_000 });
          assert.match(await alert.innerText(), /could not be loaded/);
        },
      ],
      [
        'try-again-opens-the-app',
        async () => {
          blocked = false;
          await page.getByRole('button', { name: 'Try again' }).click();
          await emailField(page).waitFor({ state: 'visible', timeout: 20_000 });
        },
      ],
    ]);
    assert.deepEqual(app.problems, []);
  },
);
