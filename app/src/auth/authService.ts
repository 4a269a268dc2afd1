import type { ApiClient, Reply } from '../core/api/apiClient';
import type { JsonBody } from '../core/api/apiTypes';
import { describeFailure, networkError, ok, problem, refused, type ApiResult } from '../core/api/apiProblem';
import type { JsonObject } from '../core/api/json';
import { deviceHeaders } from '../core/device/deviceName';
import type { PushService } from '../core/push/pushService';
import type { SessionStore } from '../core/session/sessionStore';
import {
  registerAccount,
  replyObject,
  resendRegistrationOtp,
  verifyRegistrationOtp,
} from './registrationApi';

/** What `AuthService` works with; `appServices()` has this shape. */
export interface AuthServiceDeps {
  client: ApiClient;
  store: SessionStore;
  push: PushService;
}

/**
 * The account calls. Holds no state between calls. A failed call (500 and above, no connection)
 * reads "Network error: …"; a reply that is not a JSON object is "bad-data"; a refusal carries the
 * server's message.
 */
export class AuthService {
  protected readonly client: ApiClient;
  protected readonly store: SessionStore;
  protected readonly push: PushService;

  constructor({ client, store, push }: AuthServiceDeps) {
    this.client = client;
    this.store = store;
    this.push = push;
  }

  /**
   * `POST /login` with the trimmed inputs and this device's push token. The reply object when its
   * "status" is true, else the refusal with its "message" ("" when it has none), for every status
   * below 500; stores the token of a 200 reply. A failing push service is the "unknown" problem.
   */
  async login(email: string, password: string): Promise<ApiResult<JsonObject>> {
    let firebaseToken: string | null;
    try {
      // Null where the device has no push at all; rejects where push is set up but failing.
      firebaseToken = await this.push.getToken();
    } catch (error) {
      return problem('unknown', describeFailure(error));
    }
    const sent = await this.client.post(
      '/login',
      {
        email: email.trim(),
        password: password.trim(),
        firebase_token: firebaseToken,
      } satisfies JsonBody<'login'>,
      { headers: { Accept: 'application/json', ...deviceHeaders() } },
    );
    return this.signedIn(sent);
  }

  /**
   * `POST /login/2fa`: the second step of a login whose answer was "two_factor_required", with its
   * challenge and a code of the authenticator (or a backup code); answers and stores as login does.
   */
  async loginSecondStep(challenge: string, code: string): Promise<ApiResult<JsonObject>> {
    const sent = await this.client.post(
      '/login/2fa',
      { challenge, code: code.trim() } satisfies JsonBody<'loginSecondStep'>,
      { headers: { Accept: 'application/json' } },
    );
    return this.signedIn(sent);
  }

  private async signedIn(sent: ApiResult<Reply>): Promise<ApiResult<JsonObject>> {
    if (sent.kind !== 'ok') return networkError(sent);
    const read = replyObject(sent.value);
    if (read.kind !== 'ok') return read;
    const body = read.value;
    if (sent.value.status === 200 && typeof body.token === 'string' && body.token.length > 0) {
      await this.store.writeToken(body.token);
    }
    if (body.status === true) return ok(body);
    return refused(typeof body.message === 'string' ? body.message : '', sent.value.status);
  }

  /** `POST /register`; on success the result's data carries the "session_id" of the OTP step. */
  register(
    name: string,
    email: string,
    phone: string,
    password: string,
    passwordConfirmation: string,
    referralCode: string,
  ): Promise<ApiResult<JsonObject>> {
    return registerAccount(this.client, { name, email, phone, password, passwordConfirmation, referralCode });
  }

  /** `POST /verify-otp`: confirms the sign-up code of a registration session. */
  verifyOtp(otp: string, sessionId: string): Promise<ApiResult<JsonObject>> {
    return verifyRegistrationOtp(this.client, otp, sessionId);
  }

  /** `POST /resend-otp`, falling back to `POST /register` when that refuses. */
  resendOtp(email: string, mobile: string, sessionId: string): Promise<ApiResult<JsonObject>> {
    return resendRegistrationOtp(this.client, email, mobile, sessionId);
  }
}
