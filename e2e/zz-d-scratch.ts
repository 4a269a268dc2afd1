// Scratch walk-through of sign-up and reset in the browser (not committed).
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Drives a headless Chromium through creating an account and then resetting that account's
 * password, saving numbered screenshots along the way. No web server is needed for the pages: a
 * route handler answers them from the built files in dist and forwards /api/ calls to the API
 * address. Both halves share one page and one generated email, so the reset depends on the sign-up
 * having succeeded. One-time codes come from the outbox command. A wait that times out rejects
 * main and ends the process with code 1.
 */
const dist = '/tmp/d-dist';
const api = 'http://127.0.0.1:3200';
const shots = '/tmp/d-e2e/shots';
/**
 * Takes the first six-digit code in the command's output, so once an address has several codes the
 * current one must be printed first. With no match, exec gives null and the index throws. execSync
 * also blocks the event loop, so no page request is answered while it runs.
 */
const otpFor = (who: string) =>
  /code is (\d{6})/.exec(
    execSync(`npm run -s outbox -- ${who}`, {
      cwd: '/work/main',
      env: { ...process.env, NORVANE_DATA_DIR: '/tmp/d-data' },
    }).toString(),
  )![1];
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

async function main() {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (!url.pathname.match(/\.(js|png|ttf|ico)$/)) console.log('route', route.request().method(), url.href);
    if (url.origin !== 'http://localhost:3000') return route.abort();
    if (url.pathname.startsWith('/api/'))
      return route.continue({ url: `${api}${url.pathname}${url.search}` });
    let file = path.join(dist, decodeURIComponent(url.pathname));
    // Paths with no file of their own, and "/" which maps to the dist folder itself, get
    // index.html so the app can route them. The content type below then follows the file chosen,
    // not the URL.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dist, 'index.html');
    return route.fulfill({
      body: fs.readFileSync(file),
      contentType: types[path.extname(file)] ?? 'application/octet-stream',
    });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the first load so that start-up errors are caught too. Entries are only
  // collected and printed at the end; they do not fail the run.
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push('console: ' + m.text());
  });
  let n = 0;
  const shot = (name: string) =>
    page.screenshot({ path: `${shots}/${String(++n).padStart(2, '0')}-${name}.png` });
  const stamp = Date.now() % 100000;
  const email = `web${stamp}@example.in`;
  const mobile = `97${String(stamp).padStart(8, '0')}`;

  await page.goto('http://localhost:3000/');
  await page.getByText('Sign Up', { exact: true }).waitFor({ timeout: 20000 });
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByPlaceholder('Full Name').fill('Web Tester');
  // Two digits too many, to show in the log whether the field cuts the input back to ten.
  await page.getByPlaceholder('Mobile Number').fill(mobile + '55');
  console.log('mobile field holds', await page.getByPlaceholder('Mobile Number').inputValue());
  await page.getByPlaceholder('Email Address').fill(email);
  // Has upper case, lower case and a digit, so only the special-character rule should reject it.
  await page.getByPlaceholder('Create Password').fill('Abcdefg1');
  await page.getByPlaceholder('Confirm Password').fill('Abcdefg1');
  await shot('weak-password');
  await page.getByText('Create Account', { exact: true }).last().click();
  await page.getByText('Password must contain at least one special character').waitFor({ timeout: 5000 });
  await shot('weak-password-message');
  await page.getByPlaceholder('Create Password').fill('Abcdefg1#');
  await page.getByPlaceholder('Confirm Password').fill('Abcdefg1#');
  await page.getByText('Create Account', { exact: true }).last().click();
  await page.waitForTimeout(1500);
  await shot('after-create');
  await page.getByText('OTP Verification').waitFor({ timeout: 10000 });
  await page.waitForTimeout(800);
  await shot('otp-page');
  const boxes = page.getByLabel(/^Digit \d$/);
  console.log(
    'focused box at open',
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
  );
  // Keys go to whichever element has focus, and no box was clicked, so this relies on the page
  // focusing the first box itself.
  await page.keyboard.type('000000');
  console.log(
    'boxes after typing',
    await Promise.all([0, 1, 2, 3, 4, 5].map((i) => boxes.nth(i).inputValue())),
  );
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  console.log(
    'focused after two backspaces',
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
  );
  // Refills the two boxes the backspaces should have emptied, making the wrong code six digits
  // again.
  await page.keyboard.type('00');
  await page.getByText('Verify OTP', { exact: true }).click();
  await page.getByText('Invalid OTP. Please try again.').waitFor({ timeout: 10000 });
  await shot('wrong-code-dialog');
  await page.getByText('OK', { exact: true }).click();
  await boxes.nth(0).click();
  await page.keyboard.type(otpFor(email));
  await page.getByText('Verify OTP', { exact: true }).click();
  await page.getByText('OTP verified successfully!').waitFor({ timeout: 10000 });
  await page.getByText('Home', { exact: true }).last().waitFor({ timeout: 15000 });
  await page.waitForTimeout(1500);
  await shot('shell-after-signup');
  // Logs only whether a token exists, never its value.
  console.log('token stored', Boolean(await page.evaluate(() => localStorage.getItem('auth_token'))));

  // Reset: log out via storage and reload to the login.
  await page.evaluate(() => localStorage.removeItem('auth_token'));
  await page.goto('http://localhost:3000/');
  await page.getByText('Forgot Password?').waitFor({ timeout: 20000 });
  await page.getByText('Forgot Password?').click();
  // Exact matching is case-sensitive, which tells this field from the login form's "Email
  // Address".
  await page.getByPlaceholder('Email address', { exact: true }).fill(email);
  await shot('reset-step1');
  await page.getByText('Continue', { exact: true }).last().click();
  await page.getByText('We sent a verification code to', { exact: false }).waitFor({ timeout: 10000 });
  await page.waitForTimeout(500);
  await shot('reset-step2');
  // Where several elements match, last() takes the final one in document order; a plain click
  // would throw on more than one.
  await page.getByLabel('Digit 1').last().click();
  await page.keyboard.type('111111');
  await page.getByText('Verify OTP', { exact: true }).last().click();
  await page.waitForTimeout(800);
  await shot('reset-wrong-code');
  await page.getByLabel('Digit 1').last().click();
  await page.keyboard.type(otpFor(email));
  await page.getByText('Verify OTP', { exact: true }).last().click();
  await page.getByText('Enter your new password below').waitFor({ timeout: 10000 });
  await page.getByPlaceholder('Enter New Password').fill('Better@456');
  await page.getByPlaceholder('Enter Confirm Password').fill('Better@456');
  await shot('reset-step3');
  await page.getByText('Continue', { exact: true }).last().click();
  await page.getByText('Congratulations!').waitFor({ timeout: 10000 });
  await page.waitForTimeout(500);
  await shot('congratulations');
  await page.getByText('Continue', { exact: true }).last().click();
  await page.getByPlaceholder('Email Address', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByPlaceholder('Email Address', { exact: true }).fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill('Better@456');
  // Logging in with the new password proves that the reset took effect.
  await page.getByText('Log In', { exact: true }).click();
  await page.getByText('Home', { exact: true }).last().waitFor({ timeout: 15000 });
  console.log('new password logs in');
  console.log('problems', JSON.stringify(problems));
  await browser.close();
}
// The explicit exit matters because a failed step skips browser.close(), and the open browser
// could keep Node running.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
