import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { repoRoot, type RunningServer } from './server.js';

const DEFAULT_API_BASE_URL = 'http://localhost:3000/api';
const screenshotRoot = path.join(repoRoot, 'e2e', 'screenshots');

/** The API address the current web build calls (written beside the build by the build step). */
export function builtApiBaseUrl(): string {
  const distIndex = path.join(repoRoot, 'app', 'dist', 'index.html');
  if (!fs.existsSync(distIndex)) {
    throw new Error('app/dist has no web build: run `npm run build:web` (npm test builds it when stale).');
  }
  try {
    const stamp = JSON.parse(
      fs.readFileSync(path.join(repoRoot, 'app', 'dist', 'norvane-build.json'), 'utf8'),
    );
    if (typeof stamp.apiBaseUrl === 'string') return stamp.apiBaseUrl;
  } catch {
    // A build without a stamp was made for the default address.
  }
  return DEFAULT_API_BASE_URL;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Where the page lives as the browser sees it: the origin of the API address the build calls. */
  appOrigin: string;
  /** Uncaught page errors, and requests to any other origin (all refused). */
  problems: string[];
  /** Saves a screenshot as e2e/screenshots/<flow>/<nn>-<step>.png. */
  shot(step: string): Promise<string>;
  /** The session token the web build keeps in localStorage. */
  storedToken(): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Opens the web build in a fresh browser context, as a user would at the address it was built for.
 * The build calls its API at a fixed address (default http://localhost:3000/api) while the test server
 * listens on a free port: every request to that origin, page and API alike, goes to the test server
 * instead, unseen by the page, so the page and its API share one origin as in `npm start`. Requests to
 * any other origin are refused and reported, so a flow never depends on the outside network.
 */
export async function openApp(browser: Browser, server: RunningServer, flow: string): Promise<AppSession> {
  const appOrigin = new URL(builtApiBaseUrl()).origin;
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const problems: string[] = [];
  await context.route('**/*', (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin === appOrigin) {
      return route.continue({ url: `${server.origin}${url.pathname}${url.search}` });
    }
    problems.push(`request to another origin refused: ${url.origin}${url.pathname}`);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));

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
      return file;
    },
    storedToken: () => page.evaluate(() => window.localStorage.getItem('auth_token')),
    close: () => context.close(),
  };
}
