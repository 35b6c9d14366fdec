import { ParseError, isObject, runtime } from '../runtime/index.ts';
import { StorageService } from '../stores/index.ts';

const REGISTER_KEY = 'downloadList';

/** Whether a regular file exists at the path. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await runtime().host.files.stat(path)).isFile;
  } catch {
    return false;
  }
}

/** The persisted map of public address → local path of its downloaded copy. */
export const DownloadRegister = {
  /** The register, or null while no download has completed. */
  read(): Record<string, unknown> | null {
    const value = StorageService.to.read<unknown>(REGISTER_KEY);
    if (value === undefined || value === null) return null;
    if (!isObject(value)) throw new ParseError(REGISTER_KEY, `"${REGISTER_KEY}" must be an object`);
    return value;
  },

  /** The local path recorded for the address, if any. */
  pathOf(address: string): string | null {
    const register = this.read();
    if (register === null || !Object.hasOwn(register, address)) return null;
    const path = register[address];
    return typeof path === 'string' ? path : null;
  },

  /**
   * Records a completed download. Read, change and write happen in one step of the event
   * loop, so downloads that complete together each keep their entry.
   */
  async record(address: string, path: string): Promise<void> {
    const register = { ...(this.read() ?? {}), [address]: path };
    await StorageService.to.write(REGISTER_KEY, register);
  },

  /** The recorded path of the address when that file still exists. */
  async existingPathOf(address: string): Promise<string | null> {
    const path = this.pathOf(address);
    return path !== null && (await fileExists(path)) ? path : null;
  },
};
