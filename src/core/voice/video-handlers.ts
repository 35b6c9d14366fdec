import { handlerEntry } from '../bridge/index.ts';
import { VideoPage } from './video-page.ts';
import type { VoiceContext } from './voice-services.ts';

/** "playVideo": opens a new video page for the address or file path; does not wait for it. */
export const playVideo = handlerEntry(
  'playVideo',
  (args) => {
    const source = args[0];
    if (typeof source !== 'string') throw new Error('The video source must be a text');
    return source;
  },
  (source, context: VoiceContext) => {
    context.runtime.navigator.push(new VideoPage(source, context));
    return null;
  },
);
