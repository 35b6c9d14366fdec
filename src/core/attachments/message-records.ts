// The records the client posts into a work order's conversation once a file is uploaded.
import { describeError, type JsonObject, ParseError, asObject, type Runtime } from '../runtime/index.ts';
import type { Apis } from '../backend/index.ts';
import type { JsonValue } from '../../platform/json.ts';

export type MessageCallType = 'inner_say' | 'say';

/** "inner_say" only for the number 1; a text "1", 0 or anything else is the customer conversation. */
export function messageCallType(isInner: unknown): MessageCallType {
  return isInner === 1 ? 'inner_say' : 'say';
}

/** The conversation a posting handler was called for; "m_id" and "work_id" pass through unchanged. */
export class ConversationContext {
  constructor(
    readonly isInner: JsonValue | null,
    readonly mId: JsonValue | null,
    readonly workId: JsonValue | null,
  ) {}

  static fromJson(value: unknown): ConversationContext {
    const json = asObject(value, 'conversation context');
    const read = (key: string) => (json[key] === undefined ? null : (json[key] as JsonValue));
    return new ConversationContext(read('is_inner'), read('m_id'), read('work_id'));
  }

  get callType(): MessageCallType {
    return messageCallType(this.isInner);
  }

  toJson(): { is_inner: JsonValue | null; m_id: JsonValue | null; work_id: JsonValue | null } {
    return { is_inner: this.isInner, m_id: this.mId, work_id: this.workId };
  }
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ParseError(key, `"${key}" must be a text`);
  return value;
}

function int(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new ParseError(key, `"${key}" must be an integer`);
  return value;
}

/** The text after the last "." of a name; empty when it has none. */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** Kind 2: a compressed photo. */
export class ImageContent {
  readonly kind = 2;

  constructor(
    readonly id: string,
    readonly url: string,
    readonly size: number,
    /** The photo as taken or picked, before compression. */
    readonly path: string,
    readonly width: number,
    readonly height: number,
  ) {}

  static fromJson(value: unknown): ImageContent {
    const json = asObject(value, 'content');
    return new ImageContent(
      text(json, 'id'),
      text(json, 'url'),
      int(json, 'size'),
      text(json, 'path'),
      int(json, 'width'),
      int(json, 'height'),
    );
  }

  toJson() {
    const { id, url, size, path, width, height } = this;
    return { id, url, size, path, width, height };
  }
}

/** Kind 7: a document. */
export class DocumentContent {
  readonly kind = 7;

  constructor(
    readonly id: string,
    readonly url: string,
    readonly name: string,
    readonly size: number,
    readonly ext: string,
  ) {}

  /** The extension is taken from the name: report.final.pdf gives "pdf". */
  static of(id: string, url: string, name: string, size: number): DocumentContent {
    return new DocumentContent(id, url, name, size, extensionOfName(name));
  }

  static fromJson(value: unknown): DocumentContent {
    const json = asObject(value, 'content');
    return new DocumentContent(
      text(json, 'id'),
      text(json, 'url'),
      text(json, 'name'),
      int(json, 'size'),
      text(json, 'ext'),
    );
  }

  toJson() {
    const { id, url, name, size, ext } = this;
    return { id, url, name, size, ext };
  }
}

/** Kind 11: a short video with its thumbnail. */
export class ShortVideoContent {
  readonly kind = 11;

  constructor(
    readonly url: string,
    readonly pic: string,
    readonly id: string,
  ) {}

  static fromJson(value: unknown): ShortVideoContent {
    const json = asObject(value, 'content');
    return new ShortVideoContent(text(json, 'url'), text(json, 'pic'), text(json, 'id'));
  }

  toJson() {
    const { url, pic, id } = this;
    return { url, pic, id };
  }
}

/** Kind 12: a voice clip, named after its id. */
export class VoiceContent {
  readonly kind = 12;

  constructor(
    /** Microseconds since the epoch when the recording ended. */
    readonly id: number,
    readonly url: string,
    readonly name: string,
    /** Whole seconds. */
    readonly duration: number,
    readonly size: number,
    readonly ext: string,
  ) {}

  static of(id: number, url: string, duration: number, size: number): VoiceContent {
    return new VoiceContent(id, url, `${id}.aac`, duration, size, 'aac');
  }

  static fromJson(value: unknown): VoiceContent {
    const json = asObject(value, 'content');
    return new VoiceContent(
      int(json, 'id'),
      text(json, 'url'),
      text(json, 'name'),
      int(json, 'duration'),
      int(json, 'size'),
      text(json, 'ext'),
    );
  }

  toJson() {
    const { id, url, name, duration, size, ext } = this;
    return { id, url, name, duration, size, ext };
  }
}

export type MessageContent = ImageContent | DocumentContent | ShortVideoContent | VoiceContent;

/** The body of the message call. */
export class MessageRecord {
  constructor(
    readonly mId: JsonValue | null,
    readonly workId: JsonValue | null,
    readonly type: number,
    readonly content: MessageContent,
  ) {}

  static of(context: ConversationContext, content: MessageContent): MessageRecord {
    return new MessageRecord(context.mId, context.workId, content.kind, content);
  }

  toJson() {
    return { m_id: this.mId, work_id: this.workId, type: this.type, content: this.content.toJson() };
  }
}

/** What posting a record needs: the message call and the console. */
export interface MessagePosting {
  readonly apis: Pick<Apis, 'sendIm'>;
  readonly runtime: Pick<Runtime, 'log'>;
}

/**
 * Posts the record of one uploaded file without waiting for the answer. A failure has
 * already been shown as a toast by the backend client; it is not retried.
 */
export function postMessage(
  { apis, runtime }: MessagePosting,
  context: ConversationContext,
  content: MessageContent,
): void {
  const record = MessageRecord.of(context, content);
  const what = `${KIND_NAMES[content.kind]} message for work order ${String(context.workId)}`;
  void apis.sendIm(context.callType, record.toJson()).then(
    () => runtime.log(`Posted the ${what}`),
    (error: unknown) => {
      runtime.log(`message ${content.kind} not posted: ${describeError(error)}`);
    },
  );
}

const KIND_NAMES: Record<MessageContent['kind'], string> = {
  2: 'image',
  7: 'document',
  11: 'short video',
  12: 'voice',
};
