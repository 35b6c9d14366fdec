import { notAvailable } from './not-available.ts';

// The bridge's own handlers: "close", "quit", "user", "Teamviewer", "videoCall", "audioCall".
export const close = notAvailable;
export const quit = notAvailable;
export const user = notAvailable;
export const teamviewer = notAvailable;
export const videoCall = notAvailable;
export const audioCall = notAvailable;
