/*
 * Holds the generated OpenAPI documents against the running Fastify app, the committed files and
 * the checker that compares replies with them. The first suite fetches the API document by an
 * injected request and derives the staff document from the same app's swagger output. It then
 * lints both, compares their operations with the route table and with OPERATIONS, and compares the
 * published set with the files on disk. The second suite feeds hand-made replies to checkReply and
 * serialiserChange, and narrows a live app's document until a request fails. The two documents are
 * filled in a before hook, so only test bodies may read them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { makeTestApp } from '../testing/helpers.js';
import { testAppForSuite } from '../testing/suite.js';
import { apiDocument, staffDocument, type OpenApiDocument } from './document.js';
import { OPERATIONS } from './operations.js';
import { PUBLISHED_BASE_URL, PUBLISHED_FILES, publishedDocuments } from './published.js';
import { checkReply, ContractError, entriesOf, serialiserChange, validators } from './replyCheck.js';

/**
 * Three levels up from server/src/openapi is the repository root. The redocly binary and the
 * committed documents are both looked up from here, so moving this file to another depth breaks
 * both lookups.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The promise rejects when the command exits with a non-zero code, and the error still carries the
 * command's stdout; lint depends on that.
 */
const run = promisify(execFile);

/** Every method and URL in Fastify's own route table (its printed tree), HEAD left out. */
function routeTable(app: FastifyInstance): Array<[method: string, url: string]> {
  const out: Array<[string, string]> = [];
  // Holds the path piece at each depth of the branch being read, so joining it gives the full URL
  // of the current line.
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, group 2 the path piece, group 3 the methods if there are any. "│
    // └── /:id (GET, HEAD)" gives four characters of indentation, "/:id" and "GET, HEAD".
    const m = /^(.*?)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    // Each level of the printed tree is four characters wide, so eight characters of indentation
    // mean depth 2.
    const depth = m[1]!.length / 4;
    // Cutting the stack drops the deeper pieces of the previous branch. After ['/api/', 'coins',
    // '/:id'], a line at depth 1 keeps only '/api/' before its own piece goes in; without the cut,
    // '/:id' would stick to the new URL.
    stack.length = depth;
    stack[depth] = m[2]!;
    const url = stack.join('');
    // A catch-all route answers addresses no operation has; it is not documented.
    if (url.endsWith('*')) continue;
    // A branch point without a handler has no method list. Splitting the empty string gives one
    // empty entry, which the filter removes, so such a line adds no route.
    for (const method of (m[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD') out.push([method, url]);
    }
  }
  return out;
}

/** Fastify's `/a/:id` as a document path `/a/{id}`; the console's "/staff/" is "/staff". */
const docPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}').replace(/(.)\/$/, '$1');

/**
 * Writes the document to a temporary folder, runs the redocly command on it and returns the
 * totals, with one line of text per problem to serve as the assertion message.
 */
async function lint(doc: OpenApiDocument): Promise<{ errors: number; warnings: number; report: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-lint-'));
  const file = path.join(dir, 'openapi.json');
  fs.writeFileSync(file, JSON.stringify(doc));
  const cli = path.join(repo, 'node_modules', '.bin', 'redocly');
  // Telemetry and the update check off: the lint must not reach the network.
  const env = {
    ...process.env,
    REDOCLY_TELEMETRY: 'off',
    REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
    CI: 'true',
  };
  try {
    // The linter exits with a failure code when it finds errors, but its JSON report is still on
    // stdout, so the rejection is turned back into a result. If the command gave no output at all,
    // JSON.parse throws on the empty string and the test fails instead of counting zero problems.
    const res = await run(cli, ['lint', file, '--format=json', '--extends=recommended'], { env }).catch(
      (err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }),
    );
    const report = JSON.parse(res.stdout) as {
      totals: { errors: number; warnings: number };
      problems: Array<{ ruleId: string; message: string; location: Array<{ pointer: string }> }>;
    };
    const lines = report.problems.map((p) => `${p.ruleId} ${p.location[0]?.pointer ?? ''}: ${p.message}`);
    return { ...report.totals, report: lines.join('\n') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the API document', () => {
  // The base URL has to be the one the published documents use, because the last test of this
  // suite expects the served document to equal published.api, server address included.
  const t = testAppForSuite({ config: { publicBaseUrl: PUBLISHED_BASE_URL } });
  let served: OpenApiDocument;
  let staff: OpenApiDocument;
  before(async () => {
    served = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
    staff = staffDocument(t.app.swagger() as unknown as OpenApiDocument);
  });

  it('passes the recommended lint rules with no error and no warning', async () => {
    const result = await lint(served);
    assert.equal(result.errors + result.warnings, 0, result.report);
  });

  it('names the configured public address as its server', async () => {
    assert.deepEqual(
      served.servers?.map((s) => s.url),
      [PUBLISHED_BASE_URL],
    );
    // A second app with a different address shows that the server entry follows the configuration
    // and is not a constant.
    const other = await makeTestApp({ config: { publicBaseUrl: 'https://pay.norvane.in' } });
    try {
      const doc = (
        await other.app.inject({ method: 'GET', url: '/api/openapi.json' })
      ).json<OpenApiDocument>();
      assert.deepEqual(
        doc.servers?.map((s) => s.url),
        ['https://pay.norvane.in'],
      );
    } finally {
      await other.close();
    }
  });

  it('documents every route Fastify serves, and serves every documented operation', () => {
    // Keys look like "GET /api/coins/{id}", with the method in upper case, so they can be compared
    // with the route table once docPath has rewritten its URLs.
    const documented = new Set<string>();
    for (const doc of [served, staff]) {
      for (const [p, ops] of Object.entries(doc.paths)) {
        for (const method of Object.keys(ops)) documented.add(`${method.toUpperCase()} ${p}`);
      }
    }
    const routes = routeTable(t.app);
    // Guards against a change in the printed tree's format: with no line matched, the check for
    // missing routes would have nothing to look at and would pass.
    assert.ok(routes.length > 40, 'the route table was read');
    const missing = routes.map(([m, url]) => `${m} ${docPath(url)}`).filter((k) => !documented.has(k));
    assert.deepEqual(missing, [], 'routes missing from the documents');
    const served_ = new Set(routes.map(([m, url]) => `${m} ${docPath(url)}`));
    assert.deepEqual(
      [...documented].filter((k) => !served_.has(k)),
      [],
      'documented operations with no route',
    );
    // The table of operations names only real routes, and staff pages stay out of the API document.
    const stale = Object.keys(OPERATIONS).filter((k) => !routes.some(([m, url]) => `${m} ${url}` === k));
    // Keys of OPERATIONS keep Fastify's own form, such as "GET /api/coins/:id/chart", so they are
    // compared with the raw URL and not with docPath's result.
    assert.deepEqual(stale, [], 'stale entries in OPERATIONS');
    assert.ok(Object.keys(served.paths).every((p) => !p.startsWith('/staff')));
    assert.ok(Object.keys(staff.paths).every((p) => p.startsWith('/staff')));
  });

  it('gives each operation an id, a tag, a security rule and its failure replies', () => {
    const ids = new Set<string>();
    for (const [p, ops] of Object.entries(served.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const where = `${method} ${p}`;
        assert.ok(op.operationId && !ids.has(op.operationId), `${where}: unique operationId`);
        ids.add(op.operationId);
        assert.ok(Array.isArray(op.security), `${where}: security stated`);
        // An empty security array marks a public operation. The assertion before this one makes
        // sure the array is there, so a forgotten rule does not pass as public.
        const bearer = (op.security as object[]).length > 0;
        assert.equal(
          bearer,
          '401' in op.responses,
          `${where}: 401 documented exactly where a session is needed`,
        );
        assert.ok('500' in op.responses, `${where}: 500 documented`);
      }
    }
    const publicOps = Object.values(served.paths)
      .flatMap((ops) => Object.values(ops))
      .filter((op) => (op.security as object[]).length === 0)
      .map((op) => op.operationId)
      .sort();
    // The full list of operations callable without a session, in sorted order. Making a route
    // public, or closing one, fails here until the list is changed on purpose.
    assert.deepEqual(publicOps, [
      'confirmAccountDeletionPage',
      'getAccountDeletionPage',
      'getHealth',
      'getOpenApiDocument',
      'getPaymentQrPicture',
      'getPicture',
      'getReady',
      'login',
      'loginSecondStep',
      'register',
      'resendRegistrationOtp',
      'resetPassword',
      'sendPasswordResetOtp',
      'submitAccountDeletionPage',
      'verifyPasswordResetOtp',
      'verifyRegistrationOtp',
    ]);
  });

  it('keeps the staff console document free of errors', async () => {
    const result = await lint(staff);
    assert.equal(result.errors, 0, result.report);
  });

  it('matches the committed files (run `npm run openapi` after changing a route)', async () => {
    const published = await publishedDocuments();
    for (const [name, file] of Object.entries(PUBLISHED_FILES) as Array<
      [keyof typeof PUBLISHED_FILES, string]
    >) {
      // Both sides are compared as parsed values, so indentation and key order in the committed
      // file do not matter, while the order of array items does.
      const committed = JSON.parse(fs.readFileSync(path.join(repo, file), 'utf8')) as unknown;
      assert.deepEqual(committed, published[name], `${file} differs from the served document`);
    }
    // Ties the three sources together: what publishedDocuments builds, what the route serves, and
    // what apiDocument makes of this app's swagger output must all be equal.
    assert.deepEqual(published.api, served);
    assert.deepEqual(apiDocument(t.app.swagger() as unknown as OpenApiDocument), served);
  });
});

describe('checking a reply against the document', () => {
  // A small document with one feature per case: a nullable string, a required member, a reply
  // without content, an HTML page, and a fixed path that competes with a parameter.
  const doc: OpenApiDocument = {
    openapi: '3.0.3',
    info: {},
    paths: {
      '/api/coins/{id}': {
        get: {
          responses: {
            '200': {
              description: 'ok',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['success', 'data'],
                    properties: {
                      success: { type: 'boolean', enum: [true] },
                      data: { type: 'object', properties: { note: { type: 'string', nullable: true } } },
                    },
                  },
                },
              },
            },
            '404': { description: 'none', content: { 'application/json': { schema: { type: 'object' } } } },
          },
        },
      },
      '/api/coins/top': { get: { responses: { '204': { description: 'empty' } } } },
      '/staff/{page}': {
        get: {
          responses: {
            '200': { description: 'page', content: { 'text/html': { schema: { type: 'string' } } } },
          },
        },
      },
    },
  };
  const entries = entriesOf(doc);
  const validate = validators();
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // A case without fails must get through checkReply without an error. Missing fields fall back to
  // GET, the JSON headers and an empty body; the web build case passes empty headers to avoid the
  // JSON default.
  const cases: Array<{
    name: string;
    method?: string;
    url: string;
    status: number;
    headers?: Record<string, string>;
    body?: string;
    fails?: RegExp;
  }> = [
    {
      name: 'a documented reply',
      url: '/api/coins/7',
      status: 200,
      body: '{"success":true,"data":{"note":null}}',
    },
    { name: 'a fixed segment wins over a parameter', url: '/api/coins/top', status: 204, body: '' },
    { name: 'an unknown route', url: '/api/nothing', status: 404, body: '{}' },
    { name: 'a file of the web build', url: '/_expo/static/app.js', status: 200, headers: {}, body: 'x' },
    {
      name: 'a staff page',
      url: '/staff/users?page=2',
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<p>',
    },
    {
      name: 'HEAD of a page is checked by status only',
      method: 'HEAD',
      url: '/api/coins/7',
      status: 200,
      body: '',
    },
    {
      name: 'an undocumented status',
      url: '/api/coins/7',
      status: 409,
      body: '{}',
      fails: /status not documented/,
    },
    {
      name: 'a body off the schema',
      url: '/api/coins/7',
      status: 200,
      body: '{"success":true,"data":{"note":5}}',
      fails: /\/data\/note must be string/,
    },
    { name: 'a missing member', url: '/api/coins/7', status: 200, body: '{"success":true}', fails: /data/ },
    {
      name: 'another content type',
      url: '/api/coins/7',
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: 'hi',
      fails: /content type "text\/plain"/,
    },
    { name: 'a body that is not JSON', url: '/api/coins/7', status: 200, body: '{', fails: /not JSON/ },
    {
      name: 'an API path outside the document',
      url: '/api/secret',
      status: 200,
      body: '{}',
      fails: /no documented operation/,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const check = () =>
        checkReply(entries, validate, c.method ?? 'GET', c.url, {
          statusCode: c.status,
          headers: c.headers ?? json,
          body: c.body ?? '',
        });
      if (c.fails)
        assert.throws(check, (err: Error) => err instanceof ContractError && c.fails!.test(err.message));
      else check();
    });
  }

  it('fails the request that got a reply the document does not describe', async () => {
    const t = await makeTestApp();
    try {
      // A wrong verb on a documented path is answered 404 by the router and passes; an API path the
      // document lacks fails, as would a status the route's entry does not list.
      const res = await t.app.inject({ method: 'GET', url: '/api/banners' });
      // No session is sent, so the reply is 401. The document lists that status at this point, so
      // the request itself goes through.
      assert.equal(res.statusCode, 401);
      await assert.rejects(
        async () => {
          // Leaves 200 as the only documented status, which turns the same 401 into a breach. The
          // edit changes the app's live document, so this test makes an app of its own and leaves
          // the suite's app alone.
          t.app.swagger().paths!['/api/banners']!.get!.responses = { '200': { description: 'ok' } };
          await t.app.inject({ method: 'GET', url: '/api/banners' });
        },
        (err: Error) => err instanceof ContractError && /status not documented/.test(err.message),
      );
    } finally {
      await t.close();
    }
  });

  it('notices what a reply schema drops or changes on the way out', () => {
    // Each row is the value built, the value sent and the expected report, with null where no
    // change may be reported. A member set to undefined counts as no change, since JSON leaves it
    // out anyway.
    const cases: Array<[built: unknown, sent: unknown, change: RegExp | null]> = [
      [{ a: 1, b: [{ c: 'x' }] }, { a: 1, b: [{ c: 'x' }] }, null],
      [{ a: 1, b: 2 }, { a: 1 }, /^\/b: dropped/],
      [
        { data: { items: [{ id: 1, note: 'n' }] } },
        { data: { items: [{ id: 1 }] } },
        /^\/data\/items\/0\/note: dropped/,
      ],
      [{ price: 1.5 }, { price: 2 }, /^\/price: built 1.5, sent 2/],
      [{ id: '7' }, { id: 7 }, /^\/id: built "7", sent 7/],
      [{ skipped: undefined }, {}, null],
    ];
    for (const [built, sent, change] of cases) {
      const found = serialiserChange(built, sent);
      if (change === null) assert.equal(found, null);
      else assert.match(found ?? '', change);
    }
  });
});
