import { notAvailable } from '../webview/not-available.ts';

export const playVideo = notAvailable;
export const recordSound = notAvailable;
export const recordSoundStart = notAvailable;
export const recordSoundCancel = notAvailable;
export const recordSoundEnd = notAvailable;
export const audioPlay = notAvailable;
