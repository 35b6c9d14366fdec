// Owns attachments: object storage, message records, photo, video and document picking and upload, downloads and their bridge handlers.
export type { AttachmentsContext } from './attachments-context.ts';
export { ConversationContext, type MessagePosting, postMessage, VoiceContent } from './message-records.ts';
export { uploadOssFile } from './upload.ts';
export * as attachmentsHandlers from './handlers.ts';
export { OssService } from './oss/index.ts';
export { removePartialDownloads } from './partial-downloads.ts';
export { TransfersStore } from './transfers-store.ts';
