import { notAvailable } from '../webview/not-available.ts';

export const album = notAvailable;
export const albums = notAvailable;
export const medias = notAvailable;
export const camera = notAvailable;
export const cameras = notAvailable;
export const shortVideos = notAvailable;
export const file = notAvailable;
export const fileMultiple = notAvailable;
export const cancelUpload = notAvailable;
export const fileIsExist = notAvailable;
export const fileDownload = notAvailable;
export const fileStop = notAvailable;
export const fileOpen = notAvailable;
