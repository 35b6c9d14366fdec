import { spawn } from 'node:child_process';
import { open as openFile, stat } from 'node:fs/promises';
import { extname, resolve } from 'node:path';

import type { FileOpenerPort, OpenOutcome } from '../../../platform/media.ts';

/** Names the desktop's opener would run rather than show: launchers, scripts, installers. */
const PROGRAM_EXTENSIONS = new Set([
  '.desktop',
  '.sh',
  '.bash',
  '.zsh',
  '.ksh',
  '.csh',
  '.fish',
  '.command',
  '.run',
  '.bin',
  '.appimage',
  '.jar',
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.msi',
  '.ps1',
  '.vbs',
]);

/** How long an opener that has not exited yet may still fail before it counts as showing the file. */
const OPENER_SETTLE_MS = 3000;

/** The first bytes of programs: ELF binaries, scripts with an interpreter line, Windows executables. */
const PROGRAM_MAGICS = [Buffer.from('\x7fELF', 'latin1'), Buffer.from('#!'), Buffer.from('MZ')];

/** Whether opening the file would run it: a program by name, by an execute bit, or by its first bytes. */
export async function isProgram(path: string): Promise<boolean> {
  if (PROGRAM_EXTENSIONS.has(extname(path).toLowerCase())) return true;
  const info = await stat(path);
  if (!info.isFile() || (info.mode & 0o111) !== 0) return true;
  const file = await openFile(path, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return PROGRAM_MAGICS.some(
      (magic) => bytesRead >= magic.length && head.subarray(0, magic.length).equals(magic),
    );
  } finally {
    await file.close();
  }
}

/**
 * Hands files to the desktop's opener program (xdg-open or a setting) with the path as its
 * one argument, never through a shell. A downloaded file could be a program that the opener
 * would run, so programs are refused. An opener that fails counts as no app for the file.
 * Keeps the opened paths for device control.
 */
export class DesktopFileOpener implements FileOpenerPort {
  readonly opened: string[] = [];

  constructor(
    private readonly opener: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async open(path: string): Promise<OpenOutcome> {
    const absolute = resolve(path);
    if (await isProgram(absolute)) {
      this.log(`opener: ${absolute} is a program; not opened`);
      return 'noApp';
    }
    const outcome = await new Promise<OpenOutcome>((done) => {
      let settle: NodeJS.Timeout | undefined;
      let finished = false;
      const finish = (result: OpenOutcome) => {
        if (finished) return;
        finished = true;
        clearTimeout(settle);
        // Known now: the client does not wait for an opener that stays with its viewer.
        child.unref();
        done(result);
      };
      const child = spawn(this.opener, [absolute], { stdio: 'ignore', detached: true, shell: false });
      // An opener that cannot start, or finds nothing to show the file with and says so by
      // its exit code, is a missing app: the user is told, instead of nothing happening.
      child.once('error', (error) => {
        this.log(`opener ${this.opener}: ${error.message}`);
        finish('noApp');
      });
      child.once('exit', (code, signal) => {
        if (code === 0) return finish('opened');
        this.log(`opener ${this.opener} failed (${code === null ? String(signal) : `exit ${code}`})`);
        finish('noApp');
      });
      child.once('spawn', () => {
        // The opener may stay with the viewer it starts: still running after a while, it did.
        settle = setTimeout(() => finish('opened'), OPENER_SETTLE_MS);
      });
    });
    if (outcome === 'opened') this.opened.push(absolute);
    return outcome;
  }
}
