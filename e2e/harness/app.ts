import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before } from 'node:test';
import path from 'node:path';
import { ensureWebBuild, readWebBuildStamp } from '../../scripts/lib.mjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { checkAccessibility } from './axe.js';
import { launchBrowser } from './browser.js';
import { onFreePort, repoRoot, startServer, type RunningServer, type ServerOptions } from './server.js';

const screenshotRoot = path.join(repoRoot, 'e2e', 'screenshots');

/**
 * The API address the web build calls, building it first when it is stale (so a test file run on its
 * own tests the current sources too). Under `npm run test:e2e` the build was made before the files
 * started, and files running side by side must not build it again over each other.
 */
export async function builtApiBaseUrl(): Promise<string> {
  if (process.env.NORVANE_WEB_BUILT !== '1' && (await ensureWebBuild()) !== 0)
    throw new Error('The web build failed.');
  return readWebBuildStamp().apiBaseUrl;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Where the page lives: the origin of the API address the build calls. */
  appOrigin: string;
  /** Uncaught page errors, and requests to any other origin (none can succeed). */
  problems: string[];
  /**
   * Saves a screenshot as e2e/screenshots/<flow>/<nn>-<step>.png, then checks the screen with axe-core
   * (any critical or serious WCAG A/AA finding fails; a "FAILED-" shot of a broken step is not checked).
   */
  shot(step: string): Promise<string>;
  /** The session token the web build keeps in localStorage. */
  storedToken(): Promise<string | null>;
  close(): Promise<void>;
}

export interface AppUnderTest {
  server: RunningServer;
  browser: Browser;
  appOrigin: string;
  open(flow: string, options?: OpenOptions): Promise<AppSession>;
  stop(): Promise<void>;
}

/**
 * The real server on a free port and a browser that reaches it at the address the web build was made
 * for. The build calls its API at a fixed address (default http://localhost:3000/api); the browser
 * resolves that host and port to the test server, so the page and its API share one origin as under
 * `npm start`, no request is intercepted, and whatever already listens on port 3000 is left alone.
 */
export async function startAppUnderTest(options: ServerOptions = {}): Promise<AppUnderTest> {
  const apiUrl = new URL(await builtApiBaseUrl());
  if (apiUrl.protocol !== 'http:') {
    throw new Error(
      `The web build calls ${apiUrl.href}; the browser tests need a build for a plain-http address ` +
        '(build without EXPO_PUBLIC_API_BASE_URL, or with an http://localhost address).',
    );
  }
  const { server, browser } = await onFreePort(async (port) => {
    const [started, launched] = await Promise.allSettled([
      // Picture URLs come from the configured public address, which is the one the browser uses.
      startServer({ ...options, port, env: { NORVANE_PUBLIC_URL: apiUrl.origin, ...options.env } }),
      launchBrowser({ hostMap: [{ from: apiUrl.host, to: `127.0.0.1:${port}` }] }),
    ]);
    if (started.status === 'rejected' || launched.status === 'rejected') {
      // Leave nothing running when only one of the two came up.
      if (started.status === 'fulfilled') await started.value.stop();
      if (launched.status === 'fulfilled') await launched.value.close();
      throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
    }
    return { server: started.value, browser: launched.value };
  });
  const appOrigin = apiUrl.origin;
  return {
    server,
    browser,
    appOrigin,
    open: (flow, options) => openApp(browser, appOrigin, flow, options),
    async stop() {
      await browser.close().catch(() => {});
      await server.stop();
    },
  };
}

/** The app under test of one test file: started before its tests, stopped after them. */
export interface FileApp {
  /** Both once the file's tests run. */
  readonly sut: AppUnderTest;
  readonly server: RunningServer;
  /** A fresh browser session of the flow, closed after the file. */
  open(flow: string, options?: OpenOptions): Promise<AppSession>;
}

export function appForFile(options: ServerOptions = {}): FileApp {
  let starting: Promise<AppUnderTest> | undefined;
  let sut: AppUnderTest | undefined;
  const sessions: AppSession[] = [];
  before(async () => {
    starting = startAppUnderTest(options);
    sut = await starting;
  });
  after(async () => {
    for (const s of sessions) await s.close().catch(() => {});
    await sut?.stop();
  });
  const running = (): AppUnderTest => {
    assert.ok(sut, 'the app under test is running');
    return sut;
  };
  return {
    get sut() {
      return running();
    },
    get server() {
      return running().server;
    },
    async open(flow, openOptions) {
      // A file's own hook may run while the start is still under way (top-level hooks start at once).
      assert.ok(starting, 'the app under test is starting');
      const session = await (await starting).open(flow, openOptions);
      sessions.push(session);
      return session;
    },
  };
}

export interface OpenOptions {
  /** The page's size; a phone's (412 × 860) unless given. */
  viewport?: { width: number; height: number };
  /** Lets the axe script in past a server page's own CSP (the pages the server makes itself). */
  bypassCSP?: boolean;
}

/** A fresh browser context (empty storage) with a phone-sized page. */
export async function openApp(
  browser: Browser,
  appOrigin: string,
  flow: string,
  options: OpenOptions = {},
): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    locale: 'en-US',
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
  });
  const problems: string[] = [];
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    if (url.origin !== appOrigin) problems.push(`request to another origin: ${url.origin}${url.pathname}`);
  });

  const folder = path.join(screenshotRoot, flow);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  let count = 0;

  return {
    context,
    page,
    appOrigin,
    problems,
    async shot(step) {
      count += 1;
      const file = path.join(
        folder,
        `${String(count).padStart(2, '0')}-${step.replace(/[^a-z0-9-]+/gi, '-')}.png`,
      );
      await page.screenshot({ path: file });
      if (!step.startsWith('FAILED-')) await checkAccessibility(page, flow, path.basename(file, '.png'));
      return file;
    },
    storedToken: () => page.evaluate(() => window.localStorage.getItem('auth_token')),
    close: () => context.close(),
  };
}
