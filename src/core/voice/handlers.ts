export { audioPlay } from './playback-handlers.ts';
export { recordSound, recordSoundCancel, recordSoundEnd, recordSoundStart } from './recording-handlers.ts';
export { playVideo } from './video-handlers.ts';
