import { resolve } from 'node:path';

import type { JsonValue } from '../../platform/json.ts';
import { asObject } from '../runtime/index.ts';
import { handlerEntry, Reading } from '../bridge/index.ts';
import { translate } from '../i18n/index.ts';
import type { AttachmentsContext } from './attachments-context.ts';
import { downloadPathOf, objectKeyOf } from './download-paths.ts';
import { fileExists } from './download-register.ts';
import { idText } from './handler-args.ts';
import { PageCallbacks } from './page-callbacks.ts';

/** The "files" address of a handler's first argument. */
function addressOf(args: readonly JsonValue[]): string {
  const json = asObject(args[0], 'first argument');
  const files = json['files'];
  if (typeof files !== 'string') throw new Error('"files" must be a text');
  return files;
}

export const fileDownload = handlerEntry(
  'fileDownload',
  (args) =>
    Reading.of(() => ({
      address: addressOf(args),
      id: idText(asObject(args[0], 'first argument')['id'] as JsonValue | undefined),
    })),
  async (download, context: AttachmentsContext) => {
    const { runtime, transfers } = context;
    const client = context.oss.client();
    const documents = runtime.host.directories.documents();
    const { address, id } = download.value;
    const key = objectKeyOf(address);
    // Refused before anything is requested: the file must land inside the documents directory.
    const localPath = downloadPathOf(documents, key);
    const ct = transfers.begin(id);
    const page = new PageCallbacks(context.controller);
    await client.downloadObject(key, localPath, ct, page.uploadProgress(id));
    if (!(await fileExists(runtime.host.files, localPath))) return false;
    await transfers.downloads.record(address, localPath);
    return true;
  },
);

export const fileStop = handlerEntry(
  'fileStop',
  (args) => idText(args[0]),
  (id, { transfers }: AttachmentsContext) => {
    if (!transfers.cancel(id)) throw new Error(`No download is known under "${id}"`);
    return null;
  },
);

export const fileIsExist = handlerEntry(
  'fileIsExist',
  (args) => args[0],
  async (address, { transfers }: AttachmentsContext) => {
    const register = transfers.downloads;
    // Nothing downloaded yet: nothing to look up, whatever the page asked about.
    if (register.isEmpty()) return false;
    // Only texts are register keys: anything else was never downloaded, before or after a download.
    if (typeof address !== 'string') return false;
    return (await register.existingPathOf(address)) !== null;
  },
);

export const fileOpen = handlerEntry(
  'fileOpen',
  (args) => Reading.of(() => addressOf(args)),
  async (file, { runtime, transfers, feedback, config }: AttachmentsContext) => {
    const register = transfers.downloads;
    if (register.isEmpty()) return null;
    const address = file.value;
    const path = await register.existingPathOf(address);
    if (path === null) return null;
    try {
      const outcome = await runtime.host.fileOpener.open(resolve(path));
      if (outcome === 'noApp') feedback.toast(translate('fileNoAppToOpen', config));
    } catch (error) {
      // The opener's outcome is the system's business; the page is not told.
      runtime.log(`open ${path}: ${(error as Error).message}`);
    }
    return null;
  },
);
