/*
 * Serves the browser pages that close an account, as a small Fastify plugin with one GET and two
 * POST routes. The first POST proves e-mail and password, checks that nothing of value is held and
 * mails a code; the second checks the code and calls requestDeletion. Between the two posts the
 * browser carries the flow string in a hidden field, and that string alone tells the second step
 * which account is meant. A shared preHandler hook compares the form token with the cookie before
 * either POST handler runs, and a shared error handler turns thrown refusals into pages.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { BusinessError } from '../../lib/errors.js';
import { HttpError } from '../../lib/httpError.js';
import { verifyAgainstDummy } from '../../lib/passwords.js';
import { deliverCode } from '../auth/delivery.js';
import { admitLoginAttempt, clearLoginAttempts } from '../auth/loginThrottle.js';
import { checkOtp, issueOtp, otpFailureMessage } from '../auth/otpCodes.js';
import { limit } from '../auth/routes.js';
import { normaliseEmail } from '../auth/users.js';
import { html, type Html } from '../console/html.js';
import { addCookie, cookies, field, formOf, sameToken, sendPage } from '../console/web.js';
import {
  DeletionRefused,
  deletionOf,
  graceDays,
  heldValue,
  KEPT_BY_LAW,
  requestDeletion,
  stepsFirst,
  type DeletionState,
} from './deletion.js';

// The deletion page works without the app (the stores ask for one that does): e-mail and password, then
// a code sent by mail, then the account closes. Plain HTML forms, each carrying a token that must match a
// cookie of this page only (so no other site can post them), and the login's limits on guesses.

const FORM_COOKIE = 'norvane_delete_form';
/**
 * Also the cookie's Path: the confirm route has to stay below it, or the browser would not send
 * the cookie there and the token check would fail.
 */
const PATH = '/account/delete';

/**
 * With default-src 'none' and no script-src, no script runs on these pages, and inline styles are
 * blocked too; styling has to come from a stylesheet on the same origin.
 */
const HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Returns the token for the hidden field and sets the cookie if needed, so it must be called
 * before the reply is sent. The 24 random bytes become exactly 32 base64url characters, the length
 * the pattern accepts; change both together.
 */
function formToken(request: FastifyRequest, reply: FastifyReply): string {
  const have = cookies(request).get(FORM_COOKIE);
  // Reusing a well-formed cookie keeps forms already open in other tabs valid.
  if (have && /^[A-Za-z0-9_-]{32}$/.test(have)) return have;
  const token = randomBytes(24).toString('base64url');
  // Browsers drop a Secure cookie set over plain http, and then each post would be refused, so the
  // attribute follows the scheme of the public URL.
  const secure = /^https:/i.test(request.server.config.publicBaseUrl) ? '; Secure' : '';
  addCookie(reply, `${FORM_COOKIE}=${token}; Path=${PATH}; HttpOnly; SameSite=Strict${secure}`);
  return token;
}

function page(title: string, body: Html, error?: string | null): Html {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title} · Norvane</title>
        <link rel="stylesheet" href="/staff/assets/console.css" />
      </head>
      <body class="bare">
        <main>
          <div class="card narrow wide">
            <div class="brand big">Norvane</div>
            <h1>${title}</h1>
            ${error ? html`<p class="error" role="alert">${error}</p>` : ''}${body}
          </div>
        </main>
      </body>
    </html>`;
}

/**
 * 86,400,000 ms gives "1 day", 2,592,000,000 ms gives "30 days".
 */
function days(ms: number): string {
  const d = graceDays(ms);
  return `${d} day${d === 1 ? '' : 's'}`;
}

function keptByLaw(graceMs: number): Html {
  return html`<h2>What happens</h2>
    <p>
      Your account closes at once: you are signed out on every device and can no longer sign in. After
      ${days(graceMs)} we erase your name, phone number, e-mail address, push notification tokens, referral
      code, the list of devices you signed in from and your notifications.
    </p>
    <h2>What we keep</h2>
    <p>${KEPT_BY_LAW}</p>`;
}

/**
 * A failed attempt passes the e-mail back in so it need not be typed again; the password field
 * comes back empty.
 */
function startForm(token: string, graceMs: number, email = ''): Html {
  return html`<p class="lead">
      Before you start, sell every coin you hold and withdraw the money in your wallet; a deposit or a
      withdrawal still pending has to be decided first.
    </p>
    ${keptByLaw(graceMs)}
    <h2>Delete it</h2>
    <form method="post" action="${PATH}" class="stack">
      <input type="hidden" name="_csrf" value="${token}" />
      <label
        >E-mail<input name="email" type="email" autocomplete="username" required value="${email}"
      /></label>
      <label
        >Password<input name="password" type="password" autocomplete="current-password" required
      /></label>
      <button type="submit" class="btn danger">Send me a code</button>
    </form>`;
}

function codeForm(token: string, flow: string, ttlMinutes: number): Html {
  return html`<p class="lead">
      We sent a 6-digit code to your e-mail address. It expires in ${ttlMinutes} minutes.
    </p>
    <form method="post" action="${PATH}/confirm" class="stack">
      <input type="hidden" name="_csrf" value="${token}" />
      <input type="hidden" name="flow" value="${flow}" />
      <label
        >Code from the e-mail<input
          name="otp"
          inputmode="numeric"
          autocomplete="one-time-code"
          pattern="[0-9]{6}"
          maxlength="6"
          required
      /></label>
      <button type="submit" class="btn danger">Delete my account</button>
    </form>
    <p class="hint"><a href="${PATH}">Start again</a></p>`;
}

/**
 * Reached from two places: the first post, before a code is sent, and the error handler, when
 * requestDeletion refuses after the code.
 */
function stepsPage(steps: string[]): Html {
  return page(
    'Your account cannot be deleted yet',
    html`<p>Your account still holds money or coins. Please do this first, in the app:</p>
      <ol>
        ${steps.map((s) => html`<li>${s}</li>`)}
      </ol>
      <p>Then come back to this page.</p>
      <p><a href="${PATH}">Back</a></p>`,
  );
}

/**
 * Serves a fresh deletion and one requested earlier alike. The first ten characters of the ISO
 * time are its UTC date, so 2031-04-05T20:00:00.000Z shows as 2031-04-05.
 */
function donePage(state: DeletionState, graceMs: number): Html {
  return page(
    'Your account is deleted',
    html`<p class="notice" role="status">
        You are signed out everywhere and can no longer sign in. Your personal data is erased after
        ${state.eraseAfter.slice(0, 10)}.
      </p>
      ${keptByLaw(graceMs)}`,
  );
}

/** A flow names its account and a random part; the code's hash covers both, so neither can be changed. */
function flowUser(flow: string): number | null {
  // "42." plus 32 hex digits gives 42; "042." or "0." plus the same digits gives null. Ten digits
  // at most keep the number well within exact integer range.
  const m = /^([1-9][0-9]{0,9})\.[0-9a-f]{32}$/.exec(flow);
  return m ? Number(m[1]) : null;
}

/**
 * The parser, hooks and error handler are set on the instance passed in, which must not have a
 * parser for this form type yet: Fastify throws on a second one.
 */
export async function deletionPage(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, deps, config } = opts;
  const otpRules = { ttlMs: config.otp.ttlMs, maxAttempts: config.otp.maxAttempts };
  // Rounded for display only: 600,000 ms reads as 10 minutes, 90,000 ms as 2. The code itself
  // expires by ttlMs.
  const ttlMinutes = Math.round(config.otp.ttlMs / 60_000);
  const grace = config.accountDeletion.graceMs;

  // Fastify parses only JSON and plain text by itself and would answer these forms with 415. If a
  // field name is repeated, the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // Added at send time, so error pages and refused forms carry the headers as well.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(HEADERS);
    return payload;
  });
  // Forms are checked before anything else reads them: a post that did not come from this page changes nothing.
  app.addHook('preHandler', async (request, reply) => {
    // The body is already parsed at this stage, which the token check needs; an onRequest hook
    // would run too early.
    if (request.method !== 'POST') return;
    if (sameToken(field(formOf(request), '_csrf'), cookies(request).get(FORM_COOKIE))) return;
    const body = html`<p>Nothing was changed. <a href="${PATH}">Open the page again</a> and retry.</p>`;
    return sendPage(
      reply,
      page('Form refused', body, 'This form has expired or did not come from this page.'),
      403,
    );
  });
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // Tested first because this refusal carries a list of steps with a page of its own, while the
    // branches below show a single message.
    if (error instanceof DeletionRefused) return sendPage(reply, stepsPage(error.steps), 409);
    // Errors with a message meant for the user keep status and text. Other client errors get a
    // general text, with 400 turned into 422 and, say, 413 kept. What remains, such as a plain
    // Error or a 503, becomes null and is answered with 500.
    const known =
      error instanceof HttpError || error instanceof BusinessError
        ? { status: error.statusCode, message: error.message }
        : error.validation || (error.statusCode && error.statusCode < 500)
          ? {
              status: error.statusCode && error.statusCode !== 400 ? error.statusCode : 422,
              message: 'The form could not be read.',
            }
          : null;
    // The details go to the log only; the user sees the general text.
    if (!known) request.log.error({ err: error }, 'account deletion page failed');
    // A wait time already set on the reply is kept; 60 seconds is the fallback.
    const retry = reply.getHeader('retry-after');
    if (known?.status === 429 && !retry) reply.header('retry-after', '60');
    return sendPage(
      reply,
      page(
        'That did not work',
        html`<p><a href="${PATH}">Back</a></p>`,
        known?.message ?? 'Something went wrong on our side. Nothing was changed; please try again.',
      ),
      known?.status ?? 500,
    );
  });

  app.get(
    PATH,
    { config: { rateLimit: limit('account-delete-view', config.rateLimits.otp) } },
    async (request, reply) =>
      sendPage(reply, page('Delete your account', startForm(formToken(request, reply), grace))),
  );

  // Normalised just as in the handler, so the limit's key and the account lookup use the same form
  // of the address.
  const bodyEmail = (req: FastifyRequest) => normaliseEmail(field(formOf(req), 'email', 254));
  app.post(
    PATH,
    { config: { rateLimit: limit('account-delete-page', config.rateLimits.login, bodyEmail) } },
    async (request, reply) => {
      const form = formOf(request);
      const email = normaliseEmail(field(form, 'email', 254));
      const password = field(form, 'password', 256);
      const token = formToken(request, reply);
      if (!email || !password) {
        return sendPage(
          reply,
          page('Delete your account', startForm(token, grace, email), 'Enter your e-mail and password.'),
          422,
        );
      }
      // Comes before the lookup and the password check, so unknown addresses go through it too.
      // Its result is not used: it can stop the request only by throwing.
      await admitLoginAttempt(db, email, deps.now(), config.hardening.loginAccount);
      const user = await db
        .selectFrom('users')
        .select(['id', 'email', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      // An unknown address costs a password check as well, so neither the response time nor the
      // shared message below tells whether an account exists.
      const ok = user
        ? await deps.verifyPassword(user.password_hash, password)
        : await verifyAgainstDummy(password);
      if (!user || !ok) {
        return sendPage(
          reply,
          page('Delete your account', startForm(token, grace, email), 'Invalid email or password'),
          422,
        );
      }
      await clearLoginAttempts(db, email, deps.now(), config.hardening.loginAccount);
      // During the grace period the e-mail and password are still stored, so the owner of a closed
      // account gets this far and sees the erase date instead of receiving another code.
      const already = await deletionOf(db, user.id);
      if (already) return sendPage(reply, donePage(already, grace));
      // An early check that spares the user a useless code. It takes no lock, so requestDeletion
      // checks again and its answer decides.
      const steps = stepsFirst(await heldValue(db, user.id));
      if (steps.length > 0) return sendPage(reply, stepsPage(steps), 409);
      // For account 42 this is "42." and 32 hex digits, at most 43 characters in all. It has to
      // match the pattern in flowUser and fit the 64 characters the confirm route reads.
      const flow = `${user.id}.${randomBytes(16).toString('hex')}`;
      const code = await issueOtp(db, 'deletion', flow, deps.now(), otpRules);
      await deliverCode(
        deps,
        request.log,
        { email: user.email },
        {
          subject: 'Your Norvane account deletion code',
          text: `Your Norvane account deletion code is ${code}. It expires in ${ttlMinutes} minutes. If you did not ask to delete your account, change your password now and never share this code.`,
        },
      );
      return sendPage(reply, page('Enter the code', codeForm(token, flow, ttlMinutes)));
    },
  );

  app.post(
    `${PATH}/confirm`,
    { config: { rateLimit: limit('account-delete-confirm', config.rateLimits.otp) } },
    async (request, reply) => {
      const form = formOf(request);
      const flow = field(form, 'flow', 64);
      const userId = flowUser(flow);
      const token = formToken(request, reply);
      // So far the account number is only what the form claims; nothing may act on it until
      // checkOtp has accepted the code for this same flow.
      if (userId === null) throw new BusinessError(422, 'This code form is not valid. Please start again.');
      const check = await checkOtp(db, 'deletion', flow, field(form, 'otp', 16), deps.now(), otpRules);
      if (!check.ok) {
        // A wrong code with tries left shows the form again with the same flow, so the mailed code
        // still applies. With none left, or for another reason, only a new start helps.
        const again = check.reason === 'wrong' && check.attemptsLeft > 0;
        const body = again
          ? codeForm(token, flow, ttlMinutes)
          : html`<p><a href="${PATH}">Start again</a></p>`;
        return sendPage(reply, page('Enter the code', body, otpFailureMessage(check)), 422);
      }
      // Refused (the error handler shows what to do) if something was bought or deposited since the code.
      const state = await requestDeletion(db, userId, 'page', deps.now(), config.accountDeletion);
      // If the account was already closed, the state is the stored one, so the page shows the date
      // set by the first request.
      return sendPage(reply, donePage(state, grace));
    },
  );
}
