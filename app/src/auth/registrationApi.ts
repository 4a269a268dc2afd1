import type { ApiClient, Reply } from '../core/api/apiClient';
import { deviceHeaders } from '../core/device/deviceName';
import { asException, networkError, ok, problem, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject, nonEmptyText } from '../core/api/json';

// The sign-up calls of `AuthService`. Each gives the reply object on success or the refusal with
// the server's message; a failed call (500 and above, no connection) reads "Network error: …", and
// a reply that is not a JSON object is "bad-data".

type Json = Record<string, unknown>;

/** A reply as an object; one that is not cannot be read. */
export function replyObject(reply: Reply): ApiResult<Json> {
  if (!isJsonObject(reply.data)) {
    return asException(
      problem('bad-data', `Unreadable reply from the server (status ${reply.status})`, reply.status),
    );
  }
  return ok(reply.data);
}

/** Posts; the reply's status and object, or the problem. */
async function post(
  client: ApiClient,
  path: string,
  body: Json,
  headers?: Record<string, string>,
): Promise<ApiResult<{ status: number; json: Json }>> {
  const sent = await client.post(path, body, headers ? { headers } : undefined);
  if (sent.kind !== 'ok') return networkError(sent);
  const json = replyObject(sent.value);
  return json.kind === 'ok' ? ok({ status: sent.value.status, json: json.value }) : json;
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
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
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
export async function registerAccount(client: ApiClient, fields: RegisterFields): Promise<ApiResult<Json>> {
  const body: Json = {
    name: fields.name.trim(),
    email: fields.email.trim(),
    phone: fields.phone.trim(),
    password: fields.password.trim(),
    password_confirmation: fields.passwordConfirmation.trim(),
  };
  const referral = fields.referralCode.trim();
  if (referral.length > 0) body.referral_code = referral;

  const posted = await post(client, '/register', body);
  if (posted.kind !== 'ok') return posted;
  const { status, json } = posted.value;
  if (status === 200 || status === 201) return ok(json);
  return refused(nonEmptyText(json.message) ?? 'Registration failed', status);
}

/** `POST /verify-otp`: success at 200 only. */
export async function verifyRegistrationOtp(
  client: ApiClient,
  otp: string,
  sessionId: string,
): Promise<ApiResult<Json>> {
  // The sign-up opens the first session: it names the device like a login does.
  const posted = await post(client, '/verify-otp', { session_id: sessionId, otp }, deviceHeaders());
  if (posted.kind !== 'ok') return posted;
  const { status, json } = posted.value;
  if (status === 200) return ok(json);
  return refused(nonEmptyText(json.message) ?? 'Invalid OTP', status);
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
): Promise<ApiResult<Json>> {
  const body = { email, mobile, session_id: sessionId };
  let sent = await client.post('/resend-otp', body);
  if (sent.kind === 'ok' && sent.value.status !== 200) sent = await client.post('/register', body);
  if (sent.kind !== 'ok') return networkError(sent);
  const reply = sent.value;
  const read = replyObject(reply);
  if (read.kind !== 'ok') return read;
  const json = read.value;
  if (reply.status === 200) {
    const nested = isJsonObject(json.data) ? json.data : {};
    const found =
      readSessionId(json.session_id) ??
      readSessionId(json.SessionId) ??
      readSessionId(nested.session_id) ??
      readSessionId(nested.SessionId) ??
      sessionId;
    // The reply's own usable "session_id" wins; an unusable one does not hide the id found elsewhere.
    return ok({ ...json, session_id: found });
  }
  const message =
    nonEmptyText(json.message) ??
    (json.errors !== undefined && json.errors !== null ? jsonText(json.errors) : null);
  return refused(message ?? 'Failed to send OTP', reply.status);
}
