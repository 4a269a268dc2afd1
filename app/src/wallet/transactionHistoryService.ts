import type { ApiClient } from '../core/api/apiClient';
import {
  asException,
  decoded,
  networkError,
  refused,
  serverErrorText,
  type ApiResult,
} from '../core/api/apiProblem';
import { DecodeError, isJsonObject, messageOr, readInt, type JsonObject } from '../core/api/json';

export interface TransactionPage {
  rows: JsonObject[];
  /** The page loaded, as the server reports it. */
  currentPage: number;
  lastPage: number;
}

/** The pages of the transaction history, newest first, in the server's page size. */
export class TransactionHistoryService {
  constructor(private readonly client: ApiClient) {}

  /** Fails with "Exception: " and the reason, a reply that cannot be read with the reason alone. */
  async fetchPage(page: number): Promise<ApiResult<TransactionPage>> {
    const sent = await this.client.get('/dashboard/transactions', { params: { page } });
    if (sent.kind !== 'ok') return asException(networkError(sent));
    const { status, data: body } = sent.value;
    if (status !== 200) return asException(refused(messageOr(body, serverErrorText(status)), status));
    if (!isJsonObject(body) || body.success !== true) {
      return asException(refused(messageOr(body, 'Failed to load transactions')));
    }
    return decoded(() => TransactionHistoryService.page(body, page));
  }

  private static page(body: JsonObject, page: number): TransactionPage {
    const data = isJsonObject(body.data) ? body.data : {};
    const list: unknown = data.transactions ?? [];
    if (!Array.isArray(list)) throw new DecodeError('Transactions: "transactions" is not a list');
    const rows = list.map((row: unknown, i) => {
      if (!isJsonObject(row)) throw new DecodeError(`Transactions: entry ${i + 1} is not an object`);
      return row;
    });
    const pagination = isJsonObject(data.pagination) ? data.pagination : {};
    return {
      rows,
      currentPage: readInt(pagination, 'current_page', 'Pagination', page),
      lastPage: readInt(pagination, 'last_page', 'Pagination', 1),
    };
  }
}
