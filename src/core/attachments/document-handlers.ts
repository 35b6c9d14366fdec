import { randomUUID } from 'node:crypto';

import type { PickedFile } from '../../platform/media.ts';
import { handlerEntry, Reading } from '../bridge/index.ts';
import { postDocumentMessage, readConversationContext } from './attachment-messages.ts';
import type { AttachmentsContext } from './attachments-context.ts';
import { startInBackground } from './background-task.ts';
import { baseName, extensionOf } from './file-names.ts';
import { intArg } from './handler-args.ts';
import { PageCallbacks } from './page-callbacks.ts';
import { uploadEachForPage } from './page-uploads.ts';
import { uploadOss } from './upload.ts';

/** What "file" offers: office documents, PDF, ZIP and text. */
export const documentExtensions = ['docx', 'xlsx', 'doc', 'xls', 'pdf', 'pptx', 'ppt', 'zip', 'txt'];

const MAX_DOCUMENTS = 9;

interface PickedDescription {
  uuid: string;
  ext: string;
  name: string;
  path: string;
  size: number;
}

/** Descriptions of the picked files; a file without a device path fails before any upload. */
function describe(files: PickedFile[]): PickedDescription[] {
  return files.map((file) => {
    if (file.path === null) throw new Error(`The picked file "${file.name}" has no device path`);
    const name = baseName(file.path);
    return { uuid: randomUUID(), ext: extensionOf(name), name, path: file.path, size: file.size };
  });
}

export const file = handlerEntry(
  'file',
  (args) => Reading.of(() => readConversationContext(args[0])),
  async (conversation, context: AttachmentsContext) => {
    if (!(await context.feedback.checkPermission(['mediaLibrary']))) return false;
    const host = context.runtime.host;
    const picked = await host.filePicker.pick({
      extensions: [...documentExtensions],
      multiple: true,
    });
    if (picked === null) throw new Error('No file was chosen');
    const items = describe(picked.slice(0, MAX_DOCUMENTS));
    const page = new PageCallbacks(context.controller);
    for (const item of items) {
      const ct = context.transfers.begin(item.uuid);
      startInBackground(context.runtime, `document ${item.uuid}`, async () => {
        const length = (await host.files.stat(item.path)).size;
        const url = await uploadOss(context.oss, item.path, {
          ct,
          onProgress: page.uploadProgress(item.uuid),
        });
        postDocumentMessage(context, conversation.value, {
          id: item.uuid,
          url,
          name: item.name,
          size: length,
          ext: extensionOf(item.name),
        });
      });
    }
    return items;
  },
);

export const fileMultiple = handlerEntry(
  'fileMultiple',
  (args) => Reading.of(() => intArg(args, 0, 'maximum count')),
  async (maximumCount, context: AttachmentsContext) => {
    if (!(await context.feedback.checkPermission(['mediaLibrary']))) return false;
    const maximum = maximumCount.value;
    const picked = await context.runtime.host.filePicker.pick({ multiple: true });
    if (picked === null) throw new Error('No file was chosen');
    if (picked.length === 0) return null;
    const items = describe(picked.slice(0, Math.max(0, maximum)));
    uploadEachForPage(context, new PageCallbacks(context.controller), items, 'file');
    return items;
  },
);

export const cancelUpload = handlerEntry(
  'cancelUpload',
  (args) => args[0],
  (id, { transfers }: AttachmentsContext) => {
    if (typeof id !== 'string' || !transfers.cancel(id))
      throw new Error(`No upload is known under "${String(id)}"`);
    return 'recordSoundString';
  },
);
