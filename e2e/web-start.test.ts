// The web build's start: the splash the page paints before the bundle arrives, which the app's splash
// takes over in place, and what the page does when its logo or the app's script cannot load.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runSteps } from './harness/steps.js';
import { emailField } from './harness/ui.js';
import { byId } from './helpers-flows.js';
import { DESKTOP, PHONE, webFlows } from './helpers-web.js';

const { open } = webFlows();

/** The splash as drawn on the screen: the page's own (index.html) or the app's. */
interface SplashPicture {
  /**
   * The box and the colour can come from different elements: in the app the box is that of the
   * frame's first child, the colour that of the blue element.
   */
  column: { x: number; y: number; width: number; height: number; background: string };
  desk: string;
  logo: { x: number; y: number; width: number; height: number };
  /**
   * `box` is measured on the svg itself, while `transform` is read from its parent, the element
   * that carries the tilt.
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
  const blue =
    which === 'page'
      ? root?.querySelector('.boot-column')
      : document.querySelector('[data-testid="splash-blue"]');
  const logo =
    which === 'page' ? root?.querySelector('.boot-logo') : blue?.querySelector('[aria-label="Zelmor"]');
  const svg = blue?.querySelector('svg');
  const linesBox = svg?.parentElement;
  // One missing part makes the whole picture null, so a half-drawn splash fails the caller's
  // assertion instead of being compared piece by piece.
  if (!root || !blue || !logo || !svg || !linesBox) return null;
  const column = which === 'page' ? blue : (root.firstElementChild ?? blue);
  const img = logo.querySelector('img');
  // The result is unpacked by position, so the names on the left must keep the order of the
  // elements on the right.
  const [columnBox, logoBox, linesBox2] = [column, logo, svg].map((el) => {
    const r = el.getBoundingClientRect();
    // Copied into a plain object because a DOMRect keeps its values in prototype getters, which
    // are easily lost when the picture is handed from the page to the test.
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  // The logo's address is cut down to its path, so a relative `/a/logo.png` and the same file with
  // its full origin compare equal; no address stays null.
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
      // The size is part of the name, so the phone and desktop runs stay apart.
      const app = await open(`web-start-${size}`, viewport);
      const { page } = app;
      // At the moment the page's splash goes away, the app's picture beneath it is read.
      await page.addInitScript(
        ({ read }) => {
          // The init script runs in the page and cannot see this module, so `readSplash` arrives
          // as source text. The parentheses turn its declaration into an expression that can be
          // called, which is also why it may use nothing from outside its own body.
          const readApp = new Function(`return (${read})('app')`) as () => unknown;
          new MutationObserver((_, observer) => {
            const w = window as unknown as { __takeOver?: unknown; __pageSplashSeen?: boolean };
            // The splash must have been seen once before its absence counts: the observer starts
            // on an empty document, where a missing splash only means it has not been parsed yet.
            if (document.getElementById('boot-splash')) w.__pageSplashSeen = true;
            else if (w.__pageSplashSeen) {
              // Observer callbacks run as microtasks, before the browser paints again, so this
              // reads the layout the removal uncovered. A null result is stored too, and is
              // reported later as a missing app splash.
              w.__takeOver = readApp();
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        },
        { read: readSplash.toString() },
      );
      // The bundle is held back until the page's own splash has been looked at.
      let release: () => void = () => {};
      // A promise's executor runs at once, so `release` is already the real resolver when the
      // steps begin.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Each bundle request waits on the same promise; once it is resolved, later requests pass
      // straight through.
      await page.route('**/_expo/static/js/**', async (route) => {
        await held;
        await route.continue();
      });
      // Filled by the first step and compared in the second, so the two must run in this order.
      let pagePicture: SplashPicture | null = null;
      await runSteps(app, [
        [
          'page-splash-before-the-bundle',
          async () => {
            // Waits only for the response to commit: the default waits for the load event, which
            // the held scripts would keep from firing.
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
            // Released only now, with the page's picture already taken; any earlier and the app
            // could replace the splash before it was measured.
            release();
            // Tests that the property exists, not that it is truthy, so a null picture ends the
            // wait at once and fails on the clearer assertion below.
            await page.waitForFunction(() => '__takeOver' in window, null, { timeout: 30_000 });
            const appPicture = await page.evaluate(
              () => (window as unknown as { __takeOver: SplashPicture | null }).__takeOver,
            );
            assert.ok(appPicture, "the app's splash was on the screen when the page's splash went away");
            assert.equal(appPicture.logoLoaded, true, "with its logo's image loaded");
            const before = pagePicture!;
            type Box = { x: number; y: number; width: number; height: number };
            // Allows half a pixel for rounding in layout: 100.2 then 100.6 passes, 100.2 then 101
            // fails.
            const near = (a: Box, b: Box, what: string) => {
              for (const key of ['x', 'y', 'width', 'height'] as const)
                assert.ok(Math.abs(a[key] - b[key]) <= 0.5, `${what} ${key}: ${a[key]} then ${b[key]}`);
            };
            near(appPicture.column, before.column, 'the blue column');
            assert.equal(appPicture.column.background, before.column.background, 'the blue');
            assert.equal(appPicture.desk, before.desk, 'the ground around the column');
            near(appPicture.logo, before.logo, 'the logo');
            // Checked first because two missing logos, null and null, would pass the equality
            // below.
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
    // The wildcard stands for the changing middle of the file name. Both the page's early fetch
    // and the app's own image are refused if they match.
    await page.route('**/Zelmor.*.png', (route) => route.abort());
    await runSteps(app, [
      [
        'page-splash-gives-way',
        async () => {
          await page.goto(`${app.appOrigin}/`);
          await byId(page, 'splash-blue').first().waitFor({ state: 'visible', timeout: 15_000 });
          // `detached` asks for the element to leave the document; one merely hidden or
          // transparent would not satisfy it.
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
    let blocked = true;
    // `blocked` is read at each request, so changing the flag is enough to let scripts through
    // without replacing the route.
    await page.route('**/_expo/static/js/**', (route) => (blocked ? route.abort() : route.continue()));
    await runSteps(app, [
      [
        'message-on-the-splash',
        async () => {
          await page.goto(`${app.appOrigin}/`);
          // The alert is looked for inside the page's own splash, since with every bundle script
          // refused the app cannot draw one.
          const alert = page.locator('#boot-splash [role="alert"]');
          await alert.waitFor({ state: 'visible', timeout: 10_000 });
          assert.match(await alert.innerText(), /could not be loaded/);
        },
      ],
      [
        'try-again-opens-the-app',
        async () => {
          // Must come before the click, or the retry's script requests would be refused as well.
          blocked = false;
          await page.getByRole('button', { name: 'Try again' }).click();
          await emailField(page).waitFor({ state: 'visible', timeout: 20_000 });
        },
      ],
    ]);
    assert.deepEqual(app.problems, []);
  },
);

test(
  'the login screen runs on the page’s own scripts; the signed-in screens follow once it is up',
  { timeout: 60_000 },
  async () => {
    const app = await open('web-start-later-screens');
    const { page } = app;
    // When the login form first appears: the scripts in the page, and those it loaded itself.
    await page.addInitScript(() => {
      // Takes one snapshot, at the first change that finds the email input, then stops, so scripts
      // added later do not enter the list.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('input[placeholder="Email Address"]')) return;
        const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map(
          (s) => new URL(s.src).pathname,
        );
        (window as unknown as { __atLogin?: string[] }).__atLogin = scripts;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // Matches the path of the separate signed-in bundle whatever hexadecimal hash its name
    // carries.
    const later = /\/_expo\/static\/js\/web\/signedInScreens-[0-9a-f]+\.js$/;
    await runSteps(app, [
      [
        'login-without-the-signed-in-screens',
        async () => {
          await page.goto(`${app.appOrigin}/`);
          await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
          const atLogin = await page.evaluate(() => (window as unknown as { __atLogin: string[] }).__atLogin);
          // Reads the HTML as served, not the live document, where scripts added at run time would
          // appear among the page's own.
          const own = await page.evaluate(async () => {
            const html = await (await fetch('/index.html')).text();
            return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
          });
          // Without this, two empty lists would make the next comparison pass.
          assert.ok(own.length > 0, 'index.html loads the app’s script');
          // Compares order as well as content, so an extra, missing or moved script fails.
          assert.deepEqual(atLogin, own, 'only the scripts index.html names were in the page');
          assert.ok(!own.some((s) => later.test(s)), 'index.html does not load the signed-in screens');
        },
      ],
      [
        'signed-in-screens-fetched-after',
        async () => {
          // Resource timing entries remain after a request ends, so a fetch that finished before
          // this step still counts. The pattern travels as source text and is rebuilt in the page;
          // it has no flags to lose.
          await page.waitForFunction(
            (pattern) =>
              performance
                .getEntriesByType('resource')
                .some((e) => new RegExp(pattern).test(new URL(e.name).pathname)),
            later.source,
            { timeout: 15_000 },
          );
        },
      ],
      [
        'described-for-search-engines',
        async () => {
          // A tag without `content` gives null, which becomes an empty string below and fails the
          // match.
          const description = await page.locator('meta[name="description"]').getAttribute('content');
          assert.match(description ?? '', /buy and sell coins/);
          // The browser's own request: the page's host leads to the test server only inside it.
          const robots = await page.evaluate(async () => {
            const reply = await fetch('/robots.txt');
            return {
              status: reply.status,
              type: reply.headers.get('content-type'),
              text: await reply.text(),
            };
          });
          assert.equal(robots.status, 200);
          assert.match(robots.type ?? '', /^text\/plain/);
          // The `m` flag lets the line stand anywhere in the file, but it must be the whole line.
          assert.match(robots.text, /^User-agent: \*$/m);
        },
      ],
    ]);
    assert.deepEqual(app.problems, []);
  },
);
