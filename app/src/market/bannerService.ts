/*
 * Fetches the banner list through the API client and decodes each entry; a single entry that is
 * not an object rejects the whole call.
 */
import type { ApiClient } from '../core/api/apiService';
import { BannerModel } from './bannerModel';
import { DecodeError, isJsonObject } from '../core/api/json';

/** The promotional banners. A reply without success means there are none. */
export class BannerService {
  constructor(private readonly client: ApiClient) {}

  async getBanners(): Promise<BannerModel[]> {
    const reply = await this.client.get('/banners');
    const body: unknown = reply.data;
    if (!isJsonObject(body) || body.success !== true) return [];
    // Success is already confirmed here, so a missing list counts as a malformed reply, not as no
    // banners.
    if (!Array.isArray(body.data)) throw new DecodeError('Banners: "data" is not a list');
    return body.data.map((banner: unknown) => BannerModel.fromJson(banner));
  }
}
