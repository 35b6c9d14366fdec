import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { AppDirectories } from '../../../platform/app-directories.ts';

/** The app's private storage, for its user alone, like an app's own storage on a phone. */
const PRIVATE = 0o700;

/**
 * `<data dir>/documents` and `<data dir>/tmp`, created when the host is built. The data
 * directory and both folders are kept private; ones left open by an earlier run are tightened.
 */
export class DesktopDirectories implements AppDirectories {
  private readonly documentsDir: string;
  private readonly temporaryDir: string;

  constructor(dataDir: string) {
    this.documentsDir = join(dataDir, 'documents');
    this.temporaryDir = join(dataDir, 'tmp');
    for (const dir of [dataDir, this.documentsDir, this.temporaryDir]) {
      mkdirSync(dir, { recursive: true, mode: PRIVATE });
      chmodSync(dir, PRIVATE);
    }
  }

  documents(): string {
    return this.documentsDir;
  }

  temporary(): string {
    return this.temporaryDir;
  }
}
