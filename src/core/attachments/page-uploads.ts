import type { AttachmentsContext } from './attachments-context.ts';
import { startInBackground } from './background-task.ts';
import type { PageCallbacks } from './page-callbacks.ts';
import { uploadOss } from './upload.ts';

/**
 * Uploads each picked item in the background; the page hears the progress and, at the end,
 * the address, both by the item's id. Each upload's cancel token is kept under that id.
 */
export function uploadEachForPage(
  { runtime, transfers, oss }: Pick<AttachmentsContext, 'runtime' | 'transfers' | 'oss'>,
  page: PageCallbacks,
  items: readonly { uuid: string; path: string }[],
  what: string,
): void {
  for (const item of items) {
    const ct = transfers.begin(item.uuid);
    startInBackground(runtime, `${what} ${item.uuid}`, async () => {
      const url = await uploadOss(oss, item.path, { ct, onProgress: page.orderUploadProgress(item.uuid) });
      page.orderUploadDone(item.uuid, url);
    });
  }
}
