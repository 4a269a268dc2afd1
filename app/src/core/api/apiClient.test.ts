/*
 * Exercises `ApiClient` over real HTTP against a local server, from the token and body it sends to
 * the result it gives back. `setUp` ties a client to an in-memory store and a recording navigator,
 * so a test can see both effects of an ended session: the deleted token and the reset to the login
 * screen. The four `auth` modes run through the tests, since they decide whether a token goes out
 * and who handles a 401 or a 5xx. The last group checks the helpers that reword problems or turn
 * decoding faults into them.
 */
import { RecordingNavigator } from '../navigation/recordingNavigator';
import { MemorySessionStore } from '../session/sessionStore';
import { fakeServerForTests, withoutServer } from '../testing/fakeServer';
import { problemOf, valueOf } from '../testing/results';
import { ApiClient, replyJson, type Auth } from './apiClient';
import { asException, decoded, networkError, problem, type ProblemKind } from './apiProblem';
import { DecodeError } from './json';

// A real server: each request's path picks the status it answers with.
const server = fakeServerForTests();
/**
 * This is the server's own array, read once here, so it stays correct only while the server fills
 * and empties that same array.
 */
const seen = server.requests;

beforeEach(() => {
  // The promise never settles, so a request to this route can end only through the client's time
  // limit.
  server.route('GET /silent', () => new Promise<never>(() => {})); // never answers
  server.route('GET /html', { status: 502, text: '<html>bad gateway</html>' });
  server.fallback((req) => {
    // The path picks the status: `/status/422` is answered with 422, and a path without such a
    // part, like `/x`, with 200.
    const status = Number(/\/status\/(\d+)/.exec(req.path)?.[1] ?? 200);
    return { status, json: { status: status < 400, message: `answered ${status}` } };
  });
});

/**
 * The pushed screen gives the navigator something to lose, so a later `canPop()` of false shows
 * that the reset replaced the stack. An omitted `timeoutMs` is passed on as undefined.
 */
function setUp(token: string | null, timeoutMs?: number) {
  const store = new MemorySessionStore(token);
  const navigator = new RecordingNavigator();
  navigator.push('WalletScreen');
  const client = new ApiClient({ store, onUnauthorized: () => navigator.reset('LoginScreen'), timeoutMs });
  const resets = () => navigator.calls.filter((c) => c.op === 'reset');
  return { store, navigator, client, resets };
}

describe('the token on each request', () => {
  test.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s no Authorization header is sent', async (_name, token) => {
    // An empty token has to count as none; otherwise a bare "Bearer" header would go out.
    const { client } = setUp(token);
    valueOf(await client.get('/dashboard/profile'));
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.accept).toBe('application/json');
  });

  test("a stored token replaces the caller's own Authorization header", async () => {
    const { client } = setUp('stored-token');
    await client.get('/dashboard/overview', { headers: { authorization: 'Bearer callers-token' } });
    await client.get('/dashboard/overview');
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer stored-token', 'Bearer stored-token']);
  });

  // The client is built while the store is empty, so the header can come only from reading the
  // store at request time, not from a copy kept at construction.
  test('a token written after the client was made is used by the very next request', async () => {
    const { client, store } = setUp(null);
    await store.writeToken('fresh');
    await client.get('/x');
    expect(seen[0].headers.authorization).toBe('Bearer fresh');
  });

  // With a token stored, the first three modes send the same header. They part ways when the token
  // is absent or the reply is a failure, as the tests below show.
  test.each<[Auth, string | undefined]>([
    ['session', 'Bearer tok'],
    ['required', 'Bearer tok'],
    ['optional', 'Bearer tok'],
    ['none', undefined],
  ])('"%s" sends %p', async (auth, header) => {
    const { client } = setUp('tok');
    await client.request({ method: 'GET', path: '/x', auth });
    expect(seen[0].headers.authorization).toBe(header);
  });

  // The call resolves with a problem instead of throwing, and the empty request log proves that
  // the order never left the app.
  test('"required" without a stored token sends nothing', async () => {
    const { client } = setUp(null);
    expect(
      await client.request({ method: 'POST', path: '/trading/buy', body: '{}', auth: 'required' }),
    ).toEqual({
      kind: 'not-authenticated',
      message: 'Not authenticated',
    });
    expect(seen).toHaveLength(0);
  });

  test('a store that cannot be read is a fault of the app, and nothing is sent', async () => {
    const { client, store } = setUp('tok');
    // The rejection is turned into a result that keeps its message. The request is not sent
    // without its token, which the server could take for a signed-out call.
    store.readToken = () => Promise.reject(new Error('keystore locked'));
    expect(await client.get('/x')).toEqual({ kind: 'unknown', message: 'keystore locked' });
    expect(seen).toHaveLength(0);
  });
});

describe('bodies and addresses', () => {
  test('a JSON value is sent as JSON, an encoded text as it stands', async () => {
    const { client } = setUp('tok');
    await client.post('/login', { email: 'a@b.in' });
    // The text has to go through untouched: parsed and written again, 500.0 would become 500.
    await client.request({ method: 'POST', path: '/trading/buy', body: '{"inr_amount":500.0}' });
    expect(seen.map((r) => [r.headers['content-type'], r.body])).toEqual([
      ['application/json', '{"email":"a@b.in"}'],
      ['application/json', '{"inr_amount":500.0}'],
    ]);
  });

  // The receiver can split the parts only if the header names the boundary used in the body. The
  // test therefore reads the boundary from the header and looks for it in front of the first part.
  test('a multipart form goes with the boundary the platform writes, not a Content-Type of ours', async () => {
    const { client } = setUp('tok');
    const form = new FormData();
    form.append('amount', '500');
    form.append(
      'payment_screenshot',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
      'p.jpg',
    );
    valueOf(await client.post('/payments/deposits', form));
    const type = String(seen[0].headers['content-type']);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeDefined();
    expect(seen[0].body).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="amount"\r\n\r\n500\r\n`,
    );
    expect(seen[0].body).toContain('name="payment_screenshot"; filename="p.jpg"\r\nContent-Type: image/jpeg');
    expect(seen[0].headers.authorization).toBe('Bearer tok');
  });

  test('parameters fill the path template and the rest become the query', async () => {
    const { client } = setUp(null);
    // `coinId` is used up by the template and does not appear again in the query, while `page` and
    // `q` do; the space is written as %20, not as a plus sign.
    await client.get('/coins/{coinId}/price-history', { params: { coinId: 7, page: 2, q: 'a b' } });
    expect(seen[0].path).toBe('/coins/7/price-history?page=2&q=a%20b');
  });
});

describe('a 401', () => {
  test('on a "session" request: every 401 deletes the token and resets; the caller still gets it', async () => {
    const { client, store, navigator, resets } = setUp('expired');
    // Both requests are under way together and each 401 triggers its own reset, so two are
    // expected: repeated resets are not merged into one.
    const replies = await Promise.all([client.get('/status/401'), client.get('/status/401')]);
    expect(replies.map((r) => valueOf(r).status)).toEqual([401, 401]);
    expect(valueOf(replies[0]).data).toEqual({ status: false, message: 'answered 401' });
    expect(store.token).toBeNull();
    expect(resets()).toEqual([
      { op: 'reset', route: 'LoginScreen', params: undefined },
      { op: 'reset', route: 'LoginScreen', params: undefined },
    ]);
    expect(navigator.canPop()).toBe(false);
  });

  test('still reaches its caller and resets when the store cannot delete the token', async () => {
    const { client, store, navigator } = setUp('expired');
    // A failed delete must neither hide the reply from the caller nor stop the reset, or the user
    // would stay on a screen whose session has expired.
    store.deleteToken = () => Promise.reject(new Error('keystore locked'));
    expect(valueOf(await client.get('/status/401')).status).toBe(401);
    expect(navigator.last).toEqual({ op: 'reset', route: 'LoginScreen', params: undefined });
  });

  // In these modes the token stays stored and the navigator is not reset, even though "required"
  // and "optional" did send the token.
  test.each<Auth>(['required', 'optional', 'none'])(
    'on a "%s" request is the caller\'s alone',
    async (auth) => {
      const { client, store, resets } = setUp('tok');
      expect(valueOf(await client.request({ method: 'GET', path: '/status/401', auth })).status).toBe(401);
      expect(store.token).toBe('tok');
      expect(resets()).toEqual([]);
    },
  );
});

describe('one problem kind per kind of failure', () => {
  test('a 4xx reaches the caller as a reply and leaves the session alone', async () => {
    const { client, store, resets } = setUp('good');
    // A 422 is a successful result here: the client hands over status and body, and the caller
    // decides what the refusal means.
    const rejected = valueOf(await client.post('/status/422', {}));
    expect(rejected).toMatchObject({
      status: 422,
      data: { status: false, message: 'answered 422' },
      isJson: true,
    });
    expect(store.token).toBe('good');
    expect(resets()).toEqual([]);
  });

  // The same 503 takes two forms. A "session" caller gets a problem with a fixed message and not
  // the server's body; an "optional" caller gets the reply and has to check the status itself.
  test('a 5xx on a "session" request is the "server" problem; elsewhere it is the caller\'s reply', async () => {
    const { client } = setUp('good');
    expect(await client.get('/status/503')).toEqual({
      kind: 'server',
      status: 503,
      message: 'Request failed with status code 503',
    });
    expect(
      valueOf(await client.request({ method: 'GET', path: '/status/503', auth: 'optional' })).status,
    ).toBe(503);
  });

  test.each<[Auth]>([['session'], ['required']])(
    'past the time limit on a "%s" request: "timeout"',
    async (auth) => {
      // The limit of 150 ms keeps the test short; the route never answers, so the limit is what
      // ends the call.
      const { client } = setUp('tok', 150);
      expect(await client.request({ method: 'GET', path: '/silent', auth })).toEqual({
        kind: 'timeout',
        message: 'The server did not answer in time',
      });
    },
  );

  test('nothing listening: "no-connection"', async () => {
    const { client } = setUp('tok');
    expect(await withoutServer(() => client.get('/x'))).toEqual({
      kind: 'no-connection',
      message: 'No connection to the server',
    });
  });

  // Here the server accepts the request and then closes the connection, yet the kind is the same
  // as when nothing listens: in both cases no reply came.
  test('a connection dropped before the reply: "no-connection"', async () => {
    server.route('GET /drop', { destroy: true });
    const { client } = setUp('tok');
    expect(problemOf(await client.get('/drop')).kind).toBe('no-connection');
  });

  test('a body that is not JSON comes back as text; read as JSON it is "bad-data"', async () => {
    const { client } = setUp(null);
    // With "none" the 502 arrives as a reply, so its body can be looked at; on a "session" request
    // it would already be the "server" problem.
    const reply = valueOf(await client.request({ method: 'GET', path: '/html', auth: 'none' }));
    expect(reply).toEqual({
      status: 502,
      text: '<html>bad gateway</html>',
      data: '<html>bad gateway</html>',
      isJson: false,
    });
    // The problem keeps the status, so a caller can still tell a bad gateway from a garbled
    // success.
    expect(replyJson(reply)).toEqual({
      kind: 'bad-data',
      status: 502,
      message: 'The server sent a reply that is not JSON',
    });
    expect(replyJson(valueOf(await client.get('/x')))).toEqual({
      kind: 'ok',
      value: { status: true, message: 'answered 200' },
    });
  });
});

describe('the wording of a problem', () => {
  test.each<[string, ProblemKind, string]>([
    ['networkError', 'timeout', 'Network error: The server did not answer in time'],
    ['asException', 'refused', 'Exception: Failed to load dashboard'],
  ])('%s', (how, kind, message) => {
    // Both helpers only put a prefix before the message. The kind stays as it was, so code that
    // branches on it works the same before and after the rewording.
    const p =
      how === 'networkError'
        ? networkError(problem(kind, 'The server did not answer in time'))
        : asException(problem(kind, 'Failed to load dashboard', 404));
    expect(p.message).toBe(message);
    expect(p.kind).toBe(kind);
  });

  // Only a `DecodeError` speaks of the server's data. A `RangeError` is thrown on, so a fault in
  // the decoding code itself is not reported as a bad reply.
  test('decoded turns a DecodeError into "bad-data" and lets any other fault through', () => {
    expect(decoded(() => 5)).toEqual({ kind: 'ok', value: 5 });
    expect(
      decoded(() => {
        throw new DecodeError('Coin: "id" is missing');
      }),
    ).toEqual({ kind: 'bad-data', message: 'Coin: "id" is missing' });
    expect(() =>
      decoded(() => {
        throw new RangeError('index out of range');
      }),
    ).toThrow(RangeError);
  });
});
