/*
 * Exercises the direct request helpers over HTTP against a FakeServer that is started once and
 * shared by the tests. Before each test the server is reset and given its two handlers again: a
 * route that never answers and a fallback that replies with the status named in the request path.
 * A test therefore picks its outcome through the URL, then looks at the returned reply or at the
 * request the server recorded.
 */
import { MemorySessionStore } from '../session/sessionStore';
import { networkErrorText } from './apiProblem';
import { bearerHeaders, directRequest, parseJsonObject } from './directRequest';
import { FakeServer } from '../testing/fakeServer';

const server = new FakeServer();
let base = '';
const last = () => server.requests[server.requests.length - 1];

beforeAll(async () => {
  await server.start();
  // Drops a trailing "/api" from the base address, so each test spells out its own path after the
  // bare host.
  base = server.baseUrl.replace(/\/api$/, '');
});

afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  // The promise never settles, so only the caller's own time limit can end this request.
  server.route('GET /silent', () => new Promise<never>(() => {})); // never answers
  server.fallback((req) => {
    // "/status/422" yields 422; a path without a status, such as "/trading/buy", has no match and
    // yields 200.
    const status = Number(/\/status\/(\d+)/.exec(req.path)?.[1] ?? 200);
    return status === 502
      ? { status, text: '<html>bad gateway</html>' }
      : { status, json: { success: status < 400, code: status } };
  });
});

describe('directRequest', () => {
  test.each([200, 401, 422, 500, 503])('hands back status %d and the body text', async (status) => {
    const reply = await directRequest({ method: 'GET', url: `${base}/status/${status}` });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ success: status < 400, code: status });
  });

  test('an unreadable body comes back as text, not as an error', async () => {
    const reply = await directRequest({ method: 'GET', url: `${base}/status/502` });
    expect(reply).toEqual({ status: 502, body: '<html>bad gateway</html>' });
    expect(parseJsonObject(reply.body)).toBeNull();
  });

  test('sends the caller’s headers and JSON body as given', async () => {
    const headers = {
      ...(await bearerHeaders(new MemorySessionStore('t0k'))),
      'Content-Type': 'application/json',
    };
    await directRequest({ method: 'POST', url: `${base}/trading/buy`, headers, body: '{"amount":"10"}' });
    expect(last().method).toBe('POST');
    expect(last().headers.authorization).toBe('Bearer t0k');
    expect(last().body).toBe('{"amount":"10"}');
  });

  test.each([null, ''])('no bearer header without a token (%p)', async (token) => {
    expect(await bearerHeaders(new MemorySessionStore(token))).toBeNull();
  });

  test('a server that never answers ends in the network-error text at the time limit', async () => {
    // The catch turns the rejection into a value, so the test can check the text made from it.
    const failure = await directRequest({ method: 'GET', url: `${base}/silent`, timeoutMs: 150 }).catch(
      (e: unknown) => e,
    );
    expect(networkErrorText(failure)).toBe('Network error: The server did not answer in time');
  });

  test('only a failed transport raises', async () => {
    await expect(directRequest({ method: 'GET', url: 'http://127.0.0.1:1/x' })).rejects.toThrow();
  });

  // "[1]", "7" and "null" are valid JSON but not objects, while "oops" fails in parsing; both
  // routes end in null.
  test.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', null],
    ['7', null],
    ['null', null],
    ['oops', null],
  ])('parseJsonObject(%s)', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
