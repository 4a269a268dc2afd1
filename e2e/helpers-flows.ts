// Small additions to the harness for the trading and sign-up flows: what the user sees (only the
// visible copy of a text, as screens under the top one stay in the page), the codes the server mailed,
// a server that can be stopped and started again on its port and data, and the figures as screens
// write them; and what several flows do through the API and the staff command line (sign up, credit).
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { latestFor, type OutboxMessage } from '../server/src/lib/outbox.js';
import type { AppSession, FileApp } from './harness/app.js';
import { callApi, delay, repoRoot, startServer, type RunningServer } from './harness/server.js';
import { emailField, logIn, waitForSelectedTab, waitForShell } from './harness/ui.js';

/** The demo user the server seeds. */
export const DEMO_EMAIL = 'demo@norvane.in';
export const DEMO_PASSWORD = 'Demo@1234';

/** The visible element(s) with exactly this text. */
export function seen(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

/** Waits until this exact text is on the screen. */
export async function see(page: Page, value: string, timeout = 10_000): Promise<void> {
  await seen(page, value).first().waitFor({ state: 'visible', timeout });
}

/**
 * Waits until the element and everything around it is fully drawn (no fade under way), so that a
 * screenshot shows what the user ends up seeing rather than a frame of an animation.
 */
export async function settled(locator: Locator, timeout = 5000): Promise<void> {
  const handle = await locator.elementHandle({ timeout });
  if (!handle) throw new Error('Nothing to wait for.');
  try {
    await locator.page().waitForFunction(
      (element) => {
        for (let e: Element | null = element; e; e = e.parentElement) {
          if (getComputedStyle(e).opacity !== '1') return false;
        }
        return true;
      },
      handle,
      { timeout },
    );
  } finally {
    await handle.dispose();
  }
}

/** Waits until this exact text is on the screen and done fading in (message bars, dialogs). */
export async function seeSettled(page: Page, value: string, timeout = 10_000): Promise<void> {
  await see(page, value, timeout);
  await settled(seen(page, value).first());
}

/** The visible element with this test id (the web build writes testID as data-testid). */
export function byId(page: Page, id: string): Locator {
  return page.getByTestId(id).filter({ visible: true });
}

/** The text of the visible element with this test id, once it is there. */
export async function textOf(page: Page, id: string, timeout = 10_000): Promise<string> {
  const target = byId(page, id).first();
  await target.waitFor({ state: 'visible', timeout });
  return (await target.innerText()).trim();
}

/** Waits until the visible element with this test id reads exactly `expected`. */
export async function waitForTextOf(
  page: Page,
  id: string,
  expected: string,
  timeout = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  for (;;) {
    last = await textOf(page, id, Math.max(1, deadline - Date.now())).catch(() => last);
    if (last === expected) return;
    if (Date.now() > deadline) throw new Error(`"${id}" reads "${last}", expected "${expected}".`);
    await delay(100);
  }
}

/** The colour a text is drawn in, as [r, g, b]. */
export async function colourOf(locator: Locator): Promise<[number, number, number]> {
  const rgb = await locator.evaluate((element) => getComputedStyle(element).color);
  const parts = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(rgb);
  if (!parts) throw new Error(`Unreadable colour ${rgb}`);
  return [Number(parts[1]), Number(parts[2]), Number(parts[3])];
}

/**
 * `value` with exactly `decimals` digits, halves away from zero, no thousands separators: how every
 * screen writes a number. Works on the decimal text of the value, so 1.005 gives 1.01.
 */
export function fixed(value: number, decimals: number): string {
  const shortest = String(Math.abs(value));
  // Very small or large values are written with an exponent; plain digits are plenty for a screen.
  const plain = shortest.includes('e') ? Math.abs(value).toFixed(decimals + 8) : shortest;
  const [int, frac = ''] = plain.split('.');
  const digits = BigInt(int + frac.padEnd(decimals + 1, '0').slice(0, decimals + 1));
  const rounded = (digits + 5n) / 10n;
  const text = rounded.toString().padStart(decimals + 1, '0');
  const out = decimals > 0 ? `${text.slice(0, -decimals)}.${text.slice(-decimals)}` : text;
  return value < 0 && rounded !== 0n ? `-${out}` : out;
}

export const inr = (value: number): string => `₹${fixed(value, 2)}`;

/** An INR amount in paise, from a JSON number of rupees (the server writes at most two decimals). */
export const paise = (rupees: number): number => Math.round(rupees * 100);

// ── the server's outbox ────────────────────────────────────────────────────────────────────────────

/**
 * The six-digit code of the newest message to `address` written after `since` (ms), waiting for it
 * a little: the server writes the mail before it answers, so it is normally there at once.
 */
export async function codeFromOutbox(
  server: RunningServer,
  address: string,
  since: number,
  timeout = 5000,
): Promise<{ code: string; message: OutboxMessage }> {
  const dir = path.join(server.dataDir, 'outbox');
  const deadline = Date.now() + timeout;
  for (;;) {
    const message = latestFor(dir, address);
    if (message && Date.parse(message.created_at) >= since) {
      const code = /\b(\d{6})\b/.exec(message.text)?.[1];
      if (!code) throw new Error(`The message to ${address} holds no six-digit code.`);
      return { code, message };
    }
    if (Date.now() > deadline) throw new Error(`No message to ${address} in ${dir} since ${since}.`);
    await delay(100);
  }
}

/** A code of six digits that is surely not `code`. */
export function otherCode(code: string): string {
  return code
    .split('')
    .map((d) => String((Number(d) + 1) % 10))
    .join('');
}

// ── a server that can be stopped and started again ─────────────────────────────────────────────────

export interface KeptData {
  /** Set as NORVANE_DATA_DIR, so a second start finds the same database (sessions included). */
  env: Record<string, string>;
  dir: string;
  remove(): void;
}

/** A data folder of our own, kept across server starts and removed at the end. */
export function keptDataFolder(): KeptData {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-kept-'));
  return {
    dir,
    env: { NORVANE_DATA_DIR: dir },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Starts the server again on the port the browser is mapped to, on the same data. */
export async function startAgain(port: number, data: KeptData): Promise<RunningServer> {
  return startServer({ port, env: data.env });
}

/** The body of a JSON reply of the server, after checking its status. */
export async function apiData<T>(
  server: RunningServer,
  method: string,
  route: string,
  token: string,
  body?: unknown,
): Promise<T> {
  const reply = await callApi(server, method, route, { token, body });
  if (reply.status !== 200) {
    throw new Error(`${method} ${route} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return (reply.body as { data: T }).data;
}

// ── a new user, signed up through the API ─────────────────────────────────────────────────────────

export interface NewUser {
  name: string;
  email: string;
  phone: string;
  password: string;
}

/**
 * A sign-up through the API, confirmed with the code from the outbox of `server.dataDir`; returns the
 * session token.
 */
export async function signUpByApi(server: RunningServer, user: NewUser): Promise<string> {
  const since = Date.now();
  const started = await callApi(server, 'POST', '/register', {
    body: { ...user, password_confirmation: user.password },
  });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const { code } = await codeFromOutbox(server, user.email, since);
  const verified = await callApi(server, 'POST', '/verify-otp', {
    body: { session_id: (started.body as { session_id: string }).session_id, otp: code },
  });
  assert.equal(verified.status, 200, JSON.stringify(verified.body));
  return (verified.body as { token: string }).token;
}

/** The numbers of a KYC submission that must differ between accounts. */
export interface KycNumbers {
  aadhaar: string;
  pan: string;
  account: string;
}

/**
 * The KYC details and pictures sent through the API as the KYC screen would, after the personal details;
 * staff can then verify each part.
 */
export async function submitKycByApi(
  server: RunningServer,
  token: string,
  person: { name: string; phone: string },
  numbers: KycNumbers,
): Promise<void> {
  const personal = {
    date_of_birth: '1990-05-12',
    gender: 'female',
    address: '12 MG Road',
    city: 'Pune',
    state: 'Maharashtra',
    postal_code: '411001',
  };
  const profile = await callApi(server, 'POST', '/kyc/update-profile', {
    token,
    body: { name: person.name, phone: person.phone, ...personal },
  });
  assert.equal(profile.status, 200, JSON.stringify(profile.body));
  const fields = {
    phone: person.phone,
    ...personal,
    aadhaar_number: numbers.aadhaar,
    pan_number: numbers.pan,
    bank_name: 'State Bank of India',
    account_holder_name: person.name,
    account_number: numbers.account,
    ifsc_code: 'SBIN0001234',
    bank_branch: 'Camp',
  };
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const png = fs.readFileSync(path.join(repoRoot, 'app', 'assets', 'images', 'Zelmor.png'));
  for (const name of ['aadhaar_front_image', 'aadhaar_back_image', 'pan_card_image']) {
    form.append(name, new Blob([png], { type: 'image/png' }), `${name}.png`);
  }
  const reply = await fetch(`${server.origin}/api/kyc/submit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    body: form,
  });
  assert.equal(reply.status, 201, await reply.text());
}

// ── staff, through the staff command line on the test server's data ────────────────────────────────

const tsxLoader = pathToFileURL(createRequire(path.join(repoRoot, 'package.json')).resolve('tsx')).href;
const staffArgs = (args: string[]) => ['--import', tsxLoader, 'server/src/cli/staff.ts', ...args];
const staffOptions = (env: Record<string, string>) => ({
  cwd: repoRoot,
  env: { ...process.env, ...env, LOG_LEVEL: 'warn' },
  timeout: 60_000,
});

/**
 * Runs the staff command line with the server's settings (`NORVANE_DATA_DIR` at least), as staff do on
 * the platform's machine; its output.
 */
export function staffCommand(env: Record<string, string>, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, staffArgs(args), staffOptions(env), (error, stdout, stderr) =>
      error
        ? reject(new Error(`staff ${args.join(' ')}: ${stderr || stdout || error.message}`))
        : resolve(stdout),
    );
  });
}

/** The same, waiting for it: for steps that read the output at once. */
export function staffCommandSync(env: Record<string, string>, ...args: string[]): string {
  const run = spawnSync(process.execPath, staffArgs(args), { ...staffOptions(env), encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`staff ${args.join(' ')} failed: ${run.stdout}${run.stderr}`);
  return run.stdout;
}

/** A new browser session of the flow on the login screen. */
export async function openAtLogin(file: Pick<FileApp, 'open'>, flow: string): Promise<AppSession> {
  const app = await file.open(flow);
  await app.page.goto(`${app.appOrigin}/`);
  await emailField(app.page).waitFor({ state: 'visible', timeout: 20_000 });
  return app;
}

/** Opens the app at its start, logs in from the login screen and waits for the shell on Home. */
export async function logInFromStart(app: AppSession, email: string, password: string): Promise<void> {
  await app.page.goto(`${app.appOrigin}/`);
  await emailField(app.page).waitFor({ state: 'visible', timeout: 20_000 });
  await logIn(app.page, email, password);
  await waitForShell(app.page);
  await waitForSelectedTab(app.page, 'Home');
}
