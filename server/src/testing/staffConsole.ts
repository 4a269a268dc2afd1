/*
 * Creates staff accounts by running the set-up functions directly, then drives the console's pages
 * through in-process requests. Set-up yields the password and authenticator secret that a later
 * sign-in needs to compute its code. Each browser response passes through one step that updates
 * the cookie jar and form token, and the next request draws on both. Codes depend on the test
 * app's clock, which set-up and sign-in move forward for everything sharing that app.
 */
import type { LightMyRequestResponse } from 'fastify';
import type { StaffRole } from '../db/types.console.js';
import { finishSetup, issueSetup, openSecret } from '../modules/console/accounts.js';
import { STEP_SECONDS, totpAt } from '../lib/totp.js';
import { multipart, type FilePart } from './payments.js';
import type { TestApp } from './helpers.js';
import { documentKeySettings } from '../lib/crypto-at-rest.js';

// Staff console fixtures: staff members set up without the browser, and a signed-in "browser" that keeps
// its cookies and sends each form with its token.

export interface TestStaff {
  id: number;
  email: string;
  role: StaffRole;
  password: string;
  secret: string;
}

/**
 * Goes up on every call, even when an email is given, so default addresses within one process
 * differ even for the same role.
 */
let counter = 0;

/** A staff member who has finished set-up (password and authenticator). */
export async function makeStaff(t: TestApp, role: StaffRole, email?: string): Promise<TestStaff> {
  counter += 1;
  const address = email ?? `${role}${counter}.${process.pid}@norvane.in`;
  const ctx = {
    db: t.db,
    ...documentKeySettings(t.config),
    now: t.clock.now,
    setupTtlMs: 3_600_000,
  };
  const issued = await issueSetup(ctx, address, role, { allowExisting: false });
  // The stored row is read back because the authenticator secret has to be opened from it before a
  // valid code can be computed.
  const row = await t.db
    .selectFrom('staff_members')
    .selectAll()
    .where('id', '=', issued.member.id)
    .executeTakeFirstOrThrow();
  const secret = openSecret(ctx, row);
  const password = 'Staff@1234';
  await finishSetup(ctx, {
    code: issued.code,
    password,
    confirm: password,
    totp: totpAt(secret, t.clock.now()),
  });
  // The set-up used this step's code; sign-ins take the next one.
  t.clock.advance(STEP_SECONDS * 1000);
  return { id: issued.member.id, email: address, role, password, secret };
}

export function setCookies(res: LightMyRequestResponse): Map<string, string> {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
  const out = new Map<string, string>();
  for (const c of list) {
    const [pair] = c.split(';');
    const at = pair!.indexOf('=');
    // Splits at the first equals sign only, so "sid=ab=c; Path=/" gives the name "sid" and the
    // value "ab=c"; attributes are dropped.
    out.set(pair!.slice(0, at), pair!.slice(at + 1));
  }
  return out;
}

export function csrfIn(page: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(page);
  if (!m) throw new Error('no form token on the page');
  return m[1]!;
}

export class StaffBrowser {
  readonly jar = new Map<string, string>();
  /**
   * Empty until an HTML page with a form token has been fetched, so a form posted before that
   * carries an empty token.
   */
  csrf = '';

  /** `address` is the client address the server sees for this browser. */
  constructor(
    readonly t: TestApp,
    readonly address = '127.0.0.1',
  ) {}

  private cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    for (const [k, v] of setCookies(res)) {
      // An empty value counts as removal; expiry attributes are not looked at.
      if (v === '') this.jar.delete(k);
      else this.jar.set(k, v);
    }
    const type = String(res.headers['content-type'] ?? '');
    if (type.startsWith('text/html')) {
      // A page without a token leaves the previous one in place.
      const m = /name="_csrf" value="([^"]+)"/.exec(res.body);
      if (m) this.csrf = m[1]!;
    }
    return res;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.t.app.inject({
        method: 'GET',
        url,
        headers: { cookie: this.cookieHeader() },
        remoteAddress: this.address,
      }),
    );
  }

  /** Sends a form as the page would, with the current form token unless one is given. */
  async post(
    url: string,
    fields: Record<string, string> = {},
    files?: Record<string, FilePart>,
  ): Promise<LightMyRequestResponse> {
    // The caller's fields are spread last, so a test can pass its own _csrf to override the
    // current token.
    const all = { _csrf: this.csrf, ...fields };
    if (files) {
      const body = multipart(all, files);
      return this.keep(
        await this.t.app.inject({
          method: 'POST',
          url,
          headers: { cookie: this.cookieHeader(), ...body.headers },
          payload: body.payload,
          remoteAddress: this.address,
        }),
      );
    }
    return this.keep(
      await this.t.app.inject({
        method: 'POST',
        url,
        headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(all).toString(),
        remoteAddress: this.address,
      }),
    );
  }

  /** Signs in with the authenticator code of the current step (the clock moves on a step first). */
  async signIn(staff: TestStaff, code?: string): Promise<LightMyRequestResponse> {
    // Repeated sign-ins thus each use a fresh step's code rather than one already spent.
    this.t.clock.advance(STEP_SECONDS * 1000);
    // Loads the form first, so that the post carries its cookies and token.
    await this.get('/staff/login');
    const res = await this.post('/staff/login', {
      email: staff.email,
      password: staff.password,
      code: code ?? totpAt(staff.secret, this.t.clock.now()),
    });
    // Redirects are not followed by inject, so the landing page is fetched here to pick up the
    // signed-in token. A refused sign-in skips this and is returned for the test to inspect.
    if (res.statusCode === 303) await this.get('/staff');
    return res;
  }
}

export async function signedIn(t: TestApp, staff: TestStaff): Promise<StaffBrowser> {
  const b = new StaffBrowser(t);
  const res = await b.signIn(staff);
  if (res.statusCode !== 303) throw new Error(`sign-in of ${staff.email} failed: ${res.statusCode}`);
  return b;
}
