// Owns calls: the call state in MediaStore, signals, the call clock, the incoming-call card, the call pages and minimised windows, and their bridge handlers.
export { AudioCallPage } from './audio-call-page.ts';
export { MediaEntity } from './media-entity.ts';
export { VideoCallPage } from './video-call-page.ts';
export { callClockTick } from './call-clock.ts';
export { MediaStore } from './media-store.ts';
export * as callsHandlers from './handlers.ts';
export { createMediaStore } from './call-screens.ts';
