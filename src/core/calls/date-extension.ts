/** Date helpers of the call state. */
export const DateExtension = {
  /** Whole seconds since the epoch of a time given in milliseconds, rounded down. */
  secondsSinceEpoch(epochMs: number): number {
    return Math.floor(epochMs / 1000);
  },
};
