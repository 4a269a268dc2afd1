import type { ApiClient } from '../api/apiClient';
import { asException, decoded, networkError, refused, type ApiResult } from '../api/apiProblem';
import { DecodeError, isJsonObject, messageOr, readInt, requireObject } from '../api/json';

// What the forms of changes that need a two-factor code (a withdrawal request, new bank details) share:
// whether two-factor sign-in is on, and the reasons the server gives when it refuses a change for its code.

/** Why the server refused a change for its two-factor code. */
export type CodeReason =
  'two_factor_code_required' | 'two_factor_code_wrong' | 'two_factor_code_used' | 'two_factor_throttled';

const CODE_REASONS: readonly string[] = [
  'two_factor_code_required',
  'two_factor_code_wrong',
  'two_factor_code_used',
  'two_factor_throttled',
] satisfies CodeReason[];

/** The code reason of a refusal's body, or undefined when it is about something else. */
export function codeReasonOf(body: unknown): CodeReason | undefined {
  const reason = isJsonObject(body) ? body.reason : undefined;
  return typeof reason === 'string' && CODE_REASONS.includes(reason) ? (reason as CodeReason) : undefined;
}

/** The code reason of a result, or undefined when it succeeded or failed for another cause. */
export function codeReasonIn(result: ApiResult<unknown>): CodeReason | undefined {
  if (result.kind === 'ok' || result.reason === undefined) return undefined;
  return CODE_REASONS.includes(result.reason) ? (result.reason as CodeReason) : undefined;
}

export interface TwoFactorStatus {
  enabled: boolean;
  backupCodesLeft: number;
}

export function statusFromJson(value: unknown): TwoFactorStatus {
  const json = requireObject(value, 'two-factor status');
  if (typeof json.enabled !== 'boolean') {
    throw new DecodeError('two-factor status: "enabled" is not a boolean');
  }
  return {
    enabled: json.enabled,
    backupCodesLeft: readInt(json, 'backup_codes_left', 'two-factor status', 0),
  };
}

/** Reads whether two-factor sign-in is on, and how many backup codes are left. */
export async function fetchTwoFactorStatus(client: ApiClient): Promise<ApiResult<TwoFactorStatus>> {
  const sent = await client.get('/account/2fa');
  if (sent.kind !== 'ok') return networkError(sent);
  const body = sent.value.data;
  if (sent.value.status !== 200 || !isJsonObject(body) || body.success !== true) {
    return refused(messageOr(body, `Server error: ${sent.value.status}`), sent.value.status);
  }
  const status = decoded(() => statusFromJson(body.data));
  return status.kind === 'ok' ? status : asException(status);
}
