import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { KeyValueStorePort } from '../../../platform/key-value-store.ts';
import { removeStaleTemporaries, writeFileAtomic } from './atomic-file.ts';

/** The key-value container as one JSON file, replaced atomically on every save. */
export class DesktopKeyValueStore implements KeyValueStorePort {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  async load(): Promise<Record<string, unknown>> {
    // The container is loaded once, at start: what a killed run was writing is garbage.
    await removeStaleTemporaries(this.file);
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(`The key-value store ${this.file} cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new Error(`The key-value store ${this.file} is not valid JSON: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new Error(`The key-value store ${this.file} does not hold a JSON object`);
    }
    return data as Record<string, unknown>;
  }

  save(data: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(data);
    // Saves never overlap, so the last one issued is the one on disk.
    const run = this.queue.then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, text);
    });
    this.queue = run.catch(() => {});
    return run;
  }
}
