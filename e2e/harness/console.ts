import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { totpAt } from '../../server/src/lib/totp.js';

// A staff member's first steps in the console, as the flows that need one take them: the set-up link
// the command line printed, a password and an authenticator (codes computed here from the key on the
// page), then the sign-in.

/** Takes a screenshot of a step, when the flow keeps them. */
type Shot = (step: string) => Promise<void>;

/** The code of the set-up link in what `staff-add` printed. */
export const setupCodeOf = (out: string): string => /\/staff\/setup#([A-Za-z0-9_-]+)/.exec(out)![1]!;

/** Set-up from the link's code to the sign-in page; returns the authenticator key shown on the page. */
export async function setUpStaff(
  on: Page,
  origin: string,
  code: string,
  password: string,
  shot?: Shot,
): Promise<string> {
  await on.goto(`${origin}/staff/setup#${code}`);
  assert.equal(await on.locator('#setup-code').inputValue(), code, 'the script moved the code into the form');
  assert.equal(new URL(on.url()).hash, '', 'and took it out of the address bar');
  await shot?.('setup-code');
  await on.getByRole('button', { name: 'Continue' }).click();
  const key = (await on.locator('#totp-secret').innerText()).replace(/\s+/g, '');
  assert.match(key, /^[A-Z2-7]{32}$/);
  assert.equal(await on.locator('.qr svg').count(), 1, 'a QR code to scan');
  await on.getByRole('img', { name: 'QR code for your authenticator app' }).waitFor();
  await on.getByLabel('New password').fill(password);
  await on.getByLabel('The password again').fill(password);
  await on.getByLabel('Code from your authenticator app').fill(totpAt(key, Date.now()));
  await shot?.('setup-enrol');
  await on.getByRole('button', { name: 'Finish set-up' }).click();
  await on.getByText('Your account is ready').waitFor();
  return key;
}

/** Signs in on the page the set-up ended on, and waits for the overview. */
export async function signInStaff(
  on: Page,
  email: string,
  password: string,
  key: string,
  shot?: Shot,
): Promise<void> {
  await on.getByLabel('E-mail').fill(email);
  await on.getByLabel('Password').fill(password);
  // The set-up spent this step's code; the next step's is inside the ±1 window and not used yet.
  await on.getByLabel('Code from your authenticator app').fill(totpAt(key, Date.now() + 30_000));
  await shot?.('sign-in');
  await on.getByRole('button', { name: 'Sign in' }).click();
  await on.getByRole('heading', { name: 'Overview' }).waitFor();
}
