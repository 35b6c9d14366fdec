import { randomUUID } from 'node:crypto';

import { handlerEntry, noArguments, Reading } from '../bridge/index.ts';
import type { AttachmentsContext } from './attachments-context.ts';
import { startInBackground } from './background-task.ts';
import { blockedDuringCall } from './call-guard.ts';
import { baseName } from './file-names.ts';
import {
  readConversationContext,
  postImageMessage,
  type ConversationContext,
} from './attachment-messages.ts';
import { type CompressedPhoto, compressPhoto, compressPhotos, previewOf } from './photo-compression.ts';
import { uploadOssFile } from './upload.ts';

/** An answer item of "albums" and "cameras"; later the content of its image message. */
interface PhotoItem {
  id: string;
  url: string;
  size: number;
  path: string;
  width: number;
  height: number;
}

function photoItem(photo: CompressedPhoto, pickedPath: string): PhotoItem {
  return {
    id: randomUUID(),
    url: previewOf(photo),
    size: photo.size,
    path: pickedPath,
    width: photo.width,
    height: photo.height,
  };
}

/** A compressed photo's name is already a fresh UUID: it is its own key, without a folder. */
function uploadCompressed({ oss }: AttachmentsContext, photo: CompressedPhoto): Promise<string> {
  return uploadOssFile(oss, photo.path, baseName(photo.path));
}

/** Uploads the photo, then posts its image message with the public address in place of the preview. */
function sendPhoto(
  context: AttachmentsContext,
  conversation: ConversationContext,
  item: PhotoItem,
  photo: CompressedPhoto,
): void {
  startInBackground(context.runtime, `image ${item.id}`, async () => {
    const url = await uploadCompressed(context, photo);
    postImageMessage(context, conversation, { ...item, url });
  });
}

/** Compresses, uploads and measures one photo for "album" and "camera". */
async function uploadedPhoto(context: AttachmentsContext, photo: CompressedPhoto) {
  const url = await uploadCompressed(context, photo);
  return { url, size: photo.size, width: photo.width, height: photo.height };
}

export const album = handlerEntry('album', noArguments, async (_, context: AttachmentsContext) => {
  if (!(await context.feedback.checkPermission(['photos']))) return false;
  const picked = await context.runtime.host.gallery.pickImage();
  if (picked === null) return false;
  const photo = await compressPhoto(context.runtime, picked);
  if (photo === null) return [];
  return uploadedPhoto(context, photo);
});

export const camera = handlerEntry('camera', noArguments, async (_, context: AttachmentsContext) => {
  if (!(await context.feedback.checkPermission(['camera']))) return false;
  if (blockedDuringCall(context)) return false;
  const taken = await context.runtime.host.camera.takePhoto();
  if (taken === null) return false;
  const photo = await compressPhoto(context.runtime, taken);
  if (photo === null) throw new Error('The photo could not be compressed');
  return uploadedPhoto(context, photo);
});

export const albums = handlerEntry(
  'albums',
  (args) => Reading.of(() => readConversationContext(args[0])),
  async (conversation, context: AttachmentsContext) => {
    if (!(await context.feedback.checkPermission(['photos']))) return false;
    const target = conversation.value;
    const picked = await context.runtime.host.gallery.pickImages();
    // A few at once: the device's cores share the work, and its memory holds only so many
    // full-size decodes. Every photo is compressed before any upload starts.
    const compressed = await compressPhotos(context.runtime, picked);
    const sends: [PhotoItem, CompressedPhoto][] = [];
    for (const [index, photo] of compressed.entries()) {
      if (photo !== null) sends.push([photoItem(photo, picked[index] as string), photo]);
    }
    for (const [item, photo] of sends) sendPhoto(context, target, item, photo);
    return sends.map(([item]) => ({ ...item }));
  },
);

export const cameras = handlerEntry(
  'cameras',
  (args) => Reading.of(() => readConversationContext(args[0])),
  async (conversation, context: AttachmentsContext) => {
    if (!(await context.feedback.checkPermission(['camera']))) return false;
    if (blockedDuringCall(context)) return false;
    const target = conversation.value;
    const taken = await context.runtime.host.camera.takePhoto();
    if (taken === null) return false;
    const photo = await compressPhoto(context.runtime, taken);
    if (photo === null) return [];
    const item = photoItem(photo, taken);
    sendPhoto(context, target, item, photo);
    return [{ ...item }];
  },
);
