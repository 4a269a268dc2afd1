import type { ApiClient, Reply } from '../core/api/apiClient';
import { asException, decoded, networkError, ok, refused, type ApiResult } from '../core/api/apiProblem';
import { isJsonObject, messageOr } from '../core/api/json';
import { codeReasonOf, fetchTwoFactorStatus, type TwoFactorStatus } from '../core/twoFactor/twoFactorCode';
import { backupCodesFromJson, keyFromJson, type TwoFactorKey } from './twoFactorModel';

/** A reply in the success envelope: its "message" and "data", or the refusal in the server's words. */
function successOf(reply: Reply): ApiResult<{ message: string; data: unknown }> {
  const body = reply.data;
  if (reply.status !== 200 || !isJsonObject(body) || body.success !== true) {
    return refused(messageOr(body, `Server error: ${reply.status}`), reply.status, codeReasonOf(body));
  }
  return ok({ message: typeof body.message === 'string' ? body.message : '', data: body.data });
}

/** The signed-in user's second factor on the server: its status, a new key, turning it on and off. */
export class TwoFactorService {
  constructor(private readonly client: ApiClient) {}

  private async read<T>(sent: ApiResult<Reply>, decode: (data: unknown) => T): Promise<ApiResult<T>> {
    if (sent.kind !== 'ok') return networkError(sent);
    const read = successOf(sent.value);
    if (read.kind !== 'ok') return read;
    const value = decoded(() => decode(read.value.data));
    return value.kind === 'ok' ? value : asException(value);
  }

  status(): Promise<ApiResult<TwoFactorStatus>> {
    return fetchTwoFactorStatus(this.client);
  }

  /** A new key for the account's password, pending until `enable` confirms it with a first code. */
  async setUp(password: string): Promise<ApiResult<TwoFactorKey>> {
    return this.read(await this.client.post('/account/2fa/setup', { password }), keyFromJson);
  }

  /** Turns it on with the authenticator's first code; the ten backup codes, given this once. */
  async enable(code: string): Promise<ApiResult<string[]>> {
    return this.read(await this.client.post('/account/2fa/enable', { code }), backupCodesFromJson);
  }

  async disable(password: string, code: string): Promise<ApiResult<string>> {
    const sent = await this.client.post('/account/2fa/disable', { password, code });
    if (sent.kind !== 'ok') return networkError(sent);
    const read = successOf(sent.value);
    return read.kind === 'ok' ? ok(read.value.message) : read;
  }
}
