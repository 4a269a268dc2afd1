/*
 * Fetches the portfolio totals with the stored token and decodes them, or throws a ServiceError
 * when there is no token or the reply is not a success.
 */
import { ServiceError } from '../core/api/apiProblem';
import type { ApiClient } from '../core/api/apiService';
import { hasToken, type SessionStore } from '../core/session/sessionStore';
import { isJsonObject, messageOr } from '../core/api/json';
import { DashboardOverviewModel } from './portfolioModel';

/** The portfolio totals of the dashboard overview. Client failures reach the caller as they are. */
export class DashboardOverviewService {
  constructor(
    private readonly client: ApiClient,
    private readonly store: SessionStore,
  ) {}

  async fetchOverview(): Promise<DashboardOverviewModel> {
    const token = await this.store.readToken();
    // Checked before the request, so nothing is sent without a token.
    if (!hasToken(token)) throw new ServiceError('No auth token');
    const reply = await this.client.get('/dashboard/overview', {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body: unknown = reply.data;
    // Status and success flag must both agree; otherwise the reply's message, or the fallback
    // text, becomes the error.
    if (reply.status === 200 && isJsonObject(body) && body.success === true) {
      return DashboardOverviewModel.fromJson(body.data);
    }
    throw new ServiceError(messageOr(body, 'Failed to load overview'));
  }
}
