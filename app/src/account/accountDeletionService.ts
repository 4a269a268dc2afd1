import type { ApiClient } from '../core/api/apiClient';
import { networkError, ok, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject } from '../core/api/json';

/** What a deletion request came to: the account closed, or what the user has to do first. */
export type DeletionOutcome =
  { deleted: true; message: string } | { deleted: false; message: string; steps: string[] };

const FAILED = 'Your account could not be deleted. Please try again.';

/** Asks the server to delete the signed-in user's account. */
export class AccountDeletionService {
  constructor(private readonly client: ApiClient) {}

  /** How many days after a deletion the server erases the personal data (its own setting). */
  async graceDays(): Promise<ApiResult<number>> {
    const sent = await this.client.get('/account/deletion');
    if (sent.kind !== 'ok') return networkError(sent);
    const { status, data: body } = sent.value;
    const days = isJsonObject(body) && isJsonObject(body.data) ? body.data.grace_days : undefined;
    if (status === 200 && typeof days === 'number' && Number.isInteger(days) && days >= 0) return ok(days);
    return refused(isJsonObject(body) && typeof body.message === 'string' ? body.message : FAILED, status);
  }

  /**
   * 200: deleted (every session has ended). 409: money or coins are still held, with the steps to take
   * first. Anything else (a wrong password's 422 among them) is a refusal with the server's message.
   */
  async requestDeletion(password: string): Promise<ApiResult<DeletionOutcome>> {
    const sent = await this.client.post('/account/deletion', { password });
    if (sent.kind !== 'ok') return networkError(sent);
    const { status, data: body } = sent.value;
    const message = isJsonObject(body) && typeof body.message === 'string' ? body.message : '';
    if (status === 200 && isJsonObject(body) && body.status === true) {
      return ok({ deleted: true, message });
    }
    if (status === 409 && isJsonObject(body) && isJsonObject(body.data) && Array.isArray(body.data.steps)) {
      const steps = body.data.steps.filter((s): s is string => typeof s === 'string');
      return ok({ deleted: false, message: message || FAILED, steps });
    }
    return refused(message || FAILED, status);
  }
}
