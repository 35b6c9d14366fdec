import { CancelToken } from '../backend/index.ts';
import { MediaStore } from '../calls/index.ts';
import { startInBackground } from './background-task.ts';
import type { PageCallbacks } from './page-callbacks.ts';
import { uploadOss } from './upload.ts';

/** Stores a new cancel token under the transfer's id; the page's "cancelUpload" finds it there. */
export function newCancelToken(id: string): CancelToken {
  const ct = new CancelToken();
  MediaStore.to.cancelTokens.set(id, ct);
  return ct;
}

/**
 * Uploads each picked item in the background; the page hears the progress and, at the end,
 * the address, both by the item's id.
 */
export function uploadEachForPage(
  page: PageCallbacks,
  items: readonly { uuid: string; path: string }[],
  what: string,
): void {
  for (const item of items) {
    const ct = newCancelToken(item.uuid);
    startInBackground(`${what} ${item.uuid}`, async () => {
      const url = await uploadOss(item.path, { ct, onProgress: page.orderUploadProgress(item.uuid) });
      page.orderUploadDone(item.uuid, url);
    });
  }
}
