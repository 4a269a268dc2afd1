import type { ApiClient } from '../core/api/apiClient';
import { asException, networkError, ok, problem, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject, type JsonObject } from '../core/api/json';

/** A reply body as text, for the "HTTP …" failure. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/** The dashboard overview as the wallet screen reads it: the raw "data" object. */
export class WalletOverviewService {
  constructor(private readonly client: ApiClient) {}

  async fetchOverview(): Promise<ApiResult<JsonObject>> {
    const sent = await this.client.get('/dashboard/overview', { headers: { Accept: 'application/json' } });
    // No reply, or 500 and above; written as every other screen writes a failed request.
    if (sent.kind !== 'ok') return networkError(sent);
    const { status, data: body } = sent.value;
    if (status === 200) {
      if (isJsonObject(body) && body.success === true) {
        if (!isJsonObject(body.data)) return problem('bad-data', 'Unexpected reply: "data" is not an object');
        return ok(body.data);
      }
      const message = isJsonObject(body) ? body.message : undefined;
      return asException(
        refused(message === undefined || message === null ? 'API returned success=false' : String(message)),
      );
    }
    // The client has already ended the session and gone back to the login screen.
    if (status === 401) return asException(problem('unauthorized', 'Unauthorized – check your token', 401));
    return asException(refused(`HTTP ${status}: ${bodyText(body)}`, status));
  }
}
