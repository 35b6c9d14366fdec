import type { FileSystemPort } from '../../platform/file-system.ts';
import { ParseError, isObject } from '../runtime/index.ts';
import type { StorageService } from '../stores/index.ts';

const REGISTER_KEY = 'downloadList';

/** Whether a regular file exists at the path. */
export async function fileExists(files: Pick<FileSystemPort, 'stat'>, path: string): Promise<boolean> {
  try {
    return (await files.stat(path)).isFile;
  } catch {
    return false;
  }
}

function checked(value: unknown): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new ParseError(REGISTER_KEY, `"${REGISTER_KEY}" must be an object`);
  return value;
}

/** The persisted map of public address → local path of its downloaded copy. */
export class DownloadRegister {
  /**
   * Existence checks under way, by path. The page may ask about one file thousands of times
   * at once, and a question waiting on a check of its own holds about a kilobyte until the
   * disk answers: questions that come while a check is under way share its answer. Recording
   * a download of the path ends the sharing, so a question asked after it sees the new file.
   */
  private readonly checking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly storage: Pick<StorageService, 'read' | 'inspect' | 'write'>,
    private readonly files: Pick<FileSystemPort, 'stat'>,
  ) {}

  /** The register, or null while no download has completed. */
  read(): Record<string, unknown> | null {
    return checked(this.storage.read<unknown>(REGISTER_KEY));
  }

  /**
   * Whether no download has completed yet. Like `pathOf`, it looks without copying the
   * register: the page may ask about every file of a conversation at once.
   */
  isEmpty(): boolean {
    return this.storage.inspect(REGISTER_KEY, (value) => checked(value) === null);
  }

  /** The local path recorded for the address, if any. */
  pathOf(address: string): string | null {
    return this.storage.inspect(REGISTER_KEY, (value) => {
      const register = checked(value);
      if (register === null || !Object.hasOwn(register, address)) return null;
      const path = register[address];
      return typeof path === 'string' ? path : null;
    });
  }

  /**
   * Records a completed download. Read, change and write happen in one step of the event
   * loop, so downloads that complete together each keep their entry.
   */
  async record(address: string, path: string): Promise<void> {
    this.checking.delete(path);
    const register = { ...(this.read() ?? {}), [address]: path };
    await this.storage.write(REGISTER_KEY, register);
  }

  /** The recorded path of the address when that file still exists. */
  async existingPathOf(address: string): Promise<string | null> {
    const path = this.pathOf(address);
    return path !== null && (await this.sharedFileExists(path)) ? path : null;
  }

  private sharedFileExists(path: string): Promise<boolean> {
    let check = this.checking.get(path);
    if (check === undefined) {
      const started = fileExists(this.files, path).finally(() => {
        if (this.checking.get(path) === started) this.checking.delete(path);
      });
      this.checking.set(path, started);
      check = started;
    }
    return check;
  }
}
