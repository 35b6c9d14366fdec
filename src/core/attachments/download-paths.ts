import { isAbsolute, relative, resolve, sep } from 'node:path';

import { keyOfUrlPath } from './public-address.ts';

/**
 * The object key of a public address: everything after the host's "/", its escapes decoded
 * (public addresses escape "#", "?", "%" and the like); else the whole address.
 */
export function objectKeyOf(address: string): string {
  const match = /^https?:\/\/[^/]+\/(.*)/.exec(address);
  return match ? keyOfUrlPath(match[1] as string) : address;
}

export class UnsafeDownloadPathError extends Error {
  constructor(
    readonly key: string,
    reason = 'would not be a file inside the documents directory',
  ) {
    super(`The download "${key}" ${reason}`);
    this.name = 'UnsafeDownloadPathError';
  }
}

/** Where the local server finds downloaded web bundles, inside the documents directory. */
const BUNDLE_DIR = 'web/erp';

/**
 * The documents path of a download: documents + "/" + key, a "/" in the key making
 * subdirectories. A key that would leave the documents directory (or name it), or land in
 * its web bundle directory, is refused.
 */
export function downloadPathOf(documents: string, key: string): string {
  const segments = key.split('/');
  const unsafe =
    key === '' ||
    key.endsWith('/') ||
    key.includes('\\') ||
    key.includes('\0') ||
    // Shown and opened by name: bidirectional overrides would disguise what it is.
    /\p{Cf}/u.test(key) ||
    isAbsolute(key) ||
    segments.includes('..');
  if (unsafe) throw new UnsafeDownloadPathError(key);
  const inside = relative(resolve(documents), resolve(documents, key));
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new UnsafeDownloadPathError(key);
  // A file there would become (or break) the web application the local server serves.
  const local = inside.split(sep).join('/');
  if (local === BUNDLE_DIR || local.startsWith(`${BUNDLE_DIR}/`)) {
    throw new UnsafeDownloadPathError(key, 'would land in the web bundle directory');
  }
  return `${documents}/${key}`;
}
