import { runtime } from '../runtime/index.ts';
import type { BridgeHandler } from '../bridge/index.ts';
import { VideoPage } from './video-page.ts';

/** "playVideo": opens a new video page for the address or file path; does not wait for it. */
export const playVideo: BridgeHandler = (args) => {
  const source = args[0];
  if (typeof source !== 'string') throw new Error('The video source must be a text');
  runtime().navigator.push(new VideoPage(source));
  return null;
};
