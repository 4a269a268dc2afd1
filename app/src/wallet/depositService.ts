import { networkErrorText } from '../core/api/apiProblem';
import type { ApiClient, ApiReply } from '../core/api/apiService';
import { DecodeError, has, isJsonObject, messageOr, type JsonObject } from '../core/api/json';
import { appendImage, imageType, type PickedImage } from '../core/device/imagePicker';
import { screenshotFileName } from './depositModel';

/** What each deposit call yields: "status", "message" and, where the call gives one, "data". */
export interface DepositResult {
  status: boolean;
  message: string;
  data?: unknown;
}

/** The reply body as an object; a body that is not one cannot be read and is raised. */
function replyObject(reply: ApiReply): JsonObject {
  const body: unknown = reply.data;
  if (!isJsonObject(body)) throw new DecodeError(`Unreadable reply from the server (status ${reply.status})`);
  return body;
}

/** A failure of the client itself (no connection, time limit, 500 and above) as a result. */
function clientFailure(error: unknown): DepositResult {
  return { status: false, message: networkErrorText(error) };
}

/**
 * The deposit calls: the receiving bank account, the deposit request with its screenshot, the
 * history and one deposit's details. Stateless; every call goes through the shared client.
 */
export class DepositService {
  constructor(private readonly client: ApiClient) {}

  async getActiveBankDetails(): Promise<DepositResult> {
    let reply: ApiReply;
    try {
      reply = await this.client.get('/bank-details/active');
    } catch (error) {
      return clientFailure(error);
    }
    if (reply.status === 401) {
      return { status: false, message: 'Authentication failed. Please login again.' };
    }
    const body = replyObject(reply);
    if (reply.status === 200 && body.success === true) {
      return { status: true, message: 'Bank details fetched successfully', data: body.data ?? null };
    }
    const message = messageOr(body, 'Failed to fetch bank details');
    return reply.status === 200 ? { status: false, message, data: body } : { status: false, message };
  }

  /** `POST /payments/deposits` as a multipart form; the texts are sent exactly as typed. */
  async submitDeposit(amount: string, screenshot: PickedImage, utrNumber: string): Promise<DepositResult> {
    const fileName = screenshotFileName(screenshot.uri, screenshot.name);
    const form = new FormData();
    form.append('amount', amount);
    form.append('utr_number', utrNumber);
    // The part's type follows the name it is sent under, else what the picker reported.
    const type = imageType({ mimeType: null, name: fileName }) ?? imageType(screenshot);
    appendImage(form, 'payment_screenshot', { ...screenshot, mimeType: type }, fileName);
    let reply: ApiReply;
    try {
      reply = await this.client.post('/payments/deposits', form);
    } catch (error) {
      return clientFailure(error);
    }
    const body = replyObject(reply);
    if (reply.status === 200 || reply.status === 201) {
      return {
        status: true,
        message: messageOr(body, 'Deposit request submitted successfully'),
        data: body.data ?? body,
      };
    }
    return { status: false, message: messageOr(body, 'Failed to submit deposit request') };
  }

  async getDepositHistory(page: number): Promise<DepositResult> {
    let reply: ApiReply;
    try {
      reply = await this.client.get('/payments/deposits', {
        params: { page, sort: 'desc', per_page: 20 },
      });
    } catch (error) {
      return clientFailure(error);
    }
    const body = replyObject(reply);
    if (reply.status === 200 && (body.success === true || body.status === true)) {
      return {
        status: true,
        message: messageOr(body, 'Deposit history fetched successfully'),
        data: has(body, 'data') ? body.data : body,
      };
    }
    const fallback = typeof body.error === 'string' ? body.error : 'Failed to fetch deposit history';
    return { status: false, message: messageOr(body, fallback) };
  }

  async getDepositDetails(id: number): Promise<DepositResult> {
    let reply: ApiReply;
    try {
      reply = await this.client.get(`/payments/deposits/${id.toString(10)}`);
    } catch (error) {
      return clientFailure(error);
    }
    const body = replyObject(reply);
    if (reply.status === 200 && body.success === true) {
      return {
        status: true,
        message: messageOr(body, 'Deposit details fetched successfully'),
        data: body.data ?? null,
      };
    }
    return { status: false, message: messageOr(body, 'Failed to fetch deposit details') };
  }
}
