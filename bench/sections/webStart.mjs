// Web start: cold loads of the web app in headless Chromium, on loopback and on a throttled phone link,
// the latter also with the files asked for uncompressed.
/* global window, document, MutationObserver -- code run in the page */
import { emulate } from '../browser.mjs';
import { median, round } from '../lib.mjs';

export async function webStart({ figure }, browser, appOrigin) {
  const runs = 7;
  const firstPaint = [];
  const contentful = [];
  const loginShown = [];
  for (let i = 0; i < runs; i += 1) {
    // A new context has an empty cache, which is what makes each of the loads cold.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // Runs before the page's own scripts, so the observer is in place when the app first adds
    // elements. Functions given to the page are sent over as source and can't use variables of
    // this module.
    await page.addInitScript(() => {
      const marks = { loginAt: null };
      Object.defineProperty(window, '__benchMarks', { value: marks });
      const check = () => {
        // Only the first sighting of the email field is kept; later changes to the page don't move
        // the mark.
        if (marks.loginAt === null && document.querySelector('input[placeholder="Email Address"]')) {
          marks.loginAt = performance.now();
        }
      };
      // Observes the document itself, because the elements below it may not exist yet at this
      // point.
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${appOrigin}/`);
    await page.waitForFunction(() => window.__benchMarks.loginAt !== null, null, { timeout: 20_000 });
    // Paint entries and performance.now() both count from the start of the navigation, so they
    // compare directly.
    const m = await page.evaluate(() => ({
      loginAt: window.__benchMarks.loginAt,
      paint: Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])),
    }));
    // A load that reported no such paint is left out, which keeps undefined out of the median.
    if (m.paint['first-paint'] !== undefined) firstPaint.push(m.paint['first-paint']);
    if (m.paint['first-contentful-paint'] !== undefined) contentful.push(m.paint['first-contentful-paint']);
    loginShown.push(m.loginAt);
    await context.close();
  }
  figure(
    'web: splash first paint',
    round(median(firstPaint), 0),
    'ms',
    ['<=', 1000],
    `after navigation start, median of ${runs} cold loads in headless Chromium on loopback`,
  );
  figure('web: first contentful paint', round(median(contentful), 0), 'ms');
  const login = median(loginShown);
  figure(
    'web: login screen interactive',
    round(login, 0),
    'ms',
    null,
    'the splash holds it back for 5 s by design',
  );
  // Takes the fixed splash time off: a login field at 5,400 ms gives 400 ms of the app's own time.
  figure('web: login screen past the 5 s splash', round(login - 5000, 0), 'ms');
}

// A throttled phone link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a CPU four times slower.
const SLOW_LINK = { latency: 150, downKbit: 1600, upKbit: 750, cpu: 4 };

/**
 * One load in a fresh context under the given conditions, returning the marks, the first paint and
 * the bundle's encoding. waitForLogin decides how long it stays: until the login field is there,
 * or just until the app has taken over from the splash.
 */
async function coldLoad(browser, appOrigin, conditions, { waitForLogin }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  try {
    // Must come before the navigation, or the first files would arrive at full speed.
    await emulate(context, page, conditions);
    await page.addInitScript(() => {
      // The page paints its own still splash; the app renders under it and then takes it away.
      const marks = { loginAt: null, appFrameAt: null, takeOverAt: null, pageSplash: false };
      Object.defineProperty(window, '__benchMarks', { value: marks });
      const check = () => {
        // One reading for the whole check, so marks set by the same change get the same time.
        const now = performance.now();
        const pageSplash = document.getElementById('boot-splash') !== null;
        // Remembers that the splash was there at some point, because its absence alone is
        // ambiguous: it may be gone or not yet parsed.
        if (pageSplash) marks.pageSplash = true;
        if (marks.appFrameAt === null && document.getElementById('root')?.firstChild) marks.appFrameAt = now;
        // Set when a splash seen earlier is missing. With the splash seen at 300 ms and gone at
        // 2,000 ms, this becomes 2,000; on a page that has no splash it stays null.
        if (marks.takeOverAt === null && marks.pageSplash && !pageSplash) marks.takeOverAt = now;
        if (marks.loginAt === null && document.querySelector('input[placeholder="Email Address"]')) {
          marks.loginAt = now;
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    });
    let bundleEncoding = null;
    // Registered before the navigation so the bundle's response isn't missed. A response without
    // the header is recorded as none; null means no bundle response was seen.
    page.on('response', (r) => {
      if (r.url().includes('/_expo/static/js/')) bundleEncoding = r.headers()['content-encoding'] ?? 'none';
    });
    await page.goto(`${appOrigin}/`, { timeout: 60_000 });
    // The shorter wait needs a first paint and either the splash gone or, where no splash was
    // seen, the app's first element. It spares the uncompressed loads the wait for the login
    // screen.
    if (waitForLogin)
      await page.waitForFunction(() => window.__benchMarks.loginAt !== null, null, { timeout: 60_000 });
    else
      await page.waitForFunction(
        () =>
          performance.getEntriesByName('first-paint').length > 0 &&
          (window.__benchMarks.takeOverAt !== null ||
            (!window.__benchMarks.pageSplash && window.__benchMarks.appFrameAt !== null)),
        null,
        { timeout: 60_000 },
      );
    // Read while the page is still open, as closing the context takes the marks with it.
    const m = await page.evaluate(() => ({
      loginAt: window.__benchMarks.loginAt,
      appFrameAt: window.__benchMarks.appFrameAt,
      // Without the page's splash (an older build) the app's first frame is its splash.
      takeOverAt: window.__benchMarks.takeOverAt ?? window.__benchMarks.appFrameAt,
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
    }));
    return { ...m, bundleEncoding };
  } finally {
    // Closed on failure too, so a timed-out load doesn't leave its page running beside the next
    // one.
    await context.close();
  }
}

export async function webStartSlow({ figure }, browser, appOrigin) {
  const served = [];
  const plain = [];
  // Alternating, so that a drift of the machine touches both alike.
  for (let i = 0; i < 3; i += 1) {
    served.push(await coldLoad(browser, appOrigin, SLOW_LINK, { waitForLogin: true }));
    // These loads may end before the login field appears, so loginAt can be null here; the login
    // figure below uses the other list.
    plain.push(await coldLoad(browser, appOrigin, { ...SLOW_LINK, identity: true }, { waitForLogin: false }));
  }
  const paint = median(served.map((r) => r.paint));
  const plainPaint = median(plain.map((r) => r.paint));
  // The encoding in the note comes from the first load alone, while the figure is the median of
  // all three.
  figure(
    'web on a slow link: first paint',
    round(paint, 0),
    'ms',
    ['<=', 2500],
    `150 ms round trip, 1.6 Mbit/s, 4× CPU (Chromium's emulation); bundle sent as ${served[0]?.bundleEncoding}; median of 3 cold loads`,
  );
  figure(
    'web on a slow link: the app’s first frame',
    round(median(served.map((r) => r.appFrameAt)), 0),
    'ms',
    null,
    'the bundle has run and React has put its first view in the page: where the first paint stood before the page painted the splash itself',
  );
  figure(
    'web on a slow link: the app’s splash takes over',
    round(median(served.map((r) => r.takeOverAt)), 0),
    'ms',
    null,
    'the page’s still splash gives way to the app’s moving one (same picture)',
  );
  figure(
    'web on a slow link: login screen interactive',
    round(median(served.map((r) => r.loginAt)), 0),
    'ms',
    null,
    'includes the 5 s splash',
  );
  figure(
    'web on a slow link: first paint, files sent uncompressed',
    round(plainPaint, 0),
    'ms',
    null,
    `the same loads asking for no compression (bundle sent as ${plain[0]?.bundleEncoding}): the web app as it was served before`,
  );
  // Set beside the same figure for the served files above, this shows what compression saves up to
  // the point where the app is running.
  figure(
    'web on a slow link: the app’s splash takes over, files sent uncompressed',
    round(median(plain.map((r) => r.takeOverAt)), 0),
    'ms',
  );
}
