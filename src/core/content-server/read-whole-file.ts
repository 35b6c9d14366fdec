import { type FileSystemPort, FileTooLargeToRead } from '../../platform/file-system.ts';

/** Files above this are not held in memory whole; a server streams them instead. */
export const WHOLE_FILE_LIMIT = 16 * 1024 * 1024;

export { FileTooLargeToRead };

/**
 * The whole file in one buffer, small ones at once (see `FileSystemPort.readFile`). A
 * directory fails with EISDIR, a file over `WHOLE_FILE_LIMIT` with FileTooLargeToRead.
 */
export function readWholeFile(files: FileSystemPort, path: string): Promise<Uint8Array> {
  return files.readFile(path, { limit: WHOLE_FILE_LIMIT });
}
