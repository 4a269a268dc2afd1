/*
 * Fetches the banner list and turns each entry into a BannerModel; a request that fails is handed
 * back unchanged.
 */
import type { ApiClient } from '../core/api/apiClient';
import { decoded, ok, type ApiResult } from '../core/api/apiProblem';
import { BannerModel } from './bannerModel';
import { DecodeError, isJsonObject } from '../core/api/json';

/** The promotional banners. A reply without success means there are none. */
export class BannerService {
  constructor(private readonly client: ApiClient) {}

  async getBanners(): Promise<ApiResult<BannerModel[]>> {
    const sent = await this.client.get('/banners');
    if (sent.kind !== 'ok') return sent;
    const body = sent.value.data;
    if (!isJsonObject(body) || body.success !== true) return ok([]);
    return decoded(() => {
      // A successful reply without a list is malformed, not empty, so it throws here instead of
      // giving [].
      if (!Array.isArray(body.data)) throw new DecodeError('Banners: "data" is not a list');
      return body.data.map((banner: unknown) => BannerModel.fromJson(banner));
    });
  }
}
