// The withdrawal requests: the KYC check of the gate, the instant charge and the request itself.
// All carry the stored session's token; a 401 is theirs like any status and ends no session.
import { expectedJson, replyJson, type ApiClient, type ApiRequest, type Reply } from '../core/api/apiClient';
import {
  asException,
  networkError,
  ok,
  problem,
  refused,
  type ApiProblem,
  type ApiResult,
} from '../core/api/apiProblem';
import { isJsonObject, messageOr } from '../core/api/json';
import { jsonDecimal } from '../core/format/format';
import { IDEMPOTENCY_HEADER } from '../core/api/idempotency';
import { codeReasonOf } from '../core/twoFactor/twoFactorCode';

export type WithdrawalType = 'instant' | 'manual';

export const KYC_INCOMPLETE = 'KYC not completed. Please complete all verifications.';

/** The three statuses the gate reads; a missing or null one counts as the empty text. */
const KYC_PARTS = ['aadhaar_verified', 'pan_verified', 'bank_verified'] as const;

/** The request body: the amount always with a decimal point (150 goes out as 150.0); the code when given. */
export function withdrawalBody(amount: number, type: WithdrawalType, code?: string): string {
  const withCode = code === undefined ? '' : `,"two_factor_code":${JSON.stringify(code)}`;
  return `{"amount":${jsonDecimal(amount)},"withdrawal_type":${JSON.stringify(type)}${withCode}}`;
}

/** All three parts "verified", compared exactly: "Verified" and "" are not. */
export function kycComplete(data: Record<string, unknown>): boolean {
  return KYC_PARTS.every((key) => data[key] === 'verified');
}

/** A problem without a usable reply, as the charge and the request show it. */
function unsent(p: ApiProblem): ApiProblem {
  return p.kind === 'not-authenticated' ? asException(p) : networkError(p);
}

export class WithdrawalService {
  constructor(private readonly client: ApiClient) {}

  private send(req: Omit<ApiRequest, 'auth'>): Promise<ApiResult<Reply>> {
    return this.client.request({ ...req, auth: 'required' });
  }

  /** Every problem is the message shown when "Withdraw" is pressed. */
  async checkKycStatus(): Promise<ApiResult<true>> {
    const sent = await this.send({ method: 'GET', path: '/kyc/details' });
    if (sent.kind === 'not-authenticated') {
      return problem('not-authenticated', 'Not authenticated. Please log in again.');
    }
    if (sent.kind !== 'ok') return networkError(sent);
    const json = expectedJson(sent.value);
    if (json.kind !== 'ok') return json.kind === 'status' ? json : networkError(json);
    const body = json.value;
    if (!isJsonObject(body) || body.success !== true) {
      return refused(messageOr(body, 'Failed to load KYC details'));
    }
    if (!isJsonObject(body.data)) return networkError(problem('bad-data', 'The KYC reply has no details'));
    return kycComplete(body.data) ? ok(true) : refused(KYC_INCOMPLETE);
  }

  /** The charge of an instant withdrawal, in percent of the amount. */
  async fetchInstantCharge(): Promise<ApiResult<number>> {
    const sent = await this.send({ method: 'GET', path: '/instant-withdrawal-service-charge' });
    if (sent.kind !== 'ok') return unsent(sent);
    const json = expectedJson(sent.value);
    if (json.kind !== 'ok') return json.kind === 'status' ? asException(json) : json;
    const body = json.value;
    if (!isJsonObject(body) || body.success !== true) {
      return asException(refused(messageOr(body, 'Failed to load charge')));
    }
    const percentage = isJsonObject(body.data) ? body.data.percentage : undefined;
    if (typeof percentage !== 'number' || !Number.isFinite(percentage)) {
      return problem('bad-data', 'The charge reply has no percentage');
    }
    return ok(percentage);
  }

  /**
   * Sends the request; yields the server's message when it is accepted. A 200 is accepted unless its
   * "success" is exactly false (a refusal must not read as money on its way); a 201 needs "success"
   * true. Anything else is refused with the reply's message.
   */
  async submitWithdrawal(
    amount: number,
    type: WithdrawalType,
    key?: string,
    /** With two-factor sign-in on: the authenticator's code or a backup code. */
    code?: string,
  ): Promise<ApiResult<string>> {
    const sent = await this.send({
      method: 'POST',
      path: '/payments/withdrawals',
      body: withdrawalBody(amount, type, code),
      // The Idempotency-Key of the user's action: a retry of it finds a request already made.
      ...(key === undefined ? {} : { headers: { [IDEMPOTENCY_HEADER]: key } }),
    });
    if (sent.kind !== 'ok') return unsent(sent);
    const { status } = sent.value;
    const json = replyJson(sent.value);
    if (json.kind !== 'ok') return json;
    const body = json.value;
    const success = isJsonObject(body) ? body.success : undefined;
    const accepted = (status === 200 && success !== false) || (status === 201 && success === true);
    // A refusal for the two-factor code keeps the server's words and reason, for the code field.
    const reason = codeReasonOf(body);
    if (!accepted && reason) return refused(messageOr(body, 'Withdrawal failed'), status, reason);
    if (!accepted) return asException(refused(messageOr(body, 'Withdrawal failed'), status));
    return ok(messageOr(body, 'Withdrawal request submitted'));
  }
}
