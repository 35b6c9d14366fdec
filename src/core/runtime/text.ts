/** The message of an error, or the thrown value as text when it is not an Error. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A whole number padded on the left with "0" to at least two digits. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
