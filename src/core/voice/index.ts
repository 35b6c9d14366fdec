// Owns voice and video playback: recording voice messages, clip playback, the video page and their bridge handlers.
export { VideoPage } from './video-page.ts';
export { RecordStore } from './record-store.ts';
export * as voiceHandlers from './handlers.ts';
