/*
 * Checks which calls end the session when the server answers 401. Each row names a route, a call
 * made with the client it is handed, and the verdict expected from `endsSessionOn401`. The reset
 * calls differ because `ForgotPasswordService` sends them with `auth: 'none'`, which leaves a 401
 * to the caller.
 */
import type { ApiClient } from '../core/api/apiClient';
import { noPush } from '../core/push/pushService';
import { MemorySessionStore } from '../core/session/sessionStore';
import { endsSessionOn401, fakeServerForTests } from '../core/testing/fakeServer';
import { AuthService } from './authService';
import { ForgotPasswordService } from './forgotPasswordService';

const server = fakeServerForTests();

/**
 * The service gets a new store of its own, separate from the one behind the client.
 */
const auth = (client: ApiClient) =>
  new AuthService({ client, store: new MemorySessionStore(), push: noPush });

// The session ends on a 401 of the login and sign-up calls; the password reset's take a 401 as their
// own answer.
test.each<[string, (client: ApiClient) => Promise<unknown>, boolean]>([
  ['POST /login', (c) => auth(c).login('a@b.in', 'secret'), true],
  ['POST /register', (c) => auth(c).register('A', 'a@b.in', '9876543210', 'P', 'P', ''), true],
  ['POST /verify-otp', (c) => auth(c).verifyOtp('123456', 's1'), true],
  ['POST /forgot-password/send-otp', (c) => new ForgotPasswordService(c).sendOtp('a@b.in'), false],
  [
    'POST /forgot-password/verify-otp',
    (c) => new ForgotPasswordService(c).verifyOtp('a@b.in', '1', 's'),
    false,
  ],
  [
    'POST /forgot-password/reset',
    (c) => new ForgotPasswordService(c).resetPassword('a@b.in', 'P', 'P', '1', 's'),
    false,
  ],
])('a 401 to %s ends the session: %p', async (route, call, ends) => {
  // What the call resolves to is not compared; only the verdict on the session counts.
  expect(await endsSessionOn401(server, route, call)).toBe(ends);
});
