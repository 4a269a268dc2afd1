import type { ApiClient } from '../core/api/apiClient';
import {
  asException,
  decoded,
  describeFailure,
  problem,
  refused,
  type ApiResult,
} from '../core/api/apiProblem';
import { hasToken, type SessionStore } from '../core/session/sessionStore';
import { isJsonObject, messageOr } from '../core/api/json';
import { DashboardOverviewModel } from './portfolioModel';

/** The portfolio totals of the dashboard overview. A failed call is shown in the client's own words. */
export class DashboardOverviewService {
  constructor(
    private readonly client: ApiClient,
    private readonly store: SessionStore,
  ) {}

  async fetchOverview(): Promise<ApiResult<DashboardOverviewModel>> {
    let token: string | null;
    try {
      token = await this.store.readToken();
    } catch (error) {
      // As the client says a store it cannot read, rather than a rejection no screen waits for.
      return problem('unknown', describeFailure(error));
    }
    if (!hasToken(token)) return asException(refused('No auth token'));
    const sent = await this.client.get('/dashboard/overview', {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (sent.kind !== 'ok') return sent;
    const { status, data: body } = sent.value;
    if (status === 200 && isJsonObject(body) && body.success === true) {
      return decoded(() => DashboardOverviewModel.fromJson(body.data));
    }
    return asException(refused(messageOr(body, 'Failed to load overview'), status));
  }
}
