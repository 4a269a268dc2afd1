import type { ApiClient, ApiReply } from '../core/api/apiService';
import { ServiceError, networkErrorText } from '../core/api/apiProblem';

// The sign-up calls of `AuthService`, on the shared API client. Each turns the
// reply into a result map; a client error (500 and above, no connection) becomes
// the "Network error: " result, and a reply that is not a JSON object is raised.

export interface AuthResultMap {
  status: boolean;
  message: string;
  /** On success: the reply object. */
  data?: Record<string, unknown>;
}

type Json = Record<string, unknown>;

type Posted = { reply: ApiReply; failure?: undefined } | { reply?: undefined; failure: AuthResultMap };

/** Posts on the shared client; a client error comes back as the network-error result. */
async function post(client: ApiClient, path: string, body: Json): Promise<Posted> {
  try {
    const reply = await client.post<unknown, ApiReply<unknown>>(path, body);
    return { reply };
  } catch (error) {
    return { failure: { status: false, message: networkErrorText(error) } };
  }
}

function replyObject(reply: ApiReply): Json {
  const body: unknown = reply.data;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ServiceError(`Unreadable reply from the server (status ${reply.status})`);
  }
  return body as Json;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A session id as the server may send it: a non-empty text, or a number. */
export function readSessionId(value: unknown): string | null {
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Text form of a decoded JSON value: maps as {key: value, …}, lists as [a, b]. */
export function jsonText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value as Json)
      .map(([k, v]) => `${k}: ${jsonText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export interface RegisterFields {
  name: string;
  email: string;
  phone: string;
  password: string;
  passwordConfirmation: string;
  referralCode: string;
}

/** `POST /register`: success at 200 or 201, carrying "session_id" in the data. */
export async function registerAccount(client: ApiClient, fields: RegisterFields): Promise<AuthResultMap> {
  const body: Json = {
    name: fields.name.trim(),
    email: fields.email.trim(),
    phone: fields.phone.trim(),
    password: fields.password.trim(),
    password_confirmation: fields.passwordConfirmation.trim(),
  };
  const referral = fields.referralCode.trim();
  if (referral.length > 0) body.referral_code = referral;

  const { reply, failure } = await post(client, '/register', body);
  if (failure) return failure;
  const json = replyObject(reply);
  if (reply.status === 200 || reply.status === 201) {
    return { status: true, message: text(json.message) ?? 'Registration successful', data: json };
  }
  return { status: false, message: text(json.message) ?? 'Registration failed' };
}

/** `POST /verify-otp`: success at 200 only. */
export async function verifyRegistrationOtp(
  client: ApiClient,
  otp: string,
  sessionId: string,
): Promise<AuthResultMap> {
  const { reply, failure } = await post(client, '/verify-otp', { session_id: sessionId, otp });
  if (failure) return failure;
  const json = replyObject(reply);
  if (reply.status === 200)
    return { status: true, message: text(json.message) ?? 'OTP verified', data: json };
  return { status: false, message: text(json.message) ?? 'Invalid OTP' };
}

/**
 * `POST /resend-otp`; when that refuses (any status but 200 below 500), the same
 * fields go to `POST /register` and its reply decides.
 */
export async function resendRegistrationOtp(
  client: ApiClient,
  email: string,
  mobile: string,
  sessionId: string,
): Promise<AuthResultMap> {
  const body = { email, mobile, session_id: sessionId };
  let posted = await post(client, '/resend-otp', body);
  if (posted.reply && posted.reply.status !== 200) posted = await post(client, '/register', body);
  if (posted.failure) return posted.failure;
  const reply = posted.reply;
  const json = replyObject(reply);
  if (reply.status === 200) {
    const nested = json.data !== null && typeof json.data === 'object' ? (json.data as Json) : {};
    const found =
      readSessionId(json.session_id) ??
      readSessionId(json.SessionId) ??
      readSessionId(nested.session_id) ??
      readSessionId(nested.SessionId) ??
      sessionId;
    // The reply's own usable "session_id" wins; an unusable one does not hide the id found elsewhere.
    return { status: true, message: text(json.message) ?? 'OTP sent', data: { ...json, session_id: found } };
  }
  const message =
    text(json.message) ?? (json.errors !== undefined && json.errors !== null ? jsonText(json.errors) : null);
  return { status: false, message: message ?? 'Failed to send OTP' };
}
