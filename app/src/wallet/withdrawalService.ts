// The withdrawal requests: the KYC check of the gate, the instant charge and the request itself.
// All are direct requests carrying the stored session's bearer token.
import { ApiConstants } from '../core/api/apiConstants';
import { NOT_AUTHENTICATED, ServiceError, networkErrorText, serverErrorText } from '../core/api/apiProblem';
import { bearerHeaders, directRequest, type DirectReply } from '../core/api/directRequest';
import { DecodeError, isJsonObject, messageOr, parseJsonBody } from '../core/api/json';
import { jsonDecimal } from '../core/format/format';
import type { SessionStore } from '../core/session/sessionStore';

export type WithdrawalType = 'instant' | 'manual';

/** The gate's verdict: complete, or the reason the user may not go on. */
export type KycCheck = { complete: true } | { complete: false; message: string };

export const KYC_INCOMPLETE = 'KYC not completed. Please complete all verifications.';

/** The three statuses the gate reads; a missing or null one counts as the empty text. */
const KYC_PARTS = ['aadhaar_verified', 'pan_verified', 'bank_verified'] as const;

/** The request body: the amount always with a decimal point (150 goes out as 150.0). */
export function withdrawalBody(amount: number, type: WithdrawalType): string {
  return `{"amount":${jsonDecimal(amount)},"withdrawal_type":${JSON.stringify(type)}}`;
}

/** All three parts "verified", compared exactly: "Verified" and "" are not. */
export function kycComplete(data: Record<string, unknown>): boolean {
  return KYC_PARTS.every((key) => data[key] === 'verified');
}

export class WithdrawalService {
  constructor(private readonly store: SessionStore) {}

  private async send(
    method: 'GET' | 'POST',
    path: string,
    extra: Record<string, string> = {},
    body?: string,
  ): Promise<DirectReply | null> {
    const auth = await bearerHeaders(this.store);
    if (!auth) return null;
    try {
      return await directRequest({
        method,
        url: `${ApiConstants.baseUrl}${path}`,
        headers: { Authorization: auth.Authorization, ...extra },
        body,
      });
    } catch (error) {
      throw new Error(networkErrorText(error));
    }
  }

  /** Never fails: every problem becomes the message shown when "Withdraw" is pressed. */
  async checkKycStatus(): Promise<KycCheck> {
    try {
      const reply = await this.send('GET', '/kyc/details');
      if (!reply) return { complete: false, message: 'Not authenticated. Please log in again.' };
      if (reply.status !== 200) return { complete: false, message: serverErrorText(reply.status) };
      const body = parseJsonBody(reply.body);
      if (!isJsonObject(body) || body.success !== true) {
        return { complete: false, message: messageOr(body, 'Failed to load KYC details') };
      }
      if (!isJsonObject(body.data)) throw new DecodeError('The KYC reply has no details');
      return kycComplete(body.data) ? { complete: true } : { complete: false, message: KYC_INCOMPLETE };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return {
        complete: false,
        message: text.startsWith('Network error: ') ? text : `Network error: ${text}`,
      };
    }
  }

  /** The charge of an instant withdrawal, in percent of the amount. */
  async fetchInstantCharge(): Promise<number> {
    const reply = await this.send('GET', '/instant-withdrawal-service-charge', {
      Accept: 'application/json',
    });
    if (!reply) throw new ServiceError(NOT_AUTHENTICATED);
    if (reply.status !== 200) throw new ServiceError(serverErrorText(reply.status));
    const body = parseJsonBody(reply.body);
    if (!isJsonObject(body) || body.success !== true) {
      throw new ServiceError(messageOr(body, 'Failed to load charge'));
    }
    const percentage = isJsonObject(body.data) ? body.data.percentage : undefined;
    if (typeof percentage !== 'number' || !Number.isFinite(percentage)) {
      throw new DecodeError('The charge reply has no percentage');
    }
    return percentage;
  }

  /**
   * Sends the request; yields the server's message when it is accepted. A 200 is accepted unless its
   * "success" is exactly false (a refusal must not read as money on its way); a 201 needs "success"
   * true. Anything else fails with the reply's message.
   */
  async submitWithdrawal(amount: number, type: WithdrawalType): Promise<string> {
    const reply = await this.send(
      'POST',
      '/payments/withdrawals',
      { 'Content-Type': 'application/json', Accept: 'application/json' },
      withdrawalBody(amount, type),
    );
    if (!reply) throw new ServiceError(NOT_AUTHENTICATED);
    const body = parseJsonBody(reply.body);
    const success = isJsonObject(body) ? body.success : undefined;
    const accepted =
      (reply.status === 200 && success !== false) || (reply.status === 201 && success === true);
    if (!accepted) throw new ServiceError(messageOr(body, 'Withdrawal failed'));
    return messageOr(body, 'Withdrawal request submitted');
  }
}
