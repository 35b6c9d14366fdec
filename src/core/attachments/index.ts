// Owns attachments: object storage, message records, photo, video and document picking and upload, downloads and their bridge handlers.
export { ConversationContext, postMessage, VoiceContent } from './message-records.ts';
export { uploadOssFile } from './upload.ts';
export * as attachmentsHandlers from './handlers.ts';
export { removePartialDownloads } from './partial-downloads.ts';
