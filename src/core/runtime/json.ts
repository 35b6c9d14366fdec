// Strict readers for records: a present value of the wrong type fails, naming the key.

export type JsonObject = Record<string, unknown>;

export class ParseError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'ParseError';
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or a ParseError naming `what`. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new ParseError(what, `"${what}" must be an object`);
  return value;
}

/** An integer or null (absent keys read as null). */
export function optInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParseError(key, `"${key}" must be an integer`);
  }
  return value;
}

/** A text or null (absent keys read as null). */
export function optString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ParseError(key, `"${key}" must be a text`);
  return value;
}
