/*
 * Builds the OpenAPI description from the routes registered with the server. The `transform` in
 * the swagger options sends each route by its URL to one of three builders: the app's API,
 * completed from OPERATIONS, the account deletion pages, or the staff console. Each builder
 * returns a new schema object with responses, tags and security filled in, and takes its failure
 * texts from a shared table. The finished document is then cut by path into one for the staff
 * console and one for the rest, each keeping only the tags and security schemes its operations
 * use.
 */
import type { SwaggerOptions } from '@fastify/swagger';
import type { RouteOptions } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import type { Config } from '../config.js';
import { OPERATIONS, TAGS, type Operation } from './operations.js';

/** An OpenAPI document as served (plain JSON). */
export type OpenApiDocument = {
  openapi: string;
  info: Record<string, unknown>;
  servers?: Array<{ url: string; description?: string }>;
  tags?: Array<{ name: string; description?: string }>;
  paths: Record<string, Record<string, OpenApiOperation>>;
  components?: Record<string, unknown>;
  [key: string]: unknown;
};

export type OpenApiOperation = {
  operationId?: string;
  responses: Record<string, { description: string; content?: Record<string, { schema?: unknown }> }>;
  [key: string]: unknown;
};

/**
 * The general wording for each status. An operation's own `errorText` goes before it, as does
 * `pageFailureText` on the account pages, and a status found nowhere reads "Failure".
 */
const failureText: Record<number, string> = {
  400: 'The body cannot be read (not JSON, or a broken form)',
  401: 'No live session: the token is missing, wrong, revoked or expired',
  403: 'Not allowed yet (KYC not complete)',
  404: 'No such record',
  409: 'In conflict with the current state (already submitted, taken, one already in progress, the same Idempotency-Key still being processed, or a price moved since it was seen)',
  410: 'No longer possible (set-up already done)',
  413: 'The body or an uploaded picture is too large',
  415: 'A content type the route does not take',
  422: 'Invalid input; the message names the field',
  423: 'The account is frozen by staff; buying, selling, deposits and withdrawals are paused',
  429: 'Too many attempts; Retry-After gives the seconds to wait',
  500: 'A failure on the server; the message does not tell its cause',
  503: 'Storage cannot save changes right now; Retry-After says when to try again',
};

/**
 * Put only on 429 and 503, the two statuses whose texts promise a waiting time.
 */
const retryAfter = { 'retry-after': { type: 'string', description: 'seconds to wait' } };

/** The failure body a route's error handler writes for a status (see lib/errorHandler.ts). */
function failureSchema(status: number, route: RouteOptions, op: Operation): TSchema {
  const description = op.errorText?.[status] ?? failureText[status] ?? 'Failure';
  const headers = status === 429 || status === 503 ? { headers: retryAfter } : {};
  if (status === 401) {
    // The session guard answers before the route's envelope is known: both flags are false.
    return Type.Object(
      { success: Type.Literal(false), status: Type.Literal(false), message: Type.String() },
      { description, ...headers },
    );
  }
  // A route answers with one flag only. Unless its config says `status`, the documented flag is
  // `success`.
  const flag = route.config?.envelope === 'status' ? 'status' : 'success';
  // `data` is optional because a 409 can have several causes; one that carries only a message
  // still fits the schema.
  const extra: Record<string, TSchema> =
    status === 409 && op.conflictData ? { data: Type.Optional(op.conflictData) } : {};
  return Type.Object(
    {
      [flag]: Type.Literal(false),
      message: Type.String({ description: 'a sentence a person can act on' }),
      ...extra,
    },
    { description, ...headers },
  );
}

/**
 * A route may hold one method or a list. HEAD is dropped, so ['HEAD', 'GET'] gives GET, and a
 * route with HEAD alone falls back to GET. Of several other methods only the first is used.
 */
function methodOf(route: RouteOptions): string {
  return [route.method].flat().filter((m) => m !== 'HEAD')[0] ?? 'GET';
}

/**
 * The key into OPERATIONS. The URL is taken as registered, with its `:id` parts and any trailing
 * slash, so an entry has to spell it the same way, as in `GET /things/:id`.
 */
export function operationKey(method: string, url: string): string {
  return `${method.toUpperCase()} ${url}`;
}

type RouteSchema = Record<string, unknown> & { response?: Record<string, unknown> };

/** The document's view of one API route: the route's own schema completed from OPERATIONS. */
function apiSchema(route: RouteOptions, schema: RouteSchema | undefined): RouteSchema | undefined {
  const op = OPERATIONS[operationKey(methodOf(route), route.url)];
  if (!op) return schema; // left as it is: the document tests name it
  // The responses are filled in layers: the success reply from OPERATIONS, then the route's own
  // responses, which replace it under the same status, then the failures still lacking.
  const own = schema ?? {};
  const response: Record<string, unknown> = {};
  if (op.produces) {
    response['200'] = { description: op.summary ?? 'The file', content: op.produces };
  } else if (op.reply) {
    response[String(op.reply.status)] = { ...op.reply.schema, description: 'Done' };
  }
  // For a failure the route's own schema is laid over the general one, and the description is set
  // last so that the route's cannot displace it. A key that is not a number, such as `4xx`,
  // becomes NaN, fails the comparison and passes through unchanged.
  for (const [status, s] of Object.entries(own.response ?? {})) {
    const code = Number(status);
    response[status] =
      code >= 400
        ? {
            ...failureSchema(code, route, op),
            ...(s as object),
            description: op.errorText?.[code] ?? failureText[code],
          }
        : s;
  }
  // 500 is added to every operation found in OPERATIONS, so its `errors` need not list it.
  // Statuses already described are left alone.
  for (const code of [...op.errors, 500]) {
    if (!(String(code) in response)) response[String(code)] = failureSchema(code, route, op);
  }
  // Keys that are whole numbers come out in ascending order whatever the order of insertion, so
  // with both 200 and 201 present this picks 200.
  const ok = Object.keys(response).find((s) => s.startsWith('2'));
  // OpenAPI requires a description on every response, and a route's own success schema may come
  // without one.
  if (ok && !(response[ok] as { description?: string }).description) {
    response[ok] = { ...(response[ok] as object), description: 'Done' };
  }
  // Compared with undefined so that an example of `false`, `0` or `null` still counts. The
  // response is copied, not changed, because its schema object may belong to the route or to
  // OPERATIONS.
  if (ok && op.examples?.reply !== undefined) {
    response[ok] = { ...(response[ok] as object), examples: [op.examples.reply] };
  }
  // Starting from the route's own schema keeps what is not named here, such as its parameters and
  // query.
  const next: RouteSchema = {
    ...own,
    hide: false,
    operationId: op.operationId,
    tags: [op.tag],
    summary: (own.summary as string | undefined) ?? op.summary ?? op.operationId,
    // Explicitly none before login; the bearer token everywhere else.
    security: op.auth === 'none' ? [] : [{ bearer: [] }],
    response,
  };
  // A form's body is described in OPERATIONS and takes the place of any body in the route's
  // schema.
  if (op.form) {
    next.body = op.form;
    next.consumes = ['multipart/form-data'];
  }
  // The condition looks at the route's own body, so an operation described only by a form gets no
  // example here.
  if (op.examples?.request !== undefined && own.body) {
    next.body = { ...(own.body as object), examples: [op.examples.request] };
  }
  return next;
}

const staffPage = { description: 'The page', content: { 'text/html': { schema: { type: 'string' } } } };
/**
 * Failures in the console are HTML pages too, so only the description differs from a normal page.
 */
const staffFailure = (description: string) => ({ description, content: staffPage.content });
/**
 * Type `null` because the redirect is described without a body.
 */
const seeOther = {
  description: 'Done; the Location header names the page to show next',
  headers: { location: { type: 'string' } },
  type: 'null',
};

/** `/staff/deposits/:id/approve` → `staffDepositsIdApprove` (with the method for pages that also post). */
function staffOperationId(method: string, url: string): string {
  // Every character other than a letter or digit separates words, so `/staff/two-factor` gives
  // `staffTwoFactor`. The suffix for POST keeps a page and the form sent to the same address
  // apart, since an operationId must be unique in a document.
  const words = url
    .split('/')
    .filter(Boolean)
    .map((w) => w.replace(/^:/, '').replace(/[^A-Za-z0-9]+/g, ' '))
    .join(' ')
    .split(' ')
    .filter(Boolean);
  const camel = words.map((w, i) => (i === 0 ? w.toLowerCase() : w[0]!.toUpperCase() + w.slice(1))).join('');
  return method === 'POST' ? `${camel}Submit` : camel;
}

/** The staff console's server-made pages and forms: HTML, a cookie session, CSRF-checked forms. */
function staffSchema(route: RouteOptions, schema: RouteSchema | undefined): RouteSchema {
  const method = methodOf(route);
  // A route without `staffAccess` is documented as open before sign-in: no security, no 401 or
  // 403, and no redirect on its GET. A page that needs a session has to declare its access to be
  // described correctly.
  const access = route.config?.staffAccess ?? 'public';
  const isPost = method === 'POST';
  // `/staff/deposits/:id` becomes `deposits/{id}`; `/staff` and `/staff/` leave nothing, hence the
  // fallback.
  const what = route.url.replace(/^\/staff\/?/, '').replace(/:(\w+)/g, '{$1}') || 'overview';
  const response: Record<string, unknown> = isPost
    ? { 200: staffPage, 303: seeOther }
    : { 200: staffPage, ...(access === 'public' ? {} : { 303: seeOther }) };
  // Pages read with GET list 422 only where the address takes a period or a day. The pattern asks
  // for a slash or the end after `reports`, so a longer word starting that way does not match.
  const failures = isPost
    ? [400, 401, 403, 404, 409, 410, 413, 415, 422, 429, 500, 503]
    : /\/reports(\/|$)|\/reconciliation\/day$/.test(route.url)
      ? [403, 404, 410, 422, 500] // a period or a day that is not one
      : [403, 404, 410, 500];
  for (const code of failures) {
    if (access === 'public' && (code === 401 || code === 403)) continue;
    response[String(code)] = staffFailure(failureText[code] ?? 'Failure');
  }
  // This and the two cases below replace the 200 set above, so they have to come after it. The
  // failures remain HTML pages.
  if (!isPost && /\/(screenshot|documents)/.test(route.url)) {
    response['200'] = {
      description: 'The picture',
      content: { 'image/png': { schema: { type: 'string', format: 'binary' } } },
    };
  }
  // Matches the download of a single report by its registered parameter `:name`; the list of
  // reports stays an HTML page.
  if (/\/reports\/:name$/.test(route.url)) {
    response['200'] = {
      description: 'The report as an attachment',
      content: {
        'text/csv': { schema: { type: 'string' } },
        'application/pdf': { schema: { type: 'string', format: 'binary' } },
      },
    };
  }
  if (/\.css$|\.js$/.test(route.url)) {
    const type = route.url.endsWith('.css') ? 'text/css' : 'text/javascript';
    response['200'] = { description: 'The file', content: { [type]: { schema: { type: 'string' } } } };
  }
  // The route's own schema supplies its parameters, but its responses are replaced as a whole,
  // unlike those of the API routes, which are merged.
  return {
    ...schema,
    hide: false,
    operationId: staffOperationId(method, route.url),
    tags: ['staff-console'],
    summary: `${isPost ? 'Form' : 'Page'}: ${what} (${access === 'public' ? 'before sign-in' : `${access} and up`})`,
    security: access === 'public' ? [] : [{ staffSession: [] }],
    ...(isPost ? { consumes: ['application/x-www-form-urlencoded', 'multipart/form-data'] } : {}),
    response,
  };
}

/**
 * Looked up before the general texts because the same status means something else on these pages:
 * 403 is a form token that does not match here, and unfinished KYC in the API.
 */
const pageFailureText: Record<number, string> = {
  403: 'The form did not come from the page (its token does not match the page’s cookie)',
  409: 'The account still holds money or coins, or has a deposit or withdrawal pending: the page says what to do first',
  422: 'Wrong e-mail or password, or a wrong, used or expired code',
};

/** The account deletion page: server-made HTML and plain forms, for people without the app. */
function accountPageSchema(route: RouteOptions, schema: RouteSchema | undefined): RouteSchema {
  const method = methodOf(route);
  const isPost = method === 'POST';
  const response: Record<string, unknown> = { 200: staffPage };
  for (const code of isPost ? [403, 409, 413, 415, 422, 429, 500, 503] : [429, 500])
    response[String(code)] = staffFailure(pageFailureText[code] ?? failureText[code] ?? 'Failure');
  // The names tell apart one page and two forms, by method and by the ending `/confirm`. Another
  // page under `/account/` would share an operationId with one of them unless it gets a case of
  // its own.
  return {
    ...schema,
    hide: false,
    operationId: isPost
      ? route.url.endsWith('/confirm')
        ? 'confirmAccountDeletionPage'
        : 'submitAccountDeletionPage'
      : 'getAccountDeletionPage',
    tags: ['accounts'],
    summary: isPost
      ? route.url.endsWith('/confirm')
        ? 'Form: the code from the mail; closes the account'
        : 'Form: e-mail and password; mails a code, or says what to do first while money or coins are held'
      : 'Page: delete the account without the app, and what is kept for legal reasons',
    security: [],
    ...(isPost ? { consumes: ['application/x-www-form-urlencoded'] } : {}),
    response,
  };
}

/** The query of a route that reads none: unknown parameters are a 422, as everywhere else. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

/**
 * The names of the security schemes and of the `staff-console` tag must match those the builders
 * write on the operations, since the split documents keep such entries by name.
 */
export function swaggerOptions(config: Config): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Norvane platform API',
        version: '1.0.0',
        description:
          'The REST interface of the Norvane app: JSON replies in an envelope with a success flag ("success" ' +
          'or "status", as each operation shows) and a "message"; failures set the flag to false.',
        license: { name: 'Proprietary; use under the Norvane terms', url: `${config.publicBaseUrl}/terms` },
      },
      servers: [{ url: config.publicBaseUrl, description: 'this server' }],
      tags: [
        ...TAGS,
        { name: 'staff-console', description: 'The staff console: server-made pages and forms' },
      ],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The session token from login' },
          staffSession: {
            type: 'apiKey',
            in: 'cookie',
            name: 'norvane_staff',
            description: 'A staff session',
          },
        },
      },
    },
    // The order matters: the catch-all also begins with `/staff` and would otherwise be described
    // as a page, and the account pages would otherwise be taken for API routes.
    transform: ({ schema, url, route }) => {
      const s = schema as RouteSchema | undefined;
      const r = route as RouteOptions;
      // The console's catch-all (its "not found" for any other address) is no operation of its own.
      if (url === '/staff/*') return { url, schema: { hide: true } as never };
      if (url.startsWith('/account/')) return { url, schema: accountPageSchema(r, s) as never };
      if (!url.startsWith('/staff')) return { url, schema: apiSchema(r, s) as never };
      // The console's overview is registered as "/staff/" beside "/staff": one path in the document.
      return { url: url.replace(/(.)\/$/, '$1'), schema: staffSchema(r, s) as never };
    },
  };
}

/**
 * Copies the document with only the paths that `keep` accepts. The full one is not changed, so
 * both parts can be cut from it. `extra` can replace fields such as `info`, but not tags, paths or
 * components, which are written after it.
 */
function subset(full: OpenApiDocument, keep: (path: string) => boolean, extra: Partial<OpenApiDocument>) {
  const paths = Object.fromEntries(Object.entries(full.paths).filter(([p]) => keep(p)));
  const used = new Set(
    Object.values(paths).flatMap((ops) => Object.values(ops).flatMap((o) => (o.tags as string[]) ?? [])),
  );
  const securitySchemes = (full.components?.securitySchemes ?? {}) as Record<string, unknown>;
  // An operation open to everyone has an empty security list and adds no scheme. The staff
  // document therefore loses `bearer`, which no page of the console names.
  const usedSchemes = new Set(
    Object.values(paths).flatMap((ops) =>
      Object.values(ops).flatMap((o) => ((o.security as object[]) ?? []).flatMap((s) => Object.keys(s))),
    ),
  );
  return {
    ...full,
    ...extra,
    tags: (full.tags ?? []).filter((t) => used.has(t.name)),
    paths,
    components: {
      ...full.components,
      securitySchemes: Object.fromEntries(
        Object.entries(securitySchemes).filter(([k]) => usedSchemes.has(k)),
      ),
    },
  };
}

/**
 * The slash is part of the test, so that a path like `/staffing` does not count as the console.
 */
const isStaffPath = (p: string) => p === '/staff' || p.startsWith('/staff/');

/** The app's API and everything else outside the staff console, as served at /api/openapi.json. */
export function apiDocument(full: OpenApiDocument): OpenApiDocument {
  // The account deletion pages stay in this document, since their paths lie outside `/staff`.
  return subset(full, (p) => !isStaffPath(p), {});
}

/** The staff console's pages and forms, a document of their own. */
export function staffDocument(full: OpenApiDocument): OpenApiDocument {
  // Only the title and description change; the version and licence come from the full document.
  return subset(full, isStaffPath, {
    info: {
      ...full.info,
      title: 'Norvane staff console',
      description: 'Pages and forms of the staff console.',
    },
  });
}
