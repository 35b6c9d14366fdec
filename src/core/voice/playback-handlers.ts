import type { JsonValue } from '../../platform/json.ts';
import { asObject, ParseError } from '../runtime/index.ts';
import { handlerEntry, Reading } from '../bridge/index.ts';
import type { VoiceContext } from './voice-services.ts';

/** The tapped clip: its id (null when absent) and its address, needed only when it plays. */
function readClip(value: JsonValue | undefined): { id: number | null; url: Reading<string> } {
  const clip = asObject(value, 'clip');
  const id = clip['id'] ?? null;
  if (id !== null && (typeof id !== 'number' || !Number.isInteger(id))) {
    throw new ParseError('id', '"id" must be an integer');
  }
  const url = clip['url'];
  return {
    id,
    url: Reading.of(() => {
      if (typeof url !== 'string') throw new ParseError('url', '"url" must be a text');
      return url;
    }),
  };
}

/** "audio_play": starts, switches or stops the tapped clip; false during a call. */
export const audioPlay = handlerEntry(
  'audio_play',
  (args) => Reading.of(() => readClip(args[0])),
  async (clip, { media, records: store }: VoiceContext) => {
    if (media.inCall) return false;
    const { id, url } = clip.value;
    const previous = store.audioId;
    if (id === previous) {
      store.stopClip();
      return 'stop';
    }
    if (id === null) throw new ParseError('id', '"id" must be an integer');
    const playUrl = url.value;
    await store.playClip(id, playUrl);
    return previous === null ? 'play' : 'change';
  },
);
