// What the web-build flows share: one server and browser per test file, the demo user's sign-in, and
// the address bar as the app writes it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appForFile, type AppSession } from './harness/app.js';
import { emailField, logIn, waitForShell } from './harness/ui.js';
import { apiData, DEMO_EMAIL, DEMO_PASSWORD } from './helpers-flows.js';

export { DEMO_EMAIL, DEMO_PASSWORD } from './helpers-flows.js';
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export interface MarketCoin {
  id: number;
  name: string;
}

export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Waits until the address bar shows `path` (the app writes the address of the screen on top). */
export async function waitForPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  try {
    // The page checks its own address on every frame: the wait ends when the app writes it.
    await page.waitForFunction((wanted) => window.location.pathname === wanted, path, { timeout });
  } catch (error) {
    throw new Error(`The address is ${pathOf(page)}, expected ${path}.`, { cause: error });
  }
}

/** Opens the app at its start, logs the demo user in and waits for the shell. */
export async function signIn(session: AppSession): Promise<void> {
  const { page } = session;
  await page.goto(`${session.appOrigin}/`);
  await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
  await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForShell(page);
  await waitForPath(page, '/home');
}

export interface WebFlows {
  /** A fresh browser context at `viewport` (a phone's unless given), closed after the file. */
  open(flow: string, viewport?: { width: number; height: number }): Promise<AppSession>;
  /** The first coin of the demo market, as the signed-in session's overview lists it. */
  demoCoin(session: AppSession): Promise<MarketCoin>;
}

/** Starts the app under test before the file's tests and stops it after them. */
export function webFlows(): WebFlows {
  const file = appForFile();
  return {
    open: (flow, viewport = PHONE) => file.open(flow, { viewport }),
    async demoCoin(session) {
      const token = await session.storedToken();
      assert.ok(token, 'signed in');
      const overview = await apiData<{ coins: MarketCoin[] }>(
        file.server,
        'GET',
        '/dashboard/overview',
        token,
      );
      assert.ok(overview.coins.length > 0, 'the demo market has coins');
      return overview.coins[0]!;
    },
  };
}
