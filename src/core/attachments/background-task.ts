import { runtime, describeError } from '../runtime/index.ts';
import { CancellationError } from '../backend/index.ts';

/**
 * Runs an upload's work after the handler has answered. A failed or cancelled upload is
 * silent towards the page; a console line keeps it visible for diagnosis.
 */
export function startInBackground(what: string, work: () => Promise<void>): void {
  void work().catch((error: unknown) => {
    if (error instanceof CancellationError) return runtime().log(`${what}: cancelled`);
    runtime().log(`${what}: ${describeError(error)}`);
  });
}
