import { runtime } from '../app/runtime.ts';
import { Apis } from '../backend/index.ts';
import { asObject } from '../json.ts';

/** The conversation a posting handler's message goes to, as the page passed it. */
export interface ConversationContext {
  isInner: unknown;
  mId: unknown;
  workId: unknown;
}

/** The handler's first argument as a conversation context; an error when it is not an object. */
export function readConversationContext(value: unknown): ConversationContext {
  const json = asObject(value, 'conversation context');
  return { isInner: json['is_inner'], mId: json['m_id'] ?? null, workId: json['work_id'] ?? null };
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

function post(context: ConversationContext, type: number, content: Record<string, unknown>): void {
  const call = context.isInner === 1 ? 'inner_say' : 'say';
  const body = { m_id: context.mId, work_id: context.workId, type, content };
  // Not awaited; a failed post has been shown as a toast by the backend client.
  Apis.sendIm(call, body).catch((error: unknown) => {
    runtime().log(`message ${call}: ${error instanceof Error ? error.message : String(error)}`);
  });
}

export function postImageMessage(context: ConversationContext, c: ImageContent): void {
  post(context, 2, { id: c.id, url: c.url, size: c.size, path: c.path, width: c.width, height: c.height });
}

export function postDocumentMessage(context: ConversationContext, c: DocumentContent): void {
  post(context, 7, { id: c.id, url: c.url, name: c.name, size: c.size, ext: c.ext });
}

export function postShortVideoMessage(context: ConversationContext, c: ShortVideoContent): void {
  post(context, 11, { url: c.url, pic: c.pic, id: c.id });
}
