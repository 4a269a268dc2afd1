import { networkErrorText, ServiceError } from '../core/api/apiProblem';
import type { ApiClient, ApiReply } from '../core/api/apiService';
import { DecodeError, isJsonObject, type JsonObject } from '../core/api/json';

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

  async fetchOverview(): Promise<JsonObject> {
    let reply: ApiReply;
    try {
      reply = await this.client.get('/dashboard/overview', { headers: { Accept: 'application/json' } });
    } catch (error) {
      // No reply, or 500 and above; written as every other screen writes a failed request.
      throw new Error(networkErrorText(error));
    }
    const body: unknown = reply.data;
    if (reply.status === 200) {
      if (isJsonObject(body) && body.success === true) {
        if (!isJsonObject(body.data)) throw new DecodeError('Unexpected reply: "data" is not an object');
        return body.data;
      }
      const message = isJsonObject(body) ? body.message : undefined;
      throw new ServiceError(
        message === undefined || message === null ? 'API returned success=false' : String(message),
      );
    }
    // The client's hook has already ended the session and gone back to the login screen.
    if (reply.status === 401) throw new ServiceError('Unauthorized – check your token');
    throw new ServiceError(`HTTP ${reply.status}: ${bodyText(body)}`);
  }
}
