import { readDecimal } from '../format/format';
import type { JsonObject } from './json';

/**
 * Lenient read of the market coin: the first of `keys` that is present and not null
 * decides; a number gives itself, a text the number it spells (0 when none), any other
 * value is passed over. 0 when no key gives a value.
 */
export function _parseDouble(json: JsonObject, keys: readonly string[]): number {
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return readDecimal(value) ?? 0;
  }
  return 0;
}

/** Lenient read of the holdings records: a number, a text spelling one, else 0. */
export function parseDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readDecimal(value) ?? 0;
  return 0;
}
