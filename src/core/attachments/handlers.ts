// The attachment handlers of the bridge table, each in the file of its feature.
export { album, albums, camera, cameras } from './photo-handlers.ts';
export { medias, shortVideos } from './media-handlers.ts';
export { cancelUpload, file, fileMultiple } from './document-handlers.ts';
export { fileDownload, fileIsExist, fileOpen, fileStop } from './download-handlers.ts';
