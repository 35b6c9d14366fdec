import { attachmentsHandlers as attachments } from '../attachments/index.ts';
import { callsHandlers as calls } from '../calls/index.ts';
import { voiceHandlers as voice } from '../voice/index.ts';
import type { BridgeHandler } from '../bridge/index.ts';
import * as bridge from './bridge-handlers.ts';

export interface HandlerEntry {
  readonly name: string;
  readonly run: BridgeHandler;
}

/** The 29 handlers in registration order. */
export const handlerTable: readonly HandlerEntry[] = [
  { name: 'close', run: bridge.close },
  { name: 'quit', run: bridge.quit },
  { name: 'user', run: bridge.user },
  { name: 'album', run: attachments.album },
  { name: 'albums', run: attachments.albums },
  { name: 'medias', run: attachments.medias },
  { name: 'camera', run: attachments.camera },
  { name: 'cameras', run: attachments.cameras },
  { name: 'shortVideos', run: attachments.shortVideos },
  { name: 'file', run: attachments.file },
  { name: 'fileMultiple', run: attachments.fileMultiple },
  { name: 'cancelUpload', run: attachments.cancelUpload },
  { name: 'Teamviewer', run: bridge.teamviewer },
  { name: 'videoCall', run: bridge.videoCall },
  { name: 'audioCall', run: bridge.audioCall },
  { name: 'playVideo', run: voice.playVideo },
  { name: 'send_media', run: calls.sendMedia },
  { name: 'sendMediaPermission', run: calls.sendMediaPermission },
  { name: 'accept_media', run: calls.acceptMedia },
  { name: 'media_status', run: calls.mediaStatus },
  { name: 'recordSound', run: voice.recordSound },
  { name: 'recordSoundStart', run: voice.recordSoundStart },
  { name: 'recordSoundCancel', run: voice.recordSoundCancel },
  { name: 'recordSoundEnd', run: voice.recordSoundEnd },
  { name: 'audio_play', run: voice.audioPlay },
  { name: 'fileIsExist', run: attachments.fileIsExist },
  { name: 'fileDownload', run: attachments.fileDownload },
  { name: 'fileStop', run: attachments.fileStop },
  { name: 'fileOpen', run: attachments.fileOpen },
];
