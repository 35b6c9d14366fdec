import { describeError } from '../runtime/index.ts';

/** Where work nobody waits for reports its failure. */
export interface Log {
  log(line: string): void;
}

/** Starts work nobody waits for, so its failure is logged instead of escaping. */
export function detach(log: Log, work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log.log(`${what} failed: ${describeError(error)}`));
}
