import { MediaStore } from '../calls/index.ts';
import { asObject, ParseError } from '../runtime/index.ts';
import type { BridgeHandler } from '../bridge/index.ts';
import { RecordStore } from './record-store.ts';

/** "audio_play": starts, switches or stops the tapped clip; false during a call. */
export const audioPlay: BridgeHandler = async (args) => {
  if (MediaStore.to.inCall) return false;
  const store = RecordStore.to;
  const clip = asObject(args[0], 'clip');
  const id = clip['id'] ?? null;
  const previous = store.audioId;
  if (id === previous) {
    store.stopClip();
    return 'stop';
  }
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new ParseError('id', '"id" must be an integer');
  const url = clip['url'];
  if (typeof url !== 'string') throw new ParseError('url', '"url" must be a text');
  await store.playClip(id, url);
  return previous === null ? 'play' : 'change';
};
