import fs from 'node:fs';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import multipart from '@fastify/multipart';
import type { ModuleOpts } from '../../context.js';
import { HttpError } from '../../lib/httpError.js';
import { MoneyError } from '../../lib/money.js';
import { UploadError } from '../../lib/uploads.js';
import { checkCsrf, requireStaff } from './guard.js';
import { html } from './html.js';
import { barePage, consolePage } from './layout.js';
import { adminPages } from './pages/admin.js';
import { auditPage } from './pages/auditPage.js';
import { authPages } from './pages/auth.js';
import { deletionPages } from './pages/deletions.js';
import { depositPages } from './pages/deposits.js';
import { kycPages } from './pages/kyc.js';
import { overviewPage } from './pages/overview.js';
import { teamPages } from './pages/team.js';
import { userPages } from './pages/users.js';
import { reportPages } from './pages/reports.js';
import { statementPages } from './pages/statements.js';
import { reconciliationPages } from './pages/reconciliation.js';
import { withdrawalPages } from './pages/withdrawals.js';
import { sendPage, type Access } from './web.js';
import { BusinessError } from '../../lib/errors.js';
import { fourEyesThreshold } from './fourEyes.js';

const asset = (name: string) => fs.readFileSync(new URL(`./assets/${name}`, import.meta.url));

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: https:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function failureOf(error: FastifyError): { status: number; message: string } | null {
  if (error instanceof HttpError || error instanceof BusinessError || error instanceof UploadError)
    return { status: error.statusCode, message: error.message };
  if (error instanceof MoneyError) return { status: 422, message: error.message };
  if (error.validation) return { status: 422, message: 'The form is not complete or not valid.' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE')
      return { status: 413, message: 'The form or its picture is too large.' };
    return { status, message: 'The request could not be read.' };
  }
  return null;
}

/** Where a "back" link on an error page leads: the page the form was on. */
function backOf(url: string, method: string): string {
  const pathOnly = url.split('?')[0]!;
  if (method !== 'POST') return '/staff';
  const up = pathOnly.replace(/\/[^/]+$/, '');
  return up.startsWith('/staff') && up !== '/staff' ? up : '/staff';
}

type RouteList = Array<{ method: string; url: string; access: Access }>;

async function consoleRoutes(app: FastifyInstance, opts: { routes: RouteList }): Promise<void> {
  const routes = opts.routes;
  // Every console route says who may open it; one that does not is a programming error caught at start.
  app.addHook('onRoute', (route) => {
    const access = route.config?.staffAccess;
    if (!access) throw new Error(`console route ${route.url} does not declare its access`);
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: route.url, access });
  });
  app.decorateRequest('staff', null);

  // Plain HTML forms, and multipart ones for pictures (kept in memory, within the upload limit).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: app.config.uploadMaxBytes, files: 2, fields: 30 },
  });

  app.addHook('onRequest', requireStaff);
  app.addHook('preHandler', checkCsrf);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    // Pages and pictures carry personal data: never kept by the browser or anything on the way.
    if (!reply.getHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const known = failureOf(error);
    if (!known) request.log.error({ err: error }, 'staff console request failed');
    const status = known?.status ?? 500;
    const message =
      known?.message ?? 'Something went wrong on our side. Nothing was changed; please try again.';
    if (status === 429) reply.header('retry-after', reply.getHeader('retry-after') ?? '60');
    const body = html`<p><a href="${backOf(request.url, request.method)}">← Back</a></p>`;
    const page = request.staff
      ? await consolePage(request, {
          title: status === 404 ? 'Not found' : 'That did not work',
          body,
          error: message,
        })
      : barePage(
          status === 404 ? 'Not found' : 'That did not work',
          html`<p><a href="/staff/login">Sign in</a></p>`,
          message,
        );
    return sendPage(reply, page, status);
  });
  const notFound = async (_request: FastifyRequest, reply: FastifyReply) => {
    const body = html`<p>
      There is no such page in the staff console. <a href="/staff">Go to the overview</a>.
    </p>`;
    return sendPage(reply, barePage('Not found', body), 404);
  };
  app.setNotFoundHandler(notFound);
  // Any other page address under the console is the console's own "not found", not the app's splash,
  // which the web build's catch-all would serve for a GET.
  app.get('/*', { config: { staffAccess: 'public' } }, notFound);

  const css = asset('console.css');
  const js = asset('console.js');
  const cached = { config: { staffAccess: 'public' as const } };
  app.get('/assets/console.css', cached, async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(css),
  );
  app.get('/assets/console.js', cached, async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(js),
  );

  await app.register(authPages);
  await app.register(overviewPage);
  await app.register(depositPages);
  await app.register(withdrawalPages);
  await app.register(kycPages);
  await app.register(userPages);
  await app.register(deletionPages);
  await app.register(reportPages);
  await app.register(statementPages);
  await app.register(reconciliationPages);
  await app.register(adminPages);
  await app.register(teamPages);
  await app.register(auditPage);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's routes and who may open each (for the access tests). */
    staffConsoleRoutes: RouteList;
  }
}

/**
 * The staff console under /staff, with its own pages, forms, errors and security headers kept inside its
 * prefix.
 */
const consolePlugin: FastifyPluginAsync<ModuleOpts> = async (app) => {
  // The threshold is in the database before anything reads it, so no later process's setting seeds it.
  await fourEyesThreshold(app.db, app.config.staffConsole.fourEyesThresholdPaise);
  const routes: RouteList = [];
  app.decorate('staffConsoleRoutes', routes);
  await app.register(consoleRoutes, { prefix: '/staff', routes });
};
// Not encapsulated, so the list of its routes is decorated on the root app (the access tests read it).
(consolePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export { consolePlugin };
