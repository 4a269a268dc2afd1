import type { JsonBody } from '../core/api/apiTypes';
import { ApiConstants } from '../core/api/apiConstants';
import { ServiceError } from '../core/api/apiProblem';
import { directRequest, parseJsonObject } from '../core/api/directRequest';

export type ResetReply = Record<string, unknown>;

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * One password-reset call: a direct POST without the session. Every status comes
 * back as the decoded reply; a transport failure or a body that is not a JSON
 * object is raised.
 */
async function postReset(baseUrl: string, path: string, fields: Record<string, string>): Promise<ResetReply> {
  const reply = await directRequest({
    method: 'POST',
    url: baseUrl + path,
    headers: JSON_HEADERS,
    body: JSON.stringify(fields),
  });
  const body = parseJsonObject(reply.body);
  if (!body) throw new ServiceError(`Unreadable reply from the server (status ${reply.status})`);
  return body;
}

/** Sends and confirms the password-reset OTP. Holds no state between calls. */
export class ForgotPasswordService {
  /** `baseUrl` defaults to the app's API address; tests point it at a local server. */
  constructor(private readonly baseUrl: string = ApiConstants.baseUrl) {}

  sendOtp(email: string): Promise<ResetReply> {
    return postReset(this.baseUrl, '/forgot-password/send-otp', {
      email,
    } satisfies JsonBody<'sendPasswordResetOtp'>);
  }

  verifyOtp(email: string, otp: string, sessionId: string): Promise<ResetReply> {
    return postReset(this.baseUrl, '/forgot-password/verify-otp', {
      email,
      session_id: sessionId,
      otp,
    } satisfies JsonBody<'verifyPasswordResetOtp'>);
  }
}

/** Sets the new password once the reset OTP has been confirmed. */
export function resetPasswordApi(
  email: string,
  newPassword: string,
  confirmation: string,
  otp: string,
  sessionId: string,
  baseUrl: string = ApiConstants.baseUrl,
): Promise<ResetReply> {
  return postReset(baseUrl, '/forgot-password/reset', {
    email,
    session_id: sessionId,
    otp,
    new_password: newPassword,
    new_password_confirmation: confirmation,
  } satisfies JsonBody<'resetPassword'>);
}
