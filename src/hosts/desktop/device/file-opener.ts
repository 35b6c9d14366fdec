import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import type { FileOpenerPort } from '../../../platform/media.ts';

/**
 * Hands files to the desktop's opener program (xdg-open or a setting) with the path as its
 * one argument, never through a shell. Keeps the opened paths for device control.
 */
export class DesktopFileOpener implements FileOpenerPort {
  readonly opened: string[] = [];

  constructor(
    private readonly opener: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  open(path: string): Promise<void> {
    const absolute = resolve(path);
    this.opened.push(absolute);
    return new Promise((done, fail) => {
      const child = spawn(this.opener, [absolute], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', (error) => {
        this.log(`opener ${this.opener}: ${error.message}`);
        fail(error);
      });
      child.once('spawn', () => {
        // The opener may stay with the viewer it starts; the client does not wait for it.
        child.unref();
        done();
      });
    });
  }
}
