import type { ApiClient, Reply } from '../core/api/apiClient';
import { networkError, ok, problem, refused, type ApiResult } from '../core/api/apiProblem';
import { has, isJsonObject, messageOr, type JsonObject } from '../core/api/json';
import { appendImage, imageType, type PickedImage } from '../core/device/imagePicker';
import { screenshotFileName } from './depositModel';
import { IDEMPOTENCY_HEADER } from '../core/api/idempotency';

/** The reply body as an object; a body that is not one cannot be read ("bad-data"). */
function replyObject(reply: Reply): ApiResult<JsonObject> {
  const body = reply.data;
  if (!isJsonObject(body)) {
    return problem('bad-data', `Unreadable reply from the server (status ${reply.status})`, reply.status);
  }
  return ok(body);
}

/**
 * The deposit calls: the receiving bank account, the deposit request with its screenshot, the
 * history and one deposit's details. Stateless; a failed call (no connection, time limit, 500 and
 * above) reads "Network error: …"; each value is the reply's "data".
 */
export class DepositService {
  constructor(private readonly client: ApiClient) {}

  /** The reply as an object, or the problem the screens show. */
  private static object(sent: ApiResult<Reply>): ApiResult<{ status: number; body: JsonObject }> {
    if (sent.kind !== 'ok') return networkError(sent);
    const body = replyObject(sent.value);
    return body.kind === 'ok' ? ok({ status: sent.value.status, body: body.value }) : body;
  }

  async getActiveBankDetails(): Promise<ApiResult<unknown>> {
    const sent = await this.client.get('/bank-details/active');
    if (sent.kind === 'ok' && sent.value.status === 401) {
      return problem('unauthorized', 'Authentication failed. Please login again.', 401);
    }
    const read = DepositService.object(sent);
    if (read.kind !== 'ok') return read;
    const { status, body } = read.value;
    if (status === 200 && body.success === true) return ok(body.data ?? null);
    return refused(messageOr(body, 'Failed to fetch bank details'), status);
  }

  /** `POST /payments/deposits` as a multipart form; the texts are sent exactly as typed. */
  async submitDeposit(
    amount: string,
    screenshot: PickedImage,
    utrNumber: string,
    /** The Idempotency-Key of the user's action: a retry of it finds a request already made. */
    key?: string,
  ): Promise<ApiResult<unknown>> {
    const fileName = screenshotFileName(screenshot.uri, screenshot.name);
    const form = new FormData();
    form.append('amount', amount);
    form.append('utr_number', utrNumber);
    // The part's type follows the name it is sent under, else what the picker reported.
    const type = imageType({ mimeType: null, name: fileName }) ?? imageType(screenshot);
    appendImage(form, 'payment_screenshot', { ...screenshot, mimeType: type }, fileName);
    const headers = key === undefined ? {} : { headers: { [IDEMPOTENCY_HEADER]: key } };
    const read = DepositService.object(await this.client.post('/payments/deposits', form, headers));
    if (read.kind !== 'ok') return read;
    const { status, body } = read.value;
    if (status === 200 || status === 201) return ok(body.data ?? body);
    return refused(messageOr(body, 'Failed to submit deposit request'), status);
  }

  async getDepositHistory(page: number): Promise<ApiResult<unknown>> {
    const read = DepositService.object(
      await this.client.get('/payments/deposits', { params: { page, sort: 'desc', per_page: 20 } }),
    );
    if (read.kind !== 'ok') return read;
    const { status, body } = read.value;
    if (status === 200 && (body.success === true || body.status === true)) {
      return ok(has(body, 'data') ? body.data : body);
    }
    const fallback = typeof body.error === 'string' ? body.error : 'Failed to fetch deposit history';
    return refused(messageOr(body, fallback), status);
  }

  async getDepositDetails(id: number): Promise<ApiResult<unknown>> {
    const read = DepositService.object(
      await this.client.get('/payments/deposits/{id}', { params: { id: id.toString(10) } }),
    );
    if (read.kind !== 'ok') return read;
    const { status, body } = read.value;
    if (status === 200 && body.success === true) return ok(body.data ?? null);
    return refused(messageOr(body, 'Failed to fetch deposit details'), status);
  }
}
