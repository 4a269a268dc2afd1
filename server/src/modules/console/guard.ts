import type { FastifyReply, FastifyRequest } from 'fastify';
import { html } from './html.js';
import { barePage, consolePage } from './layout.js';
import { staffForSession } from './accounts.js';
import {
  cookieHeader,
  addCookie,
  cookies,
  csrfFor,
  field,
  formOf,
  sameToken,
  sendPage,
  seeOther,
  SESSION_COOKIE,
} from './web.js';
import { documentKeySettings } from '../../lib/crypto-at-rest.js';

function accountContext(request: FastifyRequest) {
  const { db, config, deps } = request.server;
  return {
    db,
    ...documentKeySettings(config),
    now: deps.now,
    idleMs: config.staffConsole.idleMs,
    maxSessionMs: config.staffConsole.maxSessionMs,
  };
}

/** The live session's staff member for this request, or null; sets request.staff. */
export async function loadStaff(request: FastifyRequest): Promise<boolean> {
  const token = cookies(request).get(SESSION_COOKIE);
  if (!token) return false;
  const member = await staffForSession(accountContext(request), token);
  if (!member) return false;
  request.staff = { ...member, csrf: csrfFor(token) };
  return true;
}

/**
 * onRequest of every console route: a live session for all but the public pages, and the admin role
 * where the route asks for it. A GET without a session goes to sign-in; anything else is refused.
 */
export async function requireStaff(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const access = request.routeOptions.config.staffAccess;
  if (access === undefined) return;
  if (access === 'public') {
    // Sign-in and set-up take plain forms only: no pictures held in memory for someone unknown.
    if (
      request.method === 'POST' &&
      !/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')
    ) {
      sendPage(
        reply,
        barePage(
          'Form refused',
          html`<p><a href="/staff/login">Sign in</a></p>`,
          'Send the form from the page.',
        ),
        415,
      );
    }
    return;
  }
  const hadCookie = cookies(request).has(SESSION_COOKIE);
  if (!(await loadStaff(request))) {
    if (hadCookie) addCookie(reply, cookieHeader(request, SESSION_COOKIE, '', { clear: true }));
    if (request.method === 'GET' || request.method === 'HEAD') {
      seeOther(reply, hadCookie ? '/staff/login?done=expired' : '/staff/login');
      return;
    }
    sendPage(
      reply,
      barePage(
        'Signed out',
        html`<p><a class="btn primary" href="/staff/login">Sign in</a></p>`,
        'Your session has ended. Please sign in again; nothing was changed.',
      ),
      401,
    );
    return;
  }
  if (access === 'admin' && request.staff!.role !== 'admin') {
    sendPage(
      reply,
      await consolePage(request, {
        title: 'Admins only',
        body: html`<p>This page is for admins. Your role is ${request.staff!.role}.</p>`,
      }),
      403,
    );
  }
}

/** preHandler of every console form: the form token must be the session's (or, before sign-in, the cookie's). */
export async function checkCsrf(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.method !== 'POST') return;
  const access = request.routeOptions.config.staffAccess;
  if (access === undefined) return;
  const sent = field(formOf(request), '_csrf', 200);
  const expected = request.staff
    ? request.staff.csrf
    : access === 'public'
      ? cookies(request).get('norvane_staff_form')
      : undefined;
  if (sameToken(sent, expected)) return;
  const body = html`<p>Nothing was changed. Go back, reload the page and try again.</p>`;
  const error = 'This form has expired or did not come from the console.';
  sendPage(
    reply,
    request.staff
      ? await consolePage(request, { title: 'Form refused', body, error })
      : barePage('Form refused', body, error),
    403,
  );
}
