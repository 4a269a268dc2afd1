/*
 * Turns option texts of staff commands into amounts, percentages and picture references. Mistakes
 * in the typed values become UsageError, which runStaff prints with the command's usage, while
 * other errors pass through unchanged.
 */
import fs from 'node:fs';
import type { Config } from '../config.js';
import { MoneyError, parsePercentToBp, parseRupees } from '../lib/money.js';
import { ASSET_FILE, sniffPicture, storeStaffAsset, type AssetKind } from '../modules/market/assets.js';
import { UsageError } from './command.js';

export function rupeesArg(text: string, what: string): number {
  try {
    return parseRupees(text, what);
  } catch (err) {
    if (err instanceof MoneyError) throw new UsageError(err.message);
    throw err;
  }
}

export function percentArg(text: string, what: string): number {
  try {
    const bp = parsePercentToBp(text, what);
    // The value is in hundredths of a percent, so 12.5 % is 1250 and 100 % is 10,000, which is
    // still accepted. This UsageError is not a MoneyError, so the catch below rethrows it as it
    // is.
    if (bp > 10_000) throw new UsageError(`${what} must be at most 100 %.`);
    return bp;
  } catch (err) {
    if (err instanceof MoneyError) throw new UsageError(err.message);
    throw err;
  }
}

/**
 * A picture option: an http(s) URL or a bundled name ("coins/sunpeak.png") is stored as it is; a file
 * (--image-file) is checked to be a PNG or SVG and copied under a new name into the data folder.
 */
export function pictureArg(
  options: Map<string, string>,
  kind: AssetKind,
  config: Config,
  base: string,
): string | undefined {
  const image = options.get('image');
  const file = options.get('image-file');
  if (image !== undefined && file !== undefined)
    throw new UsageError('Give --image or --image-file, not both.');
  // Compared with undefined so that an empty --image is refused below instead of being treated as
  // not given.
  if (image !== undefined) {
    if (/^https?:\/\/\S+$/i.test(image)) return image;
    const [k, name] = image.split('/');
    if (k === kind && name && ASSET_FILE.test(name)) return image;
    throw new UsageError(`--image must be an http(s) URL or a picture name such as ${kind}/example.png.`);
  }
  // With neither option the result is undefined, which tells the caller that no picture was named.
  if (file === undefined) return undefined;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new UsageError(`Cannot read ${file}.`);
  }
  if (bytes.length > 2 * 1024 * 1024) throw new UsageError('The picture must be at most 2 MB.');
  // The type comes from the file's bytes, so its extension does not matter.
  const type = sniffPicture(bytes);
  if (!type) throw new UsageError('The picture must be a PNG or SVG file.');
  return storeStaffAsset(config, kind, bytes, base, type);
}
