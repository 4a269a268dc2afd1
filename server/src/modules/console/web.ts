import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StaffRole } from '../../db/types.console.js';
import type { StaffMember } from './accounts.js';
import type { Html } from './html.js';
import { BusinessError } from '../../lib/errors.js';

/** Who may open a console route: anyone (sign-in, set-up), any signed-in staff member, or admins only. */
export type Access = 'public' | StaffRole;

declare module 'fastify' {
  interface FastifyContextConfig {
    staffAccess?: Access;
  }
  interface FastifyRequest {
    /** The signed-in staff member on console routes that need one. */
    staff: (StaffMember & { sessionId: number; csrf: string }) | null;
  }
}

export const SESSION_COOKIE = 'norvane_staff';
/** Carries the form token of the pages shown before sign-in. */
export const FORM_COOKIE = 'norvane_staff_form';

export function cookies(request: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  const header = request.headers.cookie;
  if (typeof header !== 'string') return out;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    if (name && !out.has(name)) out.set(name, value);
  }
  return out;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Whether the console is opened on this machine (so plain HTTP is no warning). */
export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.hostname.toLowerCase());
}

export function cookieHeader(
  request: FastifyRequest,
  name: string,
  value: string,
  opts: { clear?: boolean } = {},
): string {
  const parts = [`${name}=${opts.clear ? '' : value}`, 'Path=/staff', 'HttpOnly', 'SameSite=Strict'];
  // From the configured public address, never from the request's Host header, which the client picks.
  if (/^https:/i.test(request.server.config.publicBaseUrl)) parts.push('Secure');
  if (opts.clear) parts.push('Max-Age=0');
  return parts.join('; ');
}

export function addCookie(reply: FastifyReply, header: string): void {
  const existing = reply.getHeader('set-cookie');
  const list = Array.isArray(existing) ? existing : existing ? [String(existing)] : [];
  reply.header('set-cookie', [...list, header]);
}

/** The form token of a session: derived from its secret token, so nothing more is stored. */
export function csrfFor(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('norvane staff form token').digest('base64url');
}

/** The pre-sign-in form token, from its cookie or freshly made (and set). */
export function formToken(request: FastifyRequest, reply: FastifyReply): string {
  const have = cookies(request).get(FORM_COOKIE);
  if (have && /^[A-Za-z0-9_-]{32,64}$/.test(have)) return have;
  const token = randomBytes(24).toString('base64url');
  addCookie(reply, cookieHeader(request, FORM_COOKIE, token));
  return token;
}

export function sameToken(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Form bodies: urlencoded fields as strings; multipart text fields as strings and files as Buffers. */
export type FormBody = Record<string, string | Buffer | undefined>;

export function formOf(request: FastifyRequest): FormBody {
  const body = request.body;
  return body && typeof body === 'object' ? (body as FormBody) : {};
}

/** One text field, trimmed; a missing one is "". Overlong input is refused, not cut. */
export function field(body: FormBody, name: string, max = 200): string {
  const v = body[name];
  if (v === undefined || Buffer.isBuffer(v)) return '';
  if (typeof v !== 'string') return '';
  const t = v.trim();
  if (t.length > max) throw new BusinessError(422, `The ${name.replace(/_/g, ' ')} is too long.`);
  return t;
}

export function fileField(body: FormBody, name: string): Buffer | null {
  const v = body[name];
  return Buffer.isBuffer(v) && v.length > 0 ? v : null;
}

export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page.text);
}

/** After a form: back to a page, with one of the fixed notices (never text from the request). */
export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).send();
}

export function idParam(text: string | undefined, what: string): number {
  if (!text || !/^[1-9][0-9]{0,9}$/.test(text)) throw new BusinessError(404, `There is no such ${what}.`);
  return Number(text);
}
