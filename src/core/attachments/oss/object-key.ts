import { isAbsolute, relative, resolve, sep } from 'node:path';

import { UnsafeDownloadPathError } from '../download-paths.ts';

/** Keys in object URLs: each "/"-separated segment percent-encoded, so "#", "?" and "%" stay in the key. */
export function encodeObjectKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * Refuses a download whose key could place the file outside the documents directory ("..",
 * absolute paths, separators of other systems) or whose local path is not inside it.
 */
export function checkDownloadTarget(key: string, localPath: string, documents: string): void {
  const unsafeKey =
    key === '' ||
    key.startsWith('/') ||
    key.includes('\\') ||
    key.includes('\0') ||
    isAbsolute(key) ||
    key.split('/').includes('..');
  if (unsafeKey) throw new UnsafeDownloadPathError(key);
  const inside = relative(resolve(documents), resolve(localPath));
  if (inside === '' || inside.split(sep)[0] === '..' || isAbsolute(inside)) {
    throw new UnsafeDownloadPathError(key);
  }
}
