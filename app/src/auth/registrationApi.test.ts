/*
 * Sends the sign-up calls over HTTP to a local fake server whose replies are set route by route,
 * then compares the result with the one expected. Where the request itself matters, the server's
 * log of received requests is checked too. The log is read from index 0 and counted as a whole, so
 * it has to start empty in each test.
 */
import { ApiClient } from '../core/api/apiClient';
import { MemorySessionStore } from '../core/session/sessionStore';
import { jsonText, registerAccount, resendRegistrationOtp, verifyRegistrationOtp } from './registrationApi';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { valueOf } from '../core/testing/results';

const server = fakeServerForTests();

/**
 * The new store holds no token, and a 401 would have no effect beyond the reply.
 */
const client = () =>
  new ApiClient({ baseUrl: server.baseUrl, store: new MemorySessionStore(), onUnauthorized: () => {} });

describe('registerAccount', () => {
  test('201 is success with the whole reply as data', async () => {
    server.on('POST /register', { status: 201, body: { session_id: 's1', user: { id: 3 } } });
    const result = await registerAccount(client(), {
      name: ' Asha ',
      email: 'a@b.in',
      phone: '9876543210',
      password: 'P',
      passwordConfirmation: 'P',
      referralCode: '',
    });
    expect(result).toEqual({ kind: 'ok', value: { session_id: 's1', user: { id: 3 } } });
    // A pattern, so that a charset after the media type would not fail the test.
    expect(server.requests[0].headers['content-type']).toMatch(/application\/json/);
  });
});

describe('verifyRegistrationOtp', () => {
  // Only 200 is success, so even a 201 is refused, and without a message it gets the default
  // "Invalid OTP". A 500 never reaches that status check: the client already gives it as a
  // problem, which only gains the "Network error: " prefix.
  test.each([
    [
      { status: 200, body: { message: 'Verified', token: 't' } },
      { kind: 'ok', value: { message: 'Verified', token: 't' } },
    ],
    [
      { status: 201, body: {} },
      { kind: 'refused', status: 201, message: 'Invalid OTP' },
    ],
    [
      { status: 422, body: { message: 'OTP is wrong' } },
      { kind: 'refused', status: 422, message: 'OTP is wrong' },
    ],
    [
      { status: 500, body: {} },
      { kind: 'server', status: 500, message: 'Network error: Request failed with status code 500' },
    ],
  ])('a reply %j gives %j', async (answer, expected) => {
    server.on('POST /verify-otp', answer);
    expect(await verifyRegistrationOtp(client(), '123456', 's1')).toEqual(expected);
    expect(server.requests[0].data).toEqual({ session_id: 's1', otp: '123456' });
  });

  test('no connection gives the network-error result', async () => {
    // Nothing is expected to listen on this local port, so the connection fails at once and no
    // reply exists to be judged.
    const offline = new ApiClient({
      baseUrl: 'http://127.0.0.1:1/api',
      store: new MemorySessionStore(),
      onUnauthorized: () => {},
    });
    expect(await verifyRegistrationOtp(offline, '123456', 's1')).toEqual({
      kind: 'no-connection',
      message: 'Network error: No connection to the server',
    });
  });
});

describe('resendRegistrationOtp', () => {
  // The second reply has its id only under `data`; the result lifts it to the top level and keeps
  // the rest of the reply. Both requests carry the old id, since no new one is known until the
  // fallback answers.
  test('falls back to /register when /resend-otp refuses, with the same fields', async () => {
    server.on('POST /resend-otp', { status: 404, body: { message: 'Not found' } });
    server.on('POST /register', { status: 200, body: { data: { session_id: 'fresh' } } });
    const result = await resendRegistrationOtp(client(), 'a@b.in', '9876543210', 'old');
    expect(result).toEqual({ kind: 'ok', value: { session_id: 'fresh', data: { session_id: 'fresh' } } });
    const body = { email: 'a@b.in', mobile: '9876543210', session_id: 'old' };
    expect(server.requests.map((r) => [r.path, r.data])).toEqual([
      ['/resend-otp', body],
      ['/register', body],
    ]);
  });

  // The rows follow the search order: `session_id`, `SessionId`, then the same two names under
  // `data`, then the id passed in. A null counts as absent and lets the search go on to "c", and a
  // `data` that is not an object is searched as if empty.
  test.each([
    [{ session_id: 'a', SessionId: 'b', data: { session_id: 'c', SessionId: 'd' } }, 'a'],
    [{ SessionId: 'b', data: { session_id: 'c', SessionId: 'd' } }, 'b'],
    [{ session_id: null, data: { session_id: 'c', SessionId: 'd' } }, 'c'],
    [{ data: { SessionId: 'd' } }, 'd'],
    [{ data: 'nothing here' }, 'old'],
    [{}, 'old'],
  ])('finds the session id of %j: %s', async (body, expected) => {
    server.on('POST /resend-otp', { status: 200, body });
    const result = valueOf(await resendRegistrationOtp(client(), 'a@b.in', '9876543210', 'old'));
    expect(result.session_id).toBe(expected);
    expect(server.seen('POST /register')).toHaveLength(0);
  });

  // The 502 comes out of the client as a problem and not as a reply, so the condition for trying
  // `/register` is not met.
  test('a server failure on the first call tries no fallback', async () => {
    server.on('POST /resend-otp', { status: 502, body: {} });
    const result = await resendRegistrationOtp(client(), 'a@b.in', '9876543210', 'old');
    expect(result).toEqual({
      kind: 'server',
      status: 502,
      message: 'Network error: Request failed with status code 502',
    });
    expect(server.seen('POST /register')).toHaveLength(0);
  });

  // A message comes first, then the errors as text, then the default wording.
  test.each([
    [{ message: 'OTP limit reached' }, 'OTP limit reached'],
    [
      { errors: { email: ['The email has already been taken.'], phone: 'taken' } },
      '{email: [The email has already been taken.], phone: taken}',
    ],
    [{}, 'Failed to send OTP'],
  ])('refused by both endpoints with %j gives "%s"', async (body, message) => {
    // This 429 leaves no trace in the result: once the fallback has run, its 422 and its body
    // decide.
    server.on('POST /resend-otp', { status: 429, body: {} });
    server.on('POST /register', { status: 422, body });
    expect(await resendRegistrationOtp(client(), 'a@b.in', '9876543210', 'old')).toEqual({
      kind: 'refused',
      status: 422,
      message,
    });
  });
});

test('jsonText writes maps and lists the way the server errors read', () => {
  // Texts stand without quotes, and nested values go through the same function, so the inner map
  // gets braces of its own.
  expect(jsonText({ a: [1, 'x'], b: { c: true } })).toBe('{a: [1, x], b: {c: true}}');
});
