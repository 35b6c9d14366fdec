// The attachment handlers' messages, posted as the conversation's message records.
import {
  ConversationContext,
  DocumentContent as DocumentRecord,
  ImageContent as ImageRecord,
  type MessagePosting,
  ShortVideoContent as ShortVideoRecord,
  postMessage,
} from './message-records.ts';

export { ConversationContext };

/** The handler's first argument as a conversation context; an error when it is not an object. */
export function readConversationContext(value: unknown): ConversationContext {
  return ConversationContext.fromJson(value);
}

export interface ImageContent {
  id: string;
  url: string;
  size: number;
  path: string;
  width: number;
  height: number;
}

export interface DocumentContent {
  id: string;
  url: string;
  name: string;
  size: number;
  ext: string;
}

export interface ShortVideoContent {
  url: string;
  pic: string;
  id: string;
}

export function postImageMessage(
  posting: MessagePosting,
  context: ConversationContext,
  c: ImageContent,
): void {
  postMessage(posting, context, new ImageRecord(c.id, c.url, c.size, c.path, c.width, c.height));
}

export function postDocumentMessage(
  posting: MessagePosting,
  context: ConversationContext,
  c: DocumentContent,
): void {
  postMessage(posting, context, new DocumentRecord(c.id, c.url, c.name, c.size, c.ext));
}

export function postShortVideoMessage(
  posting: MessagePosting,
  context: ConversationContext,
  c: ShortVideoContent,
): void {
  postMessage(posting, context, new ShortVideoRecord(c.url, c.pic, c.id));
}
