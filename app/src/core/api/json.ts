// Small strict readers for decoding server JSON. A value of the wrong type raises a
// DecodeError naming the record and key, which screens show as it stands.

export type JsonObject = Record<string, unknown>;

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as an object; anything else fails naming the record. */
export function requireObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${record}: not an object`);
  return value;
}

/** A non-empty text, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** `fallback` when missing or null; any other value in its text form. */
export function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** Present and not null. */
export function has(json: JsonObject, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/**
 * An integer id: `fallback` when missing or null (or a failure when there is none), a
 * failure for anything but a whole JSON number. JSON parsing cannot tell 5.0 from 5, so
 * both read as 5; 5.5, "5" and ids beyond the exact integer range fail.
 */
export function readInt(json: JsonObject, key: string, record: string, fallback?: number): number {
  const value = json[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new DecodeError(`${record}: "${key}" is missing`);
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(`${record}: "${key}" is not an integer`);
  }
  return value;
}

/** A text: `fallback` when missing or null, a failure for any other type. */
export function readText(json: JsonObject, key: string, record: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new DecodeError(`${record}: "${key}" is not a text`);
  return value;
}

/** An optional number: undefined when missing or null, a failure for any other type. */
export function readOptionalNumber(json: JsonObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new DecodeError(`${record}: "${key}" is not a number`);
  return value;
}

/** A required JSON number. */
export function readNumber(json: JsonObject, key: string, record: string): number {
  const value = json[key];
  if (typeof value !== 'number') {
    throw new DecodeError(
      `${record}: "${key}" is ${value === undefined || value === null ? 'missing' : 'not a number'}`,
    );
  }
  return value;
}

/** The text of a reply's "message" when it is one, else `fallback`. */
export function messageOr(body: unknown, fallback: string): string {
  if (isJsonObject(body) && typeof body.message === 'string') return body.message;
  return fallback;
}

/** Reads a reply body as JSON; a body that is not JSON fails with a readable description. */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DecodeError('The server sent a reply that is not JSON');
  }
}
