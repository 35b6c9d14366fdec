import type { JsonValue } from '../../platform/json.ts';
import { ParseError } from '../runtime/index.ts';

/** The handler's argument at `index` as an integer, or an error naming it. */
export function intArg(args: readonly JsonValue[], index: number, what: string): number {
  const value = args[index];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParseError(what, `"${what}" must be an integer`);
  }
  return value;
}

/** The handler's argument at `index` as a text, or an error naming it. */
export function textArg(args: readonly JsonValue[], index: number, what: string): string {
  const value = args[index];
  if (typeof value !== 'string') throw new ParseError(what, `"${what}" must be a text`);
  return value;
}

/** Any JSON value as the text a transfer id is kept under (7 → "7", "a" → "a"). */
export function idText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
