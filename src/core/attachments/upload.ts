import { randomUUID } from 'node:crypto';

import type { CancelToken } from '../backend/index.ts';
import { baseName } from './file-names.ts';
import type { OssService } from './oss/index.ts';
import { publicAddressOf } from './public-address.ts';

export interface UploadOptions {
  ct?: CancelToken;
  onProgress?: (sent: number, total: number) => void;
}

/**
 * A key that ends in the file's base name, in a folder of its own: two files of the same
 * name (every camera's "IMG_0001.jpg") must not replace each other's object, or an earlier
 * message would show the later file.
 */
export function uniqueKey(name: string): string {
  return `${randomUUID()}/${name}`;
}

/** Uploads a picked file under its base name and answers its public address. */
export async function uploadOss(oss: OssService, path: string, options: UploadOptions = {}): Promise<string> {
  const client = oss.client();
  const key = uniqueKey(baseName(path));
  await client.putObjectFile(
    path,
    key,
    options.ct,
    options.onProgress ? { onSendProgress: options.onProgress } : undefined,
  );
  return publicAddressOf(client.publicFileBase, key);
}

/** Uploads a file under the given key and answers its public address. */
export async function uploadOssFile(oss: OssService, path: string, key: string): Promise<string> {
  const client = oss.client();
  await client.putObjectFile(path, key);
  return publicAddressOf(client.publicFileBase, key);
}
