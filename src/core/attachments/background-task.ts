import { describeError, type Runtime } from '../runtime/index.ts';
import { CancellationError } from '../backend/index.ts';

/**
 * Runs an upload's work after the handler has answered. A failed or cancelled upload is
 * silent towards the page; a console line keeps it visible for diagnosis.
 */
export function startInBackground(rt: Pick<Runtime, 'log'>, what: string, work: () => Promise<void>): void {
  void work().catch((error: unknown) => {
    if (error instanceof CancellationError) return rt.log(`${what}: cancelled`);
    rt.log(`${what}: ${describeError(error)}`);
  });
}
