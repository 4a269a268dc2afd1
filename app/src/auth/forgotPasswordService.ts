import type { ApiClient } from '../core/api/apiClient';
import { ok, problem, type ApiResult } from '../core/api/apiProblem';
import type { JsonBody } from '../core/api/apiTypes';
import { isJsonObject } from '../core/api/json';

export type ResetReply = Record<string, unknown>;

/** Sends, confirms and uses the password-reset OTP, without the session. Holds no state between calls. */
export class ForgotPasswordService {
  constructor(private readonly client: ApiClient) {}

  /**
   * One password-reset call. Every status gives the decoded reply for the screen to judge; a failed
   * call or a body that is not a JSON object is the problem.
   */
  private async post(path: string, fields: Record<string, string>): Promise<ApiResult<ResetReply>> {
    const sent = await this.client.request({ method: 'POST', path, json: fields, auth: 'none' });
    if (sent.kind !== 'ok') return sent;
    const { status, data } = sent.value;
    if (!isJsonObject(data)) {
      return problem('bad-data', `Unreadable reply from the server (status ${status})`, status);
    }
    return ok(data);
  }

  sendOtp(email: string): Promise<ApiResult<ResetReply>> {
    return this.post('/forgot-password/send-otp', { email } satisfies JsonBody<'sendPasswordResetOtp'>);
  }

  verifyOtp(email: string, otp: string, sessionId: string): Promise<ApiResult<ResetReply>> {
    return this.post('/forgot-password/verify-otp', {
      email,
      session_id: sessionId,
      otp,
    } satisfies JsonBody<'verifyPasswordResetOtp'>);
  }

  /** Sets the new password once the reset OTP has been confirmed. */
  resetPassword(
    email: string,
    newPassword: string,
    confirmation: string,
    otp: string,
    sessionId: string,
  ): Promise<ApiResult<ResetReply>> {
    return this.post('/forgot-password/reset', {
      email,
      session_id: sessionId,
      otp,
      new_password: newPassword,
      new_password_confirmation: confirmation,
    } satisfies JsonBody<'resetPassword'>);
  }
}
