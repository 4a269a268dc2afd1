/*
 * Fetches one deposit or withdrawal by kind and id, or the newest withdrawal, and turns the reply
 * into an ApiResult. Both methods first pass on a call that got no reply as a network error, then
 * check the status and the body's shape before handing out data. Nothing is kept between calls.
 */
import type { ApiClient } from '../core/api/apiClient';
import { networkError, ok, problem, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject, messageOr, type JsonObject } from '../core/api/json';
import type { RequestKind } from './timelineModel';

/**
 * Typed by RequestKind, so a new kind without a path does not compile.
 */
const PATHS: Record<RequestKind, string> = {
  deposit: '/payments/deposits/{id}',
  withdrawal: '/payments/withdrawals/{id}',
};

/** One of the user's deposits or withdrawals, with its timeline; a failed call reads "Network error: …". */
export class RequestDetailsService {
  constructor(private readonly client: ApiClient) {}

  async fetch(kind: RequestKind, id: number): Promise<ApiResult<JsonObject>> {
    const sent = await this.client.get(PATHS[kind], { params: { id: id.toString(10) } });
    if (sent.kind !== 'ok') return networkError(sent);
    const { status, data: body } = sent.value;
    if (!isJsonObject(body)) {
      return problem('bad-data', `Unreadable reply from the server (status ${status})`, status);
    }
    if (status === 200 && body.success === true && isJsonObject(body.data)) return ok(body.data);
    // A 200 that gets here lacks success or an object as data; refusals below therefore have
    // another status.
    if (status === 200) return problem('bad-data', 'The reply has no request details', status);
    return refused(messageOr(body, `Failed to load the ${kind}`), status);
  }

  /** The user's newest withdrawal, or null when they have made none. */
  async latestWithdrawal(): Promise<ApiResult<JsonObject | null>> {
    const sent = await this.client.get('/payments/withdrawals', { params: { per_page: 1, sort: 'desc' } });
    if (sent.kind !== 'ok') return networkError(sent);
    const { status, data: body } = sent.value;
    // The object check stands before the reads of body, which is unknown until then.
    if (status !== 200 || !isJsonObject(body) || body.success !== true || !isJsonObject(body.data)) {
      return refused(messageOr(body, 'Failed to load your withdrawals'), status);
    }
    const rows = body.data.withdrawals;
    if (!Array.isArray(rows)) return problem('bad-data', 'The reply has no withdrawals', status);
    // An empty list leaves first undefined, which is returned as null, not as a problem.
    const [first] = rows;
    return ok(isJsonObject(first) ? first : null);
  }
}
