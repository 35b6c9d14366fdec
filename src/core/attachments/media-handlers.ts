import { randomUUID } from 'node:crypto';

import { handlerEntry, Reading } from '../bridge/index.ts';
import { postShortVideoMessage, readConversationContext } from './attachment-messages.ts';
import type { AttachmentsContext } from './attachments-context.ts';
import { startInBackground } from './background-task.ts';
import { blockedDuringCall } from './call-guard.ts';
import { baseName, jpegDataAddress, mediaExtensionOf } from './file-names.ts';
import { intArg } from './handler-args.ts';
import { PageCallbacks } from './page-callbacks.ts';
import { uploadEachForPage } from './page-uploads.ts';
import { uniqueKey, uploadOssFile } from './upload.ts';

const THUMBNAIL_QUALITY = 100;

export const medias = handlerEntry(
  'medias',
  (args) => Reading.of(() => intArg(args, 0, 'maximum count')),
  async (maximumCount, context: AttachmentsContext) => {
    if (!(await context.feedback.checkPermission(['mediaLibrary']))) return false;
    const maximum = maximumCount.value;
    const picked = await context.runtime.host.gallery.pickMedia();
    const kept = picked.slice(0, Math.max(0, maximum));
    const items = kept.map((path) => {
      const name = baseName(path);
      return { uuid: randomUUID(), ext: mediaExtensionOf(name), name, path };
    });
    uploadEachForPage(context, new PageCallbacks(context.controller), items, 'media');
    return items;
  },
);

export const shortVideos = handlerEntry(
  'shortVideos',
  (args) => Reading.of(() => readConversationContext(args[0])),
  async (conversation, context: AttachmentsContext) => {
    if (!(await context.feedback.checkPermission(['camera']))) return false;
    if (blockedDuringCall(context)) return false;
    const host = context.runtime.host;
    const video = await host.camera.recordVideo();
    if (video === null) throw new Error('No video was recorded');
    const name = baseName(video);
    const thumbnail = await host.videoThumbnail.firstFrameJpeg(video, THUMBNAIL_QUALITY);
    const thumbnailPath = `${host.directories.temporary()}/${name}.jpg`;
    await host.files.writeFile(thumbnailPath, thumbnail);
    const answer = {
      uuid: randomUUID(),
      pic: jpegDataAddress(thumbnail),
      ext: mediaExtensionOf(name),
      base64: video,
      name,
      size: (await host.files.stat(video)).size,
      path: video,
    };
    startInBackground(context.runtime, `short video ${answer.uuid}`, async () => {
      // The thumbnail sits beside its video: the video's key is unique, so "<key>.jpg" is too.
      const videoKey = uniqueKey(name);
      const url = await uploadOssFile(context.oss, video, videoKey);
      const pic = await uploadOssFile(context.oss, thumbnailPath, `${videoKey}.jpg`);
      postShortVideoMessage(context, conversation.value, { url, pic, id: answer.uuid });
    });
    return answer;
  },
);
