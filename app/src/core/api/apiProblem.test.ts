/*
 * Provokes real failures on the shared client and on direct requests, then checks the kind and
 * wording `apiProblem` gives them. Most cases run against a local server with a silent, a failing
 * and a non-JSON route; two reject with an error made by hand. Each case goes through `failure`,
 * which hands the error over as a value.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { FakeServer } from '../testing/fakeServer';
import { MemorySessionStore } from '../session/sessionStore';
import { apiProblem, errorText, networkErrorText, ServiceError, type ProblemKind } from './apiProblem';
import { createApiClient } from './apiService';
import { directRequest } from './directRequest';
import { parseJsonBody } from './json';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  // The promise never settles, so only the caller's own time limit can end this request.
  server.route('GET /silent', () => new Promise<never>(() => {}));
  server.route('GET /down', { status: 503, json: { message: 'maintenance' } });
  server.route('GET /html', { text: '<html>gateway</html>' });
});

/**
 * The default address is read at each call, by which time `beforeAll` has started the server. An
 * undefined limit falls back to the app-wide one.
 */
const client = (timeoutMs?: number, baseUrl = server.baseUrl) =>
  createApiClient({ baseUrl, store: new MemorySessionStore(null), onUnauthorized: () => {}, timeoutMs });
const nowhere = 'http://127.0.0.1:1/api';

/** What a request came to: its error, or null when it did not fail. */
async function failure(request: () => Promise<unknown>): Promise<unknown> {
  // Null for a success matches none of the expected descriptions, so a request that wrongly
  // succeeds fails its case.
  try {
    await request();
    return null;
  } catch (error) {
    return error;
  }
}

/**
 * Made by hand because the shared client hands a 401 over as a reply and would not reject with it.
 */
const unauthorizedError = () =>
  new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', undefined, undefined, {
    status: 401,
    statusText: 'Unauthorized',
    headers: {},
    config: { headers: new AxiosHeaders() },
    data: {},
  });

describe('problem kinds, one per kind of failure, from both channels', () => {
  // The table is built while tests are collected, before the server starts, so each request is a
  // function that reads the address only when its case runs.
  test.each<[string, () => Promise<unknown>, ProblemKind, string | RegExp]>([
    [
      'the shared client past its time limit',
      () => client(150).get('/silent'),
      'timeout',
      'The server did not answer in time',
    ],
    [
      'a direct request past its time limit',
      () => directRequest({ method: 'GET', url: `${server.baseUrl}/silent`, timeoutMs: 150 }),
      'timeout',
      'The server did not answer in time',
    ],
    [
      'the shared client with nothing listening',
      () => client(undefined, nowhere).get('/x'),
      'no-connection',
      /\S/,
    ],
    [
      'a direct request with nothing listening',
      () => directRequest({ method: 'GET', url: `${nowhere}/x` }),
      'no-connection',
      'No connection to the server',
    ],
    [
      'a 503 on the shared client',
      () => client().get('/down'),
      'server',
      'Request failed with status code 503',
    ],
    [
      'a 401 that reaches the error hook',
      () => Promise.reject(unauthorizedError()),
      'unauthorized',
      'Request failed with status code 401',
    ],
    [
      'a direct reply that is not JSON',
      async () => parseJsonBody((await directRequest({ method: 'GET', url: `${server.baseUrl}/html` })).body),
      'bad-data',
      'The server sent a reply that is not JSON',
    ],
    [
      'a fault of the app itself',
      () => Promise.reject(new RangeError('index out of range')),
      'unknown',
      'index out of range',
    ],
  ])('%s is "%s"', async (_name, request, kind, description) => {
    const problem = apiProblem(await failure(request));
    expect(problem.kind).toBe(kind);
    // A pattern is used where the wording may come from the transport's own error message.
    if (typeof description === 'string') expect(problem.description).toBe(description);
    else expect(problem.description).toMatch(description);
    // The request runs a second time here, so a timeout case waits out its limit twice.
    expect(networkErrorText(await failure(request))).toBe(`Network error: ${problem.description}`);
  });

  test('a status is kept where there was a reply', async () => {
    expect(apiProblem(await failure(() => client().get('/down')))).toMatchObject({
      kind: 'server',
      status: 503,
    });
  });

  test('a service error keeps its own message after "Exception: "', () => {
    expect(errorText(new ServiceError('Not authenticated'))).toBe('Exception: Not authenticated');
    // A TypeError whose message mentions fetch counts as a failed connection, and gets no
    // "Exception: " prefix.
    expect(errorText(new TypeError('fetch failed'))).toBe('No connection to the server');
  });
});
