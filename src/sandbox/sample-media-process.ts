// The client's side of the sample media child: started once a new device's start page has
// loaded, it tells its lines and what it added; an abort stops it and waits for its end.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { childEntry } from './sandbox-process.ts';

/** Left in the device's storage once its samples are made: later starts make none. */
export const SAMPLES_MARKER = '.samples-added';

export type SampleMediaMessage = { line: string } | { added: string[] } | { failed: string };

/**
 * Adds the sample media in a child process; resolves with what was added (nothing when a
 * start made them before), rejects with the child's own error.
 */
export function addSampleMediaInChild(
  deviceRoot: string,
  log: (line: string) => void,
  signal: AbortSignal,
): Promise<string[]> {
  if (existsSync(join(deviceRoot, SAMPLES_MARKER)) || signal.aborted) return Promise.resolve([]);
  const entry = childEntry('sample-media-child');
  const child = fork(entry.module, [deviceRoot], {
    execArgv: entry.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  });
  const stop = () => child.kill('SIGTERM');
  signal.addEventListener('abort', stop, { once: true });
  let added: string[] = [];
  let failed: string | null = null;
  child.on('message', (message: SampleMediaMessage) => {
    if ('line' in message) log(message.line);
    else if ('added' in message) added = message.added;
    else failed = message.failed;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, how) => {
      signal.removeEventListener('abort', stop);
      if (failed !== null) reject(new Error(failed));
      else if (code === 0 || signal.aborted) resolve(added);
      else reject(new Error(`the sample media process ended (${how ?? `exit code ${code}`})`));
    });
  });
}
