import {
  type ConversationContext,
  type MessagePosting,
  VoiceContent,
  postMessage,
} from '../attachments/index.ts';

/** What a finished recording contributes to its voice record. */
export interface VoiceClip {
  /** Microseconds since the epoch when the recording ended; also the name's stem. */
  id: number;
  /** Public address of the uploaded clip. */
  url: string;
  /** Whole seconds. */
  duration: number;
  /** Bytes of the clip. */
  size: number;
}

/** Posts the voice record of an uploaded clip into the page's conversation; not awaited. */
export function postVoiceMessage(
  posting: MessagePosting,
  context: ConversationContext,
  clip: VoiceClip,
): void {
  postMessage(posting, context, VoiceContent.of(clip.id, clip.url, clip.duration, clip.size));
}
