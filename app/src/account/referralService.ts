import type { ApiClient } from '../core/api/apiClient';
import { ok, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject, type JsonObject } from '../core/api/json';

/** Where the referral figures may be found, tried in this order. */
export const REFERRAL_PATHS = ['/trading/referral-history', '/referral-history', '/referral'] as const;

/** The referral code, the commission settings and the earnings per level. */
export class ReferralService {
  constructor(private readonly client: ApiClient) {}

  /**
   * The reply of the first path that answers 200 with "success" true and a "data"; refused when none
   * does. Any failure of one request (no reply, a server error, a reply that is not a JSON object)
   * moves on to the next path; the paths are tried one after the other, never together.
   */
  async fetchReferralReply(): Promise<ApiResult<JsonObject>> {
    for (const path of REFERRAL_PATHS) {
      const sent = await this.client.get(path, { headers: { Accept: 'application/json' } });
      if (sent.kind !== 'ok') continue;
      const { status, data: body } = sent.value;
      if (
        status === 200 &&
        isJsonObject(body) &&
        body.success === true &&
        body.data !== null &&
        body.data !== undefined
      ) {
        return ok(body);
      }
    }
    return refused('No referral figures on any path');
  }
}
