import type { ApiClient, Reply } from '../core/api/apiClient';
import { asException, decoded, networkError, ok, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject, messageOr } from '../core/api/json';
import { SessionModel } from './securityModel';

/** The server's own words for a refusal, "Server error: 500" when it gives none. */
function refusalOf(reply: Reply): ApiResult<never> {
  return refused(messageOr(reply.data, `Server error: ${reply.status}`), reply.status);
}

/** A reply in the success envelope: its "message" and "data", or the refusal it is. */
function successOf(reply: Reply): ApiResult<{ message: string; data: unknown }> {
  const body = reply.data;
  if (reply.status !== 200 || !isJsonObject(body) || body.success !== true) return refusalOf(reply);
  return ok({ message: typeof body.message === 'string' ? body.message : '', data: body.data });
}

/** The account's sessions on the server: the list, signing one out, signing out all the others. */
export class SecurityService {
  constructor(private readonly client: ApiClient) {}

  async fetchSessions(): Promise<ApiResult<SessionModel[]>> {
    const sent = await this.client.get('/account/sessions');
    if (sent.kind !== 'ok') return networkError(sent);
    const read = successOf(sent.value);
    if (read.kind !== 'ok') return read;
    const list = decoded(() => SessionModel.listFromJson(read.value.data));
    return list.kind === 'ok' ? list : asException(list);
  }

  async revokeSession(id: number): Promise<ApiResult<string>> {
    const sent = await this.client.delete('/account/sessions/{id}', { params: { id: String(id) } });
    if (sent.kind !== 'ok') return networkError(sent);
    const read = successOf(sent.value);
    return read.kind === 'ok' ? ok(read.value.message) : read;
  }

  /** Signs out every device but this one; the server's message says how many. */
  async revokeOtherSessions(): Promise<ApiResult<string>> {
    const sent = await this.client.post('/account/sessions/revoke-others');
    if (sent.kind !== 'ok') return networkError(sent);
    const read = successOf(sent.value);
    return read.kind === 'ok' ? ok(read.value.message) : read;
  }
}
