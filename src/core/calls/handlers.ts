import { notAvailable } from '../webview/not-available.ts';

export const sendMedia = notAvailable;
export const sendMediaPermission = notAvailable;
export const acceptMedia = notAvailable;
export const mediaStatus = notAvailable;
