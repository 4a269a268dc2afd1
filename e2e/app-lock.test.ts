// The app lock in the browser: turned on in Profile → Security with a PIN typed twice; a reload shows
// the lock screen (nothing of the app readable behind it, the focus in the PIN field), a wrong PIN is
// announced with the tries left and the right one opens the app. Five wrong PINs in a row log out:
// the session is revoked on the server and the lock is gone with it. Left without input, the page
// locks itself after the lock-after time (a minute at least), counted from the last touch or key.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, type AppSession } from './harness/app.js';
import { callApi } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { emailField, tabEntry, text, waitForFocusOn, waitForSelectedTab } from './harness/ui.js';
import { byId, DEMO_EMAIL, DEMO_PASSWORD, logInFromStart, see, seeSettled } from './helpers-flows.js';

const PIN = '582046';

const file = appForFile();
let app: AppSession;
let idle: AppSession;
before(async () => {
  app = await file.open('app-lock');
  idle = await file.open('app-lock-idle');
});

const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

/** Types a PIN into the lock screen's field; six digits send it on their own. */
async function typeLockPin(page: Page, pin: string): Promise<void> {
  await byId(page, 'lock-pin').fill(pin);
}

/** Reloads the page and waits for the lock screen, checking that nothing of the app can be read. */
async function reloadToLock(page: Page): Promise<void> {
  await page.reload();
  await see(page, 'Norvane is locked', 20_000);
  await waitForFocusOn(page, 'PIN');
  const readable = await page.locator('body').innerText();
  for (const hidden of ['Demo User', 'Security', 'Devices and sessions', '₹']) {
    assert.ok(!readable.includes(hidden), `"${hidden}" is readable behind the lock screen`);
  }
}

/** Profile → Security → App lock on with PIN, typed twice. */
async function turnLockOn(page: Page): Promise<void> {
  await (await tabEntry(page, 'Profile')).click();
  await waitForSelectedTab(page, 'Profile');
  await text(page, 'Security').first().click();
  await byId(page, 'security-app-lock-switch').click();
  for (const prompt of ['Choose a 6-digit PIN', 'Enter the same PIN again']) {
    await see(page, prompt);
    await byId(page, 'security-pin').fill(PIN);
    await byId(page, 'security-pin-submit').click();
  }
  await seeSettled(page, 'App lock is on');
}

test('turn the lock on, reload, a wrong PIN then the right one', { timeout: 180_000 }, async () => {
  const { page } = app;
  await runSteps(app, [
    [
      'security-screen',
      async () => {
        await logInFromStart(app, DEMO_EMAIL, DEMO_PASSWORD);
        await (await tabEntry(page, 'Profile')).click();
        await waitForSelectedTab(page, 'Profile');
        await text(page, 'Security').first().click();
        await see(page, 'App lock');
        await see(page, 'Allow screenshots');
      },
    ],
    [
      'choose-pin',
      async () => {
        await byId(page, 'security-app-lock-switch').click();
        await see(page, 'Choose a 6-digit PIN');
        await waitForFocusOn(page, 'Choose a 6-digit PIN');
        await byId(page, 'security-pin').fill(PIN);
        await page.keyboard.press('Enter');
        await see(page, 'Enter the same PIN again');
        await byId(page, 'security-pin').fill('000000');
        await page.keyboard.press('Enter');
        await see(page, 'The PINs did not match. Choose a PIN again.');
      },
    ],
    [
      'lock-on',
      async () => {
        await byId(page, 'security-pin').fill(PIN);
        await byId(page, 'security-pin-submit').click();
        await byId(page, 'security-pin').fill(PIN);
        await byId(page, 'security-pin-submit').click();
        await seeSettled(page, 'App lock is on');
        await see(page, 'Change PIN');
        await see(page, 'Immediately');
        const record = (await stored(page, 'app_lock_pin')) ?? '';
        assert.match(record, /^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        assert.ok(!record.includes(PIN), 'only the salted hash is kept');
      },
    ],
    ['locked-after-reload', () => reloadToLock(page)],
    [
      'wrong-pin',
      async () => {
        await typeLockPin(page, '111111');
        const alert = page.getByRole('alert').filter({ hasText: 'Wrong PIN' });
        await alert.waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal((await alert.innerText()).trim(), 'Wrong PIN. 4 tries left before you are logged out.');
        assert.equal(await byId(page, 'lock-pin').inputValue(), '');
        await waitForFocusOn(page, 'PIN');
      },
    ],
    [
      'right-pin',
      async () => {
        await typeLockPin(page, PIN);
        await byId(page, 'lock-screen').waitFor({ state: 'detached', timeout: 15_000 });
        // The reload kept its address: Security opens, with the lock still on.
        await see(page, 'Change PIN', 20_000);
        assert.equal(await stored(page, 'app_lock_wrong_pins'), '0');
      },
    ],
  ]);
});

test('five wrong PINs in a row log out and revoke the session', { timeout: 180_000 }, async () => {
  const { page } = app;
  const token = (await app.storedToken()) ?? '';
  assert.ok(token, 'signed in from the flow before');
  await runSteps(app, [
    ['locked-again', () => reloadToLock(page)],
    [
      'four-wrong',
      async () => {
        for (let left = 4; left >= 1; left -= 1) {
          await typeLockPin(page, `00000${left}`);
          const tries = left === 1 ? '1 try' : `${left} tries`;
          await see(page, `Wrong PIN. ${tries} left before you are logged out.`);
        }
      },
    ],
    [
      'fifth-wrong-logged-out',
      async () => {
        await typeLockPin(page, '999999');
        await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
        await seeSettled(page, 'Too many wrong PINs. You have been logged out.');
        assert.equal(await app.storedToken(), null, 'the token is gone');
        assert.equal(await stored(page, 'app_lock_pin'), null, 'the lock went with the session');
        const refused = await callApi(file.server, 'GET', '/dashboard/profile', { token });
        assert.equal(refused.status, 401, 'the session is revoked on the server');
      },
    ],
    [
      'reload-not-locked',
      async () => {
        await page.reload();
        await emailField(page).waitFor({ state: 'visible', timeout: 20_000 });
        assert.equal(await byId(page, 'lock-screen').count(), 0);
      },
    ],
  ]);
});

test('left without input, the page locks after the lock-after time', { timeout: 180_000 }, async () => {
  const { page } = idle;
  // The page's clock runs on its own, and jumps when told.
  await page.clock.install();
  await runSteps(idle, [
    [
      'lock-on',
      async () => {
        await logInFromStart(idle, DEMO_EMAIL, DEMO_PASSWORD);
        await turnLockOn(page);
      },
    ],
    [
      'input-restarts-the-time',
      async () => {
        // "Immediately" in a browser means a minute without input.
        await page.clock.fastForward(40_000);
        await page.mouse.move(100, 200);
        await page.clock.fastForward(40_000);
        assert.equal(await byId(page, 'lock-screen').count(), 0, 'not locked 40 s after the last input');
        await see(page, 'Change PIN');
      },
    ],
    [
      'locked-when-idle',
      async () => {
        await page.clock.fastForward(21_000);
        await see(page, 'Norvane is locked');
        await waitForFocusOn(page, 'PIN');
        await typeLockPin(page, PIN);
        await see(page, 'Change PIN', 15_000);
      },
    ],
  ]);
});
