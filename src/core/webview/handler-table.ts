import type { AnyHandlerEntry } from '../bridge/index.ts';
import { attachmentsHandlers as attachments } from '../attachments/index.ts';
import { callsHandlers as calls } from '../calls/index.ts';
import { voiceHandlers as voice } from '../voice/index.ts';
import * as bridge from './bridge-handlers.ts';
import type { HandlerContext } from './client-services.ts';

/** The 29 handlers in registration order; each entry names itself. */
export const handlerTable: readonly AnyHandlerEntry<HandlerContext>[] = [
  bridge.close,
  bridge.quit,
  bridge.user,
  attachments.album,
  attachments.albums,
  attachments.medias,
  attachments.camera,
  attachments.cameras,
  attachments.shortVideos,
  attachments.file,
  attachments.fileMultiple,
  attachments.cancelUpload,
  bridge.teamviewer,
  bridge.videoCall,
  bridge.audioCall,
  voice.playVideo,
  calls.sendMedia,
  calls.sendMediaPermission,
  calls.acceptMedia,
  calls.mediaStatus,
  voice.recordSound,
  voice.recordSoundStart,
  voice.recordSoundCancel,
  voice.recordSoundEnd,
  voice.audioPlay,
  attachments.fileIsExist,
  attachments.fileDownload,
  attachments.fileStop,
  attachments.fileOpen,
];
