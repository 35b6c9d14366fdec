import type { CancelToken } from '../backend/cancel-token.ts';
import { Client } from './oss/index.ts';

/** The last "/"-separated segment of a path. */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface UploadOptions {
  ct?: CancelToken;
  onProgress?: (sent: number, total: number) => void;
}

/**
 * Uploads a picked file under its base name and answers its public address. Same-named
 * files share one object: a later upload replaces the earlier one.
 */
export async function uploadOss(path: string, options: UploadOptions = {}): Promise<string> {
  const client = Client.init();
  const key = lastSegment(path);
  await client.putObjectFile(
    path,
    key,
    options.ct,
    options.onProgress ? { onSendProgress: options.onProgress } : undefined,
  );
  return client.publicFileBase + key;
}

/** Uploads a file under the given key and answers its public address. */
export async function uploadOssFile(path: string, key: string): Promise<string> {
  const client = Client.init();
  await client.putObjectFile(path, key);
  return client.publicFileBase + key;
}
