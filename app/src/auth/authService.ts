import type { JsonBody } from '../core/api/apiTypes';
import { isJsonObject, type JsonObject } from '../core/api/json';
import type { ApiClient, ApiReply } from '../core/api/apiService';
import { ServiceError, networkErrorText } from '../core/api/apiProblem';
import type { PushService } from '../core/push/pushService';
import type { SessionStore } from '../core/session/sessionStore';
import {
  registerAccount,
  resendRegistrationOtp,
  verifyRegistrationOtp,
  type AuthResultMap,
} from './registrationApi';

/** A decoded JSON object as the server sent it. */

/** What `AuthService` works with; `appServices()` has this shape. */
export interface AuthServiceDeps {
  /** The shared API client (token and 401 hooks). */
  client: ApiClient;
  store: SessionStore;
  push: PushService;
}

/** The reply body as an object; anything else cannot be read and is raised. */
export function replyObject(reply: ApiReply): JsonObject {
  const body: unknown = reply.data;
  if (!isJsonObject(body))
    throw new ServiceError(`Unreadable reply from the server (status ${reply.status})`);
  return body;
}

/**
 * The account calls. Holds no state between calls; every call goes through the
 * shared client, whose errors (500 and above, no connection) become the
 * "Network error: " result instead of being raised.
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
   * `POST /login` with the trimmed inputs and this device's push token. Returns the
   * reply object as the server sent it, for every status below 500; stores the
   * token of a 200 reply. A failing push service is not caught: the caller shows it.
   */
  async login(email: string, password: string): Promise<JsonObject> {
    // Null where the device has no push at all; rejects where push is set up but failing.
    const firebaseToken = await this.push.getToken();
    let reply: ApiReply;
    try {
      reply = await this.client.post(
        '/login',
        {
          email: email.trim(),
          password: password.trim(),
          firebase_token: firebaseToken,
        } satisfies JsonBody<'login'>,
        { headers: { Accept: 'application/json' } },
      );
    } catch (error) {
      return { status: false, message: networkErrorText(error) };
    }
    const body = replyObject(reply);
    if (reply.status === 200 && typeof body.token === 'string' && body.token.length > 0) {
      await this.store.writeToken(body.token);
    }
    return body;
  }

  /** `POST /register`; on success the result's data carries the "session_id" of the OTP step. */
  register(
    name: string,
    email: string,
    phone: string,
    password: string,
    passwordConfirmation: string,
    referralCode: string,
  ): Promise<AuthResultMap> {
    return registerAccount(this.client, { name, email, phone, password, passwordConfirmation, referralCode });
  }

  /** `POST /verify-otp`: confirms the sign-up code of a registration session. */
  verifyOtp(otp: string, sessionId: string): Promise<AuthResultMap> {
    return verifyRegistrationOtp(this.client, otp, sessionId);
  }

  /** `POST /resend-otp`, falling back to `POST /register` when that refuses. */
  resendOtp(email: string, mobile: string, sessionId: string): Promise<AuthResultMap> {
    return resendRegistrationOtp(this.client, email, mobile, sessionId);
  }
}
