import type { ApiClient } from '../core/api/apiClient';
import { networkError, ok, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject, type JsonObject } from '../core/api/json';

/** The profile header's data and the logout; a 401 ends the session. */
export class ProfileService {
  constructor(private readonly client: ApiClient) {}

  /** The profile reply's "data" object. */
  async profile(): Promise<ApiResult<JsonObject>> {
    const sent = await this.client.get('/dashboard/profile');
    if (sent.kind !== 'ok') return networkError(sent);
    const { status, data: body } = sent.value;
    if (status === 200 && isJsonObject(body) && body.success === true && isJsonObject(body.data)) {
      return ok(body.data);
    }
    return refused('Failed to load profile', status);
  }

  /** Ends the session on the server: a 200 whose "status" is true. */
  async logout(): Promise<ApiResult<true>> {
    const sent = await this.client.post('/logout');
    if (sent.kind !== 'ok') return networkError(sent);
    const { status, data: body } = sent.value;
    if (status === 200 && isJsonObject(body) && body.status === true) return ok(true);
    return refused('Logout failed', status);
  }
}
