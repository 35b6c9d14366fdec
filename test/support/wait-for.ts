// The one way tests wait for something real (a file, a page, a log line) to happen.

export interface WaitOptions {
  /**
   * How long before giving up (default 30 s): only a bound for a wait that will never end,
   * far above what any machine takes, so it never decides a passing run.
   */
  timeoutMs?: number;
  /** How often to ask again (default 10 ms). */
  intervalMs?: number;
  /** What is awaited, for the failure message. */
  what?: string;
}

/**
 * Resolves with the condition's first truthy answer; fails naming `what` once `timeoutMs`
 * has passed without one.
 */
export async function waitFor<T>(
  condition: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  { timeoutMs = 30_000, intervalMs = 10, what = 'the condition' }: WaitOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
