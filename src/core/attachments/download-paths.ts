import { isAbsolute, relative, resolve } from 'node:path';

/** The object key of a public address: everything after the host's "/", else the whole address. */
export function objectKeyOf(address: string): string {
  const match = /^https?:\/\/[^/]+\/(.*)/.exec(address);
  return match ? (match[1] as string) : address;
}

export class UnsafeDownloadPathError extends Error {
  constructor(readonly key: string) {
    super(`The download "${key}" would not be a file inside the documents directory`);
    this.name = 'UnsafeDownloadPathError';
  }
}

/**
 * The documents path of a download: documents + "/" + key, a "/" in the key making
 * subdirectories. A key that would leave the documents directory (or name it) is refused.
 */
export function downloadPathOf(documents: string, key: string): string {
  const segments = key.split('/');
  const unsafe =
    key === '' ||
    key.endsWith('/') ||
    key.includes('\\') ||
    key.includes('\0') ||
    isAbsolute(key) ||
    segments.includes('..');
  if (unsafe) throw new UnsafeDownloadPathError(key);
  const inside = relative(resolve(documents), resolve(documents, key));
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new UnsafeDownloadPathError(key);
  return `${documents}/${key}`;
}
