/*
 * Exercises the shared client's request and reply hooks over real HTTP: the token header, the end
 * of the session on a 401, and the split between replies and errors at status 500. `setUp` joins a
 * memory store, a recording navigator and a client, so a test can see what a request did to the
 * session and the screens. Tests that need another time limit or address create their own client.
 */
import { RecordingNavigator } from '../navigation/recordingNavigator';
import { MemorySessionStore } from '../session/sessionStore';
import { networkErrorText } from './apiProblem';
import { createApiClient, validateStatus } from './apiService';
import { FakeServer } from '../testing/fakeServer';

// A real server: each request's path picks the status it answers with.
const server = new FakeServer();
let baseUrl = '';
/**
 * The tests keep this one reference, so it relies on `reset` emptying the list rather than
 * replacing it.
 */
const seen = server.requests;

beforeAll(async () => {
  await server.start();
  baseUrl = server.baseUrl;
});

afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  server.route('GET /silent', () => new Promise<never>(() => {})); // never answers
  server.fallback((req) => {
    // "/status/422" answers 422, while a path without a number, such as "/login", answers 200. The
    // body's own `status` is true only below 400.
    const status = Number(/\/status\/(\d+)/.exec(req.path)?.[1] ?? 200);
    return { status, json: { status: status < 400, message: `answered ${status}` } };
  });
});

function setUp(token: string | null) {
  const store = new MemorySessionStore(token);
  const navigator = new RecordingNavigator();
  // Puts a screen on the stack first, so that a later `canPop()` of false shows the reset removed
  // it.
  navigator.push('WalletScreen');
  const client = createApiClient({ baseUrl, store, onUnauthorized: () => navigator.reset('LoginScreen') });
  return { store, navigator, client };
}

describe('the shared API client', () => {
  test.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s it sends no Authorization header', async (_name, token) => {
    const { client } = setUp(token);
    await client.get('/dashboard/profile');
    // An empty token counts as none; otherwise the header would go out as "Bearer " with nothing
    // after it.
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.accept).toBe('application/json');
  });

  test("a stored token replaces the caller's own Authorization header", async () => {
    const { client } = setUp('stored-token');
    // The lower-case name matters: header names ignore case, so the hook must overwrite this entry
    // and not add a second one.
    await client.get('/dashboard/overview', { headers: { authorization: 'Bearer callers-token' } });
    await client.get('/dashboard/overview');
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer stored-token', 'Bearer stored-token']);
  });

  test('a token written after the client was made is used by the very next request', async () => {
    const { client, store } = setUp(null);
    // The request hook reads the store each time, so no new client is needed after a login.
    await store.writeToken('fresh');
    await client.get('/x');
    expect(seen[0].headers.authorization).toBe('Bearer fresh');
  });

  test('every 401 deletes the token and resets once; the user ends on a single login screen', async () => {
    const { client, store, navigator } = setUp('expired');
    // Both requests are in flight together, and each 401 runs the session end by itself. That
    // gives two resets, which is harmless to the user because a reset replaces the stack instead
    // of adding to it.
    const replies = await Promise.all([client.get('/status/401'), client.get('/status/401')]);
    expect(replies.map((r) => r.status)).toEqual([401, 401]);
    expect(replies[0].data).toEqual({ status: false, message: 'answered 401' });
    expect(store.token).toBeNull();
    const resets = navigator.calls.filter((c) => c.op === 'reset');
    expect(resets).toEqual([
      { op: 'reset', route: 'LoginScreen', params: undefined },
      { op: 'reset', route: 'LoginScreen', params: undefined },
    ]);
    expect(navigator.canPop()).toBe(false);
  });

  test('a 401 still reaches its caller when the store cannot delete the token', async () => {
    const { client, store, navigator } = setUp('expired');
    // The hook swallows this rejection and goes on to the reset, so neither the reply nor the move
    // to the login screen depends on the delete.
    store.deleteToken = () => Promise.reject(new Error('keystore locked'));
    const reply = await client.get('/status/401');
    expect(reply.status).toBe(401);
    expect(navigator.last).toEqual({ op: 'reset', route: 'LoginScreen', params: undefined });
  });

  test('a 422 reaches the caller as a reply and leaves the session alone', async () => {
    const { client, store, navigator } = setUp('good');
    const reply = await client.post('/login', { email: 'a@b.in' });
    expect(reply.status).toBe(200);
    const rejected = await client.post('/status/422', {});
    expect(rejected.status).toBe(422);
    expect(rejected.data).toEqual({ status: false, message: 'answered 422' });
    expect(store.token).toBe('good');
    // Only a 401 ends the session; other client errors leave both token and stack untouched.
    expect(navigator.calls.filter((c) => c.op === 'reset')).toEqual([]);
  });

  test('a 503 becomes an error carrying its description', async () => {
    const { client } = setUp('good');
    // The rejection is turned into a value so its text can be checked. A 503 fails
    // `validateStatus`, and the error hook rethrows it unchanged.
    const failure = await client.get('/status/503').catch((e: unknown) => e);
    expect(networkErrorText(failure)).toBe('Network error: Request failed with status code 503');
  });

  test('a server that never answers ends in the network-error text at the time limit', async () => {
    const store = new MemorySessionStore(null);
    // A limit of 150 ms keeps the test short; `setUp` offers no way to pass one.
    const client = createApiClient({ baseUrl, store, onUnauthorized: () => {}, timeoutMs: 150 });
    const failure = await client.get('/silent').catch((e: unknown) => e);
    expect(networkErrorText(failure)).toBe('Network error: The server did not answer in time');
  });

  test('a server that cannot be reached becomes an error', async () => {
    const store = new MemorySessionStore(null);
    const client = createApiClient({ baseUrl: 'http://127.0.0.1:1/api', store, onUnauthorized: () => {} });
    const failure = await client.get('/x').catch((e: unknown) => e);
    // Only some visible text after the prefix is required, since the wording depends on the error
    // the transport reports.
    expect(networkErrorText(failure)).toMatch(/^Network error: \S/);
  });

  test.each([
    [200, true],
    [499, true],
    [500, false],
    [undefined, false],
  ])('status %p is handed over as a reply: %p', (status, expected) => {
    // 499 and 500 sit on either side of the limit. A missing status counts as an error too.
    expect(validateStatus(status)).toBe(expected);
  });
});
