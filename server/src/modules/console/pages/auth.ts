/*
 * Handles staff sign-in, sign-out and first-time set-up for the console. Sign-in passes a rate
 * limit, then a wait kept per account, then the check of password and authenticator code; success
 * replaces any session the browser had and sets a new cookie. Set-up takes a code from an
 * invitation, shows the authenticator secret with a password form, and ends at the sign-in page
 * without opening a session. Account rules live in the accounts module, while the handlers here
 * choose the page, the status and the audit entry.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import {
  checkSignIn,
  endStaffSession,
  finishSetup,
  openStaffSession,
  setupFor,
  type AccountContext,
} from '../accounts.js';
import { audit } from '../audit.js';
import { recordRefusal, signInKey } from '../signInRefusals.js';
import { loadStaff } from '../guard.js';
import { html, trusted, type Html } from '../html.js';
import { barePage, NOTICES } from '../layout.js';
import { otpauthUrl } from '../../../lib/totp.js';
import {
  addCookie,
  cookieHeader,
  field,
  formOf,
  formToken,
  isLoopback,
  sendPage,
  seeOther,
  SESSION_COOKIE,
} from '../web.js';
import { BusinessError } from '../../../lib/errors.js';
import { clearLoginAttempts, loginAttemptWait } from '../../auth/loginThrottle.js';
import { normaliseEmail } from '../../auth/users.js';
import { documentKeySettings } from '../../../lib/crypto-at-rest.js';

const publicRoute = { config: { staffAccess: 'public' as const } };

/**
 * Gathers what the account functions need from the app. It passes the clock as a function, not a
 * time, so they can read it at the moment they need it.
 */
function accounts(app: FastifyInstance): AccountContext {
  return {
    db: app.db,
    ...documentKeySettings(app.config),
    now: app.deps.now,
  };
}

/**
 * Gives empty markup on a local or HTTPS connection. It is advice and blocks nothing: the form
 * below it is still shown. Behind a proxy that ends HTTPS, request.protocol reads "https" only if
 * Fastify is set to trust that proxy.
 */
function insecureWarning(request: FastifyRequest): Html {
  if (isLoopback(request) || request.protocol === 'https') return html``;
  return html`<p class="error">
    Open the console over HTTPS: away from this machine the browser keeps the sign-in only on a secure
    connection.
  </p>`;
}

/** The six-digit code from the authenticator app, asked at sign-in and at set-up. */
const codeField = html`<label
  >Code from your authenticator app<input
    name="code"
    inputmode="numeric"
    autocomplete="one-time-code"
    pattern="[0-9]{6}"
    maxlength="6"
    required
/></label>`;

function loginForm(request: FastifyRequest, reply: FastifyReply, email = ''): Html {
  return html`${insecureWarning(request)}
    <form method="post" action="/staff/login" class="stack">
      <input type="hidden" name="_csrf" value="${formToken(request, reply)}" />
      <label
        >E-mail<input name="email" type="email" autocomplete="username" required value="${email}"
      /></label>
      <label
        >Password<input name="password" type="password" autocomplete="current-password" required
      /></label>
      ${codeField}
      <button type="submit" class="btn primary">Sign in</button>
    </form>
    <p class="hint">New here? Open the set-up link an admin gave you.</p>`;
}

/**
 * Serves both the first showing and the return after a failed finish; an error changes the status
 * from 200 to 422. The set-up code travels on in a hidden field, because the finish route looks
 * the account up by it again. Passwords are not filled back in.
 */
async function setupStep2(
  request: FastifyRequest,
  reply: FastifyReply,
  code: string,
  email: string,
  secret: string,
  error: string | null,
): Promise<FastifyReply> {
  const svg = await QRCode.toString(otpauthUrl('Norvane staff', email, secret), {
    type: 'svg',
    margin: 1,
    errorCorrectionLevel: 'M',
  });
  // Spaces make the key easier to type: ABCDEFGH shows as "ABCD EFGH", and trim drops the space
  // after the last group. The QR above uses the secret without them.
  const grouped = secret.replace(/(.{4})/g, '$1 ').trim();
  const body = html`<p>
      Set up <strong>${email}</strong>. Every sign-in needs your password and a code from an authenticator
      app.
    </p>
    <div class="enrol">
      <div class="qr" role="img" aria-label="QR code for your authenticator app">${trusted(svg)}</div>
      <ol class="steps">
        <li>
          Scan this QR code with your authenticator app, or type the key:
          <p class="secret"><code id="totp-secret">${grouped}</code></p>
        </li>
        <li>
          Choose a password: at least 8 characters with an upper-case and a lower-case letter, a digit and a
          special character.
        </li>
        <li>Type the code the app shows now.</li>
      </ol>
    </div>
    <form method="post" action="/staff/setup/finish" class="stack">
      <input type="hidden" name="_csrf" value="${formToken(request, reply)}" />
      <input type="hidden" name="setup_code" value="${code}" />
      <input type="text" name="username" autocomplete="username" value="${email}" hidden />
      <label
        >New password<input name="password" type="password" autocomplete="new-password" required
      /></label>
      <label
        >The password again<input name="confirm" type="password" autocomplete="new-password" required
      /></label>
      ${codeField}
      <button type="submit" class="btn primary">Finish set-up</button>
    </form>`;
  return sendPage(reply, barePage('Set up your staff account', body, error, null, true), error ? 422 : 200);
}

/**
 * Shown on a plain visit with 200, and with 410 when a code was refused, since that code will not
 * work on another try.
 */
function setupStep1(request: FastifyRequest, reply: FastifyReply, error: string | null): FastifyReply {
  const body = html`${insecureWarning(request)}
    <p>Paste the set-up code from your invitation, or open the set-up link itself.</p>
    <form method="post" action="/staff/setup" class="stack" id="setup-code-form">
      <input type="hidden" name="_csrf" value="${formToken(request, reply)}" />
      <label>Set-up code<input name="setup_code" id="setup-code" autocomplete="off" required /></label>
      <button type="submit" class="btn primary">Continue</button>
    </form>`;
  return sendPage(reply, barePage('Set up your staff account', body, error), error ? 410 : 200);
}

export async function authPages(app: FastifyInstance): Promise<void> {
  // Read once while the routes are registered, so a changed limit takes effect after a restart.
  const limit = app.config.staffConsole.login;

  app.get('/login', publicRoute, async (request, reply) => {
    if (await loadStaff(request)) return seeOther(reply, '/staff');
    const key = (request.query as { done?: unknown }).done;
    // The query supplies a key, not the text: an unknown key shows no notice, so a made-up link
    // cannot put its own words on the sign-in page.
    const info = typeof key === 'string' ? (NOTICES[key] ?? null) : null;
    return sendPage(reply, barePage('Sign in', loginForm(request, reply), null, info));
  });

  app.post(
    '/login',
    {
      config: {
        staffAccess: 'public',
        rateLimit: {
          max: limit.max,
          timeWindow: limit.windowMs,
          hook: 'preValidation',
          // The key joins client address and e-mail, so one person's failed tries do not use up a
          // colleague's allowance on the same network. It needs the parsed body, which is why the
          // limit runs at preValidation; at Fastify's earlier onRequest stage the e-mail would not
          // be there yet.
          keyGenerator: (req: FastifyRequest) =>
            `staff-login:${req.ip}:${field(formOf(req), 'email', 254).toLowerCase()}`,
        },
      },
    },
    async (request, reply) => {
      const form = formOf(request);
      const email = field(form, 'email', 254);
      const typed = normaliseEmail(email);
      // Per account whatever the client address, as at the app's login: a spray from many addresses
      // waits longer with every guess, up to the cap, and the owner's good sign-in ends the wait.
      const rules = app.config.hardening.loginAccount;
      // Comes before the password check, so while a wait is running even the right password is not
      // tried.
      const wait = await loginAttemptWait(app.db, signInKey(typed), app.deps.now(), rules);
      if (wait !== null) {
        // Looked up just to record the refusal. An address without an account gets the same 429
        // and the same wording, so the answer does not tell whether the account exists.
        const member = await app.db
          .selectFrom('staff_members')
          .select(['id', 'email', 'role'])
          .where('email', '=', typed)
          .executeTakeFirst();
        if (member) await recordRefusal(request, app.db, member, 'waiting');
        reply.header('retry-after', String(wait));
        const message = `Too many sign-in attempts for this account. Please try again in ${wait} second${wait === 1 ? '' : 's'}.`;
        return sendPage(reply, barePage('Sign in', loginForm(request, reply, email), message), 429);
      }
      const result = await checkSignIn(accounts(app), {
        email,
        password: typeof form.password === 'string' ? form.password : '',
        totp: field(form, 'code', 20),
      });
      // The precise reason goes to the refusal record, while the visitor sees one message for
      // every cause. With a null staffId there is no account to record it against.
      if (!result.ok) {
        if (result.staffId !== null) {
          const member = { id: result.staffId, email: typed, role: 'reviewer' as const };
          await recordRefusal(request, app.db, member, result.reason);
        }
        return sendPage(
          reply,
          barePage(
            'Sign in',
            loginForm(request, reply, email),
            'The e-mail, password or code is not right, or the account is disabled.',
          ),
          422,
        );
      }
      // Must use the same key as the wait check above, or the account's wait would outlast a good
      // sign-in.
      await clearLoginAttempts(app.db, signInKey(typed), app.deps.now(), rules);
      // A session this browser still had (someone else's, or an older one) ends with the new sign-in.
      const previous = await loadStaff(request);
      // loadStaff has put the old session on the request, and its id is read from there. The next
      // line clears it, so what follows belongs to the new member.
      if (previous) await endStaffSession(accounts(app), request.staff!.sessionId);
      request.staff = null;
      const token = await openStaffSession(accounts(app), result.member.id, request.ip);
      await audit(
        request,
        app.db,
        { action: 'staff.sign-in', target: `staff:${result.member.id}` },
        result.member,
      );
      // Set after the audit entry is written: if that fails, the browser receives no token for the
      // new session.
      addCookie(reply, cookieHeader(request, SESSION_COOKIE, token));
      return seeOther(reply, '/staff');
    },
  );

  app.post('/logout', { config: { staffAccess: 'reviewer' } }, async (request, reply) => {
    const staff = request.staff!;
    // Ends the session on the server as well as in the browser, so a copy of the cookie stops
    // working too.
    await endStaffSession(accounts(app), staff.sessionId);
    await audit(request, app.db, { action: 'staff.sign-out', target: `staff:${staff.id}` });
    addCookie(reply, cookieHeader(request, SESSION_COOKIE, '', { clear: true }));
    return seeOther(reply, '/staff/login?done=signed-out');
  });

  app.get('/setup', publicRoute, async (request, reply) => setupStep1(request, reply, null));

  app.post('/setup', publicRoute, async (request, reply) => {
    const code = field(formOf(request), 'setup_code', 100);
    // Looking the code up does not use it up, as the finish step has to present it once more.
    const setup = await setupFor(accounts(app), code);
    if (!setup)
      return setupStep1(
        request,
        reply,
        'This set-up code is not valid any more. Ask an admin for a new link.',
      );
    return setupStep2(request, reply, code, setup.row.email, setup.secret, null);
  });

  app.post('/setup/finish', publicRoute, async (request, reply) => {
    const form = formOf(request);
    const code = field(form, 'setup_code', 100);
    try {
      const member = await finishSetup(accounts(app), {
        code,
        password: typeof form.password === 'string' ? form.password : '',
        confirm: typeof form.confirm === 'string' ? form.confirm : '',
        totp: field(form, 'code', 20),
      });
      // The member is passed in explicitly because nobody is signed in on this request.
      await audit(request, app.db, { action: 'staff.enrol', target: `staff:${member.id}` }, member);
      return seeOther(reply, '/staff/login?done=setup-done');
    } catch (err) {
      // Just a BusinessError carries a message meant for the visitor; other errors go on to the
      // app's error handling.
      if (!(err instanceof BusinessError)) throw err;
      // Looks the code up again to choose the page: if it still works, say after a mistyped
      // password, the form returns with the message; if not, the visitor is back at entering a
      // code.
      const setup = await setupFor(accounts(app), code);
      if (!setup) return setupStep1(request, reply, err.message);
      return setupStep2(request, reply, code, setup.row.email, setup.secret, err.message);
    }
  });
}
