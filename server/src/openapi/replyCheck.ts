import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { apiDocument, staffDocument, type OpenApiDocument, type OpenApiOperation } from './document.js';

// Test support: every reply a test receives through app.inject is checked against the documents the
// app serves (status documented for the operation, JSON body valid against its schema, content type
// one the operation declares), so the contract cannot drift from the code unnoticed.

interface PathEntry {
  template: string;
  pattern: RegExp;
  statics: number;
  operations: Record<string, OpenApiOperation>;
}

/** The document's paths as patterns to match request paths against. */
export function entriesOf(doc: OpenApiDocument): PathEntry[] {
  return Object.entries(doc.paths).map(([template, operations]) => {
    const parts = template.split('/');
    const source = parts
      .map((p) => (/^\{[^}]+\}$/.test(p) ? '[^/]+' : p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    return {
      template,
      pattern: new RegExp(`^${source}$`),
      statics: parts.filter((p) => p && !p.startsWith('{')).length,
      operations,
    };
  });
}

/** The documented operation for a method and path, preferring the template with most fixed segments. */
export function findOperation(
  entries: PathEntry[],
  method: string,
  pathname: string,
): { template: string; operation: OpenApiOperation } | null {
  const m = (method === 'HEAD' ? 'GET' : method).toLowerCase();
  const hits = entries
    .filter((e) => e.pattern.test(pathname) && e.operations[m])
    .sort((a, b) => b.statics - a.statics);
  const hit = hits[0];
  return hit ? { template: hit.template, operation: hit.operations[m]! } : null;
}

const isApiPath = (p: string) => p === '/api' || p.startsWith('/api/');
const isStaffPath = (p: string) => p === '/staff' || p.startsWith('/staff/');

export class ContractError extends Error {
  override name = 'ContractError';
}

/** Checks one reply; throws a ContractError that says what does not match. */
export function checkReply(
  entries: PathEntry[],
  validatorFor: (schema: object) => ValidateFunction,
  method: string,
  url: string,
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
): void {
  const pathname = url.split('?')[0]!.split('#')[0]!;
  const found = findOperation(entries, method, pathname);
  const where = `${method} ${url} → ${res.statusCode}`;
  if (!found) {
    // No such route: the not-found handlers answer (documented nowhere, as there is nothing there).
    if (res.statusCode === 404 || res.statusCode === 405) return;
    // CORS preflights are the protocol's, answered before any route.
    if (method === 'OPTIONS') return;
    // The web app's own files (the static build) are not part of the API.
    if (!isApiPath(pathname) && !isStaffPath(pathname)) return;
    throw new ContractError(`${where}: no documented operation answers this request`);
  }
  const status = String(res.statusCode);
  const documented =
    found.operation.responses[status] ??
    found.operation.responses[`${status[0]}XX`] ??
    found.operation.responses.default;
  if (!documented) {
    throw new ContractError(
      `${where}: status not documented for ${method} ${found.template} (documented: ${Object.keys(found.operation.responses).join(', ')}); body: ${res.body.slice(0, 300)}`,
    );
  }
  const content = documented.content;
  if (!content || method === 'HEAD' || res.body === '') return;
  const type = String(res.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  const media = content[type];
  if (!media) {
    throw new ContractError(
      `${where}: content type "${type}" not documented (documented: ${Object.keys(content).join(', ')})`,
    );
  }
  if (type !== 'application/json' || !media.schema) return;
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    throw new ContractError(`${where}: the body is not JSON: ${res.body.slice(0, 200)}`);
  }
  const validate = validatorFor(media.schema as object);
  if (!validate(body)) {
    const problems = (validate.errors ?? [])
      .slice(0, 5)
      .map((e) => `${e.instancePath || '(body)'} ${e.message ?? ''}`)
      .join('; ');
    throw new ContractError(
      `${where}: body does not match the documented schema: ${problems}; body: ${res.body.slice(0, 400)}`,
    );
  }
}

/** A validator cache for document schemas (OpenAPI 3.0: `nullable`, annotation keywords). */
export function validators(): (schema: object) => ValidateFunction {
  const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
  const cache = new WeakMap<object, ValidateFunction>();
  return (schema) => {
    let v = cache.get(schema);
    if (!v) {
      v = ajv.compile(schema);
      cache.set(schema, v);
    }
    return v;
  };
}

function requestOf(opts: InjectOptions | string): { method: string; url: string } {
  if (typeof opts === 'string') return { method: 'GET', url: opts };
  const url = opts.url ?? opts.path ?? '/';
  const text = typeof url === 'string' ? url : `${url.pathname ?? '/'}`;
  return { method: String(opts.method ?? 'GET').toUpperCase(), url: text };
}

/** Where a JSON reply as the handler built it differs from the reply as written (first difference). */
export function serialiserChange(built: unknown, sent: unknown, at = ''): string | null {
  if (built === sent) return null;
  if (typeof built !== 'object' || typeof sent !== 'object' || built === null || sent === null) {
    return `${at || '(body)'}: built ${JSON.stringify(built)}, sent ${JSON.stringify(sent)}`;
  }
  if (Array.isArray(built) !== Array.isArray(sent)) return `${at || '(body)'}: list and object`;
  const keys = new Set([...Object.keys(built), ...Object.keys(sent)]);
  for (const key of keys) {
    const a = (built as Record<string, unknown>)[key];
    const b = (sent as Record<string, unknown>)[key];
    if (a !== undefined && !(key in sent)) return `${at}/${key}: dropped by the reply schema`;
    const inner = serialiserChange(a, b, `${at}/${key}`);
    if (inner) return inner;
  }
  return null;
}

/**
 * Wraps `app.inject` so a reply that the documents do not describe fails the request that got it, as
 * does a JSON reply whose schema dropped or changed a member the handler built (the app would never
 * see it). Call before `app.ready()`; only the promise form of inject is checked (the one tests use).
 */
export function checkRepliesAgainstDocument(app: FastifyInstance): void {
  let entries: PathEntry[] | null = null;
  const validatorFor = validators();
  // The payload as built, by request id (every reply carries x-request-id).
  const built = new Map<string, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload !== null && typeof payload === 'object')
      built.set(String(request.id), JSON.stringify(payload));
    return payload;
  });
  const inject = app.inject.bind(app) as (opts?: InjectOptions | string) => unknown;
  const checked = (opts?: InjectOptions | string, callback?: unknown) => {
    if (opts === undefined || callback !== undefined)
      return (inject as (...a: unknown[]) => unknown)(opts, callback);
    const pending = inject(opts) as Promise<LightMyRequestResponse>;
    return pending.then((res) => {
      if (!entries) {
        const full = app.swagger() as unknown as OpenApiDocument;
        entries = [...entriesOf(apiDocument(full)), ...entriesOf(staffDocument(full))];
      }
      const { method, url } = requestOf(opts);
      checkReply(entries, validatorFor, method, url, res);
      const id = String(res.headers['x-request-id'] ?? '');
      const before = built.get(id);
      built.delete(id);
      if (before !== undefined && res.body !== '') {
        const change = serialiserChange(JSON.parse(before), JSON.parse(res.body));
        if (change) throw new ContractError(`${method} ${url} → ${res.statusCode}: ${change}`);
      }
      return res;
    });
  };
  (app as unknown as { inject: typeof checked }).inject = checked;
}
