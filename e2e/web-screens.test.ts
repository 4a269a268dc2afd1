// The web build's screens in a browser: Back and Forward through the stack, the price chart on Buy with
// its four ranges and crosshair, and every screen in a phone-wide column on a desktop window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { runSteps } from './harness/steps.js';
import { attributeOf, tabEntry, text, waitForSelectedTab, waitForShell } from './harness/ui.js';
import { byId, see } from './helpers-flows.js';
import { DESKTOP, PHONE, pathOf, signIn, waitForPath, webFlows } from './helpers-web.js';

/**
 * In CSS pixels. A window narrower than this is filled by the column; a wider one leaves equal
 * margins on both sides.
 */
const COLUMN_MAX = 480;

/**
 * Called once while the module loads and shared by the tests below, which open a session of their
 * own under different names.
 */
const { open, demoCoin } = webFlows();

// The steps walk one browser history, so their order matters: Forward has somewhere to go only
// because Back came just before it. Address and visible screen are both checked, since either
// could change without the other.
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
        // The app's own arrow, not the browser's button. The visible filter skips a Back label on
        // a screen that is not showing.
        await page.getByLabel('Back').filter({ visible: true }).first().click();
        await waitForPath(page, '/home');
      },
    ],
    [
      'portfolio-tab-reloaded',
      async () => {
        await (await tabEntry(page, 'Portfolio')).click();
        await waitForPath(page, '/portfolio');
        // After a reload nothing is left in memory, so the selected tab has to be restored from
        // what outlives the page. The address is checked again at the end because starting up
        // could have sent it back to Home.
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
  // The plot may hold several paths; the last one is taken as the price line.
  const d = await byId(page, 'chart-plot').first().locator('path').last().getAttribute('d');
  // Counts points by cutting the path at its M and L commands: "M0 10L5 8L10 9" gives an empty
  // piece and three pairs, so 3. A missing path counts as 0, which the lower limit in the test
  // rejects.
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
    // Attached before the Buy screen opens, so the request made on opening is recorded too. Only
    // this coin's chart requests count, in the order they are sent.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith(`/coins/${coin.id}/chart`)) ranges.push(url.searchParams.get('range') ?? '');
    });
    await byId(page, `coin-tile-${coin.id}`).first().click();
    await byId(page, 'chart-plot').first().waitFor({ state: 'visible', timeout: 15_000 });
    await byId(page, 'price-chart').first().scrollIntoViewIfNeeded();
    await app.shot('chart-1D');
    // 1D comes last because the chart opens on it; choosing it then is a real change, made from
    // All.
    for (const range of ['1W', '1M', 'All', '1D']) {
      // Set up before the click, since an answer that came in between would be missed and the wait
      // would run out.
      const answered = page.waitForResponse(
        (r) => r.url().includes(`/coins/${coin.id}/chart?range=${range}`) && r.status() === 200,
      );
      await byId(page, `chart-range-${range}`).first().click();
      await answered;
      // The chart's accessible name carries the range and its two prices, as in "Price chart 1W:
      // ₹12.34 to ₹15.60". The backslashes are doubled because the pattern is built from a string.
      await page
        .getByRole('img', { name: new RegExp(`^Price chart ${range}: ₹\\d+\\.\\d{2} to ₹\\d+\\.\\d{2}$`) })
        .waitFor({ state: 'visible' });
      const rangeIds = ['1D', '1W', '1M', 'All'].map((r) => `chart-range-${r}`);
      // Exactly one range may be selected. For 1W the expected map has "true" at chart-range-1W
      // and "false" at the other three, so a button that stayed selected is caught as well.
      assert.deepEqual(
        await attributeOf(page, rangeIds, 'aria-selected'),
        Object.fromEntries(rangeIds.map((id) => [id, String(id === `chart-range-${range}`)])),
        `${range} is the selected range`,
      );
      await byId(page, 'chart-plot').first().waitFor({ state: 'visible', timeout: 10_000 });
      // Under the line, its time: hours on a day's chart, dates on a longer one, both ends at least.
      // Waiting for this range's axis is waiting for this range's chart to be drawn.
      const label = range === '1D' ? '\\d{2}:\\d{2}' : '\\d{2} [A-Z][a-z]{2}';
      // One label followed by one or two more, so two or three in total, such as "09:00 12:00
      // 15:00".
      const axisPattern = `^${label}(\\s+${label}){1,2}$`;
      // A timeout is swallowed on purpose: the assertion after it then fails with the axis text
      // actually found, which says more. Elements without a client rectangle are not drawn and are
      // passed over.
      await page
        .waitForFunction(
          (pattern) =>
            Array.from(document.querySelectorAll<HTMLElement>('[data-testid="chart-time-axis"]')).some(
              (e) => e.getClientRects().length > 0 && new RegExp(pattern).test(e.innerText.trim()),
            ),
          axisPattern,
          { timeout: 10_000 },
        )
        .catch(() => undefined);
      const axis = (await byId(page, 'chart-time-axis').first().innerText()).trim();
      assert.match(axis, new RegExp(axisPattern), `${range} axis: ${axis}`);
      const figures = await chartFigures(page);
      // Both the rupee change and the percentage need a sign, as in "+₹1.20 (+2.50%)".
      assert.match(figures.change, /^[+-]₹\d+\.\d{2} \([+-]\d+\.\d{2}%\)$/, `${range}: ${figures.change}`);
      assert.match(figures.low, /^Low ₹\d+\.\d{2}$/);
      // Two points are the least that make a line; the upper limit keeps the longer ranges from
      // drawing an unbounded number.
      assert.ok(
        figures.pathPoints >= 2 && figures.pathPoints <= 200,
        `${range}: ${figures.pathPoints} points`,
      );
      await app.shot(`chart-${range}`);
    }
    // The first 1D is the request on opening, the rest are the four clicks. The exact list also
    // shows that going back to 1D asks the server again and that no request is sent twice.
    assert.deepEqual(ranges, ['1D', '1W', '1M', 'All', '1D']);

    // The crosshair follows the mouse and shows the price and time under it.
    const plot = byId(page, 'chart-plot').first();
    // The box is measured in the window, the same coordinates the mouse uses, so the chart must
    // already be scrolled into view. It is null when the plot is not visible.
    const box = await plot.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    const crosshair = byId(page, 'chart-crosshair').first();
    await crosshair.waitFor({ state: 'visible', timeout: 5000 });
    assert.match(
      (await crosshair.innerText()).trim(),
      /^₹\d+\.\d{2}\s+\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/,
    );
    await app.shot('chart-crosshair');
    // Well above the plot, so the pointer has left it and the crosshair must go.
    await page.mouse.move(box.x + box.width / 2, box.y - 200);
    await crosshair.waitFor({ state: 'hidden', timeout: 5000 });
    // The history card stays below the chart.
    const chartBox = await byId(page, 'price-chart').first().boundingBox();
    const historyBox = await text(page, 'Price Update History').first().boundingBox();
    // The history's top edge may lie at most one pixel above the chart's bottom edge, which allows
    // for rounding.
    assert.ok(chartBox && historyBox && historyBox.y > chartBox.y + chartBox.height - 1);
    assert.deepEqual(app.problems, []);
  },
);

// The const assertion keeps the entries as pairs, so size and viewport have their own types in the
// loop. One test is registered for each pair.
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
        // In a window 1280 wide the column is 480 and starts at (1280 − 480) / 2 = 400; in one 390
        // wide it is 390 and starts at 0. One pixel either way is allowed for rounding.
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
            // The tab bar must lie within the column as well; one that spans a desktop window
            // would pass the column check alone.
            assert.ok(bar && column && bar.x >= column.x && bar.x + bar.width <= column.x + column.width + 1);
            const banner = await byId(page, 'banner-page-0').first().boundingBox();
            // The banner has no box when it is not visible, and its checks are then skipped.
            if (banner) {
              // The banner keeps the shape it has on a phone instead of stretching across the window.
              assert.ok(banner.width <= COLUMN_MAX, `the banner is ${banner.width} px wide`);
              const ratio = banner.width / banner.height;
              // At the full 480 pixels a ratio of 2.4 means a height of 200. The tolerance covers
              // heights rounded to whole pixels.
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
            // The tabs belong to the shell, so Buy has to be left before Portfolio can be chosen.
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
            await byId(page, 'wallet-balance-card').first().waitFor({ state: 'visible', timeout: 15_000 });
            await checkColumn();
          },
        ],
      ]);
      assert.deepEqual(app.problems, []);
    },
  );
}
