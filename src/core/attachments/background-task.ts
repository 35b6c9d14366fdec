import { runtime } from '../app/runtime.ts';
import { CancellationError } from '../backend/cancel-token.ts';

/**
 * Runs an upload's work after the handler has answered. A failed or cancelled upload is
 * silent towards the page; a console line keeps it visible for diagnosis.
 */
export function startInBackground(what: string, work: () => Promise<void>): void {
  void work().catch((error: unknown) => {
    if (error instanceof CancellationError) return runtime().log(`${what}: cancelled`);
    runtime().log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  });
}
