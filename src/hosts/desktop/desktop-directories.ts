/*
 * Joins two fixed folder names to the data directory, creates both in the constructor and
 * afterwards only hands back the stored paths.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { AppDirectories } from '../../platform/app-directories.ts';

/** `<data dir>/documents` and `<data dir>/tmp`, created when the host is built. */
export class DesktopDirectories implements AppDirectories {
  private readonly documentsDir: string;
  private readonly temporaryDir: string;

  constructor(dataDir: string) {
    this.documentsDir = join(dataDir, 'documents');
    this.temporaryDir = join(dataDir, 'tmp');
    // With recursive, missing parents are made too and a folder left by an earlier run is no
    // error.
    mkdirSync(this.documentsDir, { recursive: true });
    mkdirSync(this.temporaryDir, { recursive: true });
  }

  documents(): string {
    return this.documentsDir;
  }

  temporary(): string {
    return this.temporaryDir;
  }
}
