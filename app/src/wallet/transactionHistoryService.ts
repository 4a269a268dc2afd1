/*
 * Loads one page of the transaction history through the API client and turns the reply into plain
 * rows plus paging numbers. A failed request, a status other than 200 and a body without success
 * true each become a ServiceError, while a list or an entry of the wrong type becomes a
 * DecodeError. Nothing is kept between calls.
 */
import { networkErrorText, ServiceError, serverErrorText } from '../core/api/apiProblem';
import type { ApiClient, ApiReply } from '../core/api/apiService';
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

  async fetchPage(page: number): Promise<TransactionPage> {
    let reply: ApiReply;
    try {
      reply = await this.client.get('/dashboard/transactions', { params: { page } });
    } catch (error) {
      throw new ServiceError(networkErrorText(error));
    }
    const body: unknown = reply.data;
    if (reply.status !== 200) throw new ServiceError(messageOr(body, serverErrorText(reply.status)));
    if (!isJsonObject(body) || body.success !== true) {
      throw new ServiceError(messageOr(body, 'Failed to load transactions'));
    }
    // A missing "data" object, or a missing or null list, gives an empty page; any other value
    // that is not a list fails.
    const data = isJsonObject(body.data) ? body.data : {};
    const list: unknown = data.transactions ?? [];
    if (!Array.isArray(list)) throw new DecodeError('Transactions: "transactions" is not a list');
    const rows = list.map((row: unknown, i) => {
      if (!isJsonObject(row)) throw new DecodeError(`Transactions: entry ${i + 1} is not an object`);
      return row;
    });
    const pagination = isJsonObject(data.pagination) ? data.pagination : {};
    // The requested page and 1 are handed over as fallbacks for a reply without paging numbers.
    return {
      rows,
      currentPage: readInt(pagination, 'current_page', 'Pagination', page),
      lastPage: readInt(pagination, 'last_page', 'Pagination', 1),
    };
  }
}
