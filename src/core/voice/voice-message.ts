import { runtime } from '../app/runtime.ts';
import { Apis } from '../backend/index.ts';
import type { JsonObject } from '../json.ts';

/** Message kind of a voice clip. */
export const VOICE_MESSAGE_TYPE = 12;

/** The content of a voice record; keys in the order the conversation expects them. */
export interface VoiceContent {
  /** Microseconds since the epoch when the recording ended; also the name's stem. */
  id: number;
  url: string;
  name: string;
  /** Whole seconds. */
  duration: number;
  size: number;
}

/**
 * Posts the voice record into the page's conversation ("inner_say" for the internal one,
 * only when "is_inner" is the number 1). Not awaited: a failed post is shown as a toast.
 */
export function postVoiceMessage(context: JsonObject, content: VoiceContent): void {
  const call = context['is_inner'] === 1 ? 'inner_say' : 'say';
  const body = {
    m_id: context['m_id'] ?? null,
    work_id: context['work_id'] ?? null,
    type: VOICE_MESSAGE_TYPE,
    content: {
      id: content.id,
      url: content.url,
      name: content.name,
      duration: content.duration,
      size: content.size,
      ext: 'aac',
    },
  };
  Apis.sendIm(call, body).catch((error: unknown) =>
    runtime().log(`voice message ${content.name}: ${error instanceof Error ? error.message : String(error)}`),
  );
}
