import { basename, join } from 'node:path';

import type { FileSystemPort } from '../../platform/file-system.ts';

/** The name a download is written under until it is complete (see `Client.downloadObject`). */
export function partialName(localName: string, id: string): string {
  return `.${localName}.${id}.part`;
}

const PARTIAL = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/**
 * Removes downloads that a killed or crashed run left unfinished under the documents
 * directory; run at start, before any download. Answers the paths removed.
 */
export async function removePartialDownloads(
  files: Pick<FileSystemPort, 'listTree' | 'remove'>,
  documents: string,
): Promise<string[]> {
  let entries: string[];
  try {
    entries = await files.listTree(documents);
  } catch {
    return [];
  }
  const partial = entries.filter((entry) => PARTIAL.test(basename(entry)));
  await Promise.all(partial.map((entry) => files.remove(join(documents, entry))));
  return partial;
}
