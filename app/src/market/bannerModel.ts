/*
 * Turns one decoded JSON value into an immutable banner with id, title and image, and throws a
 * DecodeError when the value is not an object.
 */
import { DecodeError, isJsonObject, readInt, readText } from '../core/api/json';

/** A promotional banner of the home dashboard. */
export class BannerModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly image: string,
  ) {}

  static fromJson(value: unknown): BannerModel {
    if (!isJsonObject(value)) throw new DecodeError('Banner: not an object');
    return new BannerModel(
      readInt(value, 'id', 'Banner', 0),
      readText(value, 'title', 'Banner', ''),
      readText(value, 'image', 'Banner', ''),
    );
  }
}
