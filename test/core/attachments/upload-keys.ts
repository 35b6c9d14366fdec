import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';

import { keyAsUrlPath, keyOfUrlPath } from '../../../src/core/attachments/public-address.ts';

/** A version 4 UUID, as a pattern. */
export const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A pattern for the key of an upload named `name`: a fresh UUID folder, then the name. */
export function uploadKeyPattern(name: string): string {
  return `${UUID}/${literal(name)}`;
}

/** The store's request path of such an upload, for a fault; for names the URL keeps as they are. */
export function uploadPathPattern(name: string): RegExp {
  return new RegExp(`^/${uploadKeyPattern(name)}$`);
}

/** The object key of an upload's public address, which must be the base, a UUID folder and the name. */
export function uploadedKey(base: string, url: string, name: string): string {
  const match = new RegExp(`^${literal(base)}(${UUID}/${literal(keyAsUrlPath(name))})$`).exec(url);
  assert.ok(match, `${url} is ${base}<uuid>/${name}`);
  return keyOfUrlPath(match[1]!);
}

/** The keys of every stored object whose last segment is `name`. */
export async function storedKeysNamed(objectDir: string, name: string): Promise<string[]> {
  const files = (await readdir(objectDir, { recursive: true })) as string[];
  return files.filter((file) => file === name || file.endsWith(`/${name}`)).sort();
}
