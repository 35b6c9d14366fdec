/*
 * Checks the records that describe an uploaded attachment by posting them to a running sandbox
 * backend and reading back what arrived. The sandbox is shared by the whole suite and its message
 * list keeps growing, while the services are made anew for each test. A test therefore notes the
 * length of the list before it posts and waits for a message with a higher sequence number.
 * Parsing rules that need no backend are checked directly.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import {
  ConversationContext,
  DocumentContent,
  ImageContent,
  ShortVideoContent,
  VoiceContent,
  messageCallType,
  postMessage,
} from '../../../src/core/attachments/message-records.ts';
import type { ClientServices } from '../../../src/core/webview/index.ts';
import type { Sandbox } from '../../../src/sandbox/index.ts';
import { sandboxRuntime, startTestSandbox } from '../attachments/oss-helpers.ts';
import { toastText } from './helpers.ts';

let started: Awaited<ReturnType<typeof startTestSandbox>>;
let sandbox: Sandbox;
let services: ClientServices;

before(async () => {
  started = await startTestSandbox();
  sandbox = started.sandbox;
});
after(() => started.close());
beforeEach(async () => {
  ({ services } = await sandboxRuntime(sandbox));
});

/**
 * is_inner selects the call type, here 'say', and is not repeated in the body; m_id and work_id
 * are.
 */
const context = ConversationContext.fromJson({ is_inner: 0, m_id: 'm-9', work_id: 1001 });

describe('message records', () => {
  // Each row holds a name, the record and the exact body expected. The two `of` factories fill in
  // fields they are not given: the document's ext is what follows the last dot, so
  // report.final.pdf gives pdf, and the voice record gains its name and ext. The voice id is below
  // 2^53, so it survives as an exact number.
  const kinds: [string, ImageContent | DocumentContent | ShortVideoContent | VoiceContent, string][] = [
    [
      'image',
      new ImageContent('u-1', 'http://f/x.jpg', 1234, '/dcim/IMG_1.HEIC', 800, 600),
      '{"m_id":"m-9","work_id":1001,"type":2,"content":{"id":"u-1","url":"http://f/x.jpg","size":1234,"path":"/dcim/IMG_1.HEIC","width":800,"height":600}}',
    ],
    [
      'document',
      DocumentContent.of('u-2', 'http://f/report.final.pdf', 'report.final.pdf', 99),
      '{"m_id":"m-9","work_id":1001,"type":7,"content":{"id":"u-2","url":"http://f/report.final.pdf","name":"report.final.pdf","size":99,"ext":"pdf"}}',
    ],
    [
      'short video',
      new ShortVideoContent('http://f/v.mp4', 'http://f/v.mp4.jpg', 'u-3'),
      '{"m_id":"m-9","work_id":1001,"type":11,"content":{"url":"http://f/v.mp4","pic":"http://f/v.mp4.jpg","id":"u-3"}}',
    ],
    [
      'voice',
      VoiceContent.of(1709622489000123, 'http://f/workOrder/recordSound/1709622489000123.aac', 7, 5000),
      '{"m_id":"m-9","work_id":1001,"type":12,"content":{"id":1709622489000123,"url":"http://f/workOrder/recordSound/1709622489000123.aac","name":"1709622489000123.aac","duration":7,"size":5000,"ext":"aac"}}',
    ],
  ];
  for (const [name, content, body] of kinds) {
    test(`a ${name} record reaches the backend with its keys in order`, async () => {
      // Sequence numbers count from 1, so with 4 messages stored the next one is 5 and passes the
      // test `seq > 4`. Reading this after the post could miss the message.
      const seq = sandbox.messages.length;
      // Returns nothing to wait on here, so the arrival at the sandbox is the signal that it
      // worked.
      postMessage(services, context, content);
      const message = await sandbox.waitForMessage((m) => m.seq > seq);
      assert.equal(message.type, 'say');
      // Compared as text because deepEqual would accept the keys in a different order.
      assert.equal(JSON.stringify(message.body), body);
      assert.equal(message.workId, 1001);
      assert.equal(message.locale, 'en');
      // The records read back what they wrote.
      const parsed = (content.constructor as unknown as { fromJson(v: unknown): typeof content }).fromJson(
        content.toJson(),
      );
      assert.deepEqual(parsed.toJson(), content.toJson());
    });
  }

  test('"inner_say" only for the number 1', () => {
    const cases: [unknown, string][] = [
      [1, 'inner_say'],
      [1.0, 'inner_say'],
      [0, 'say'],
      ['1', 'say'],
      [true, 'say'],
      [null, 'say'],
      [undefined, 'say'],
    ];
    for (const [isInner, type] of cases) assert.equal(messageCallType(isInner), type, String(isInner));
    assert.equal(ConversationContext.fromJson({ is_inner: 1 }).callType, 'inner_say');
  });

  test('missing context keys are sent as null; a context that is no object is refused', async () => {
    const seq = sandbox.messages.length;
    postMessage(
      services,
      ConversationContext.fromJson({ is_inner: 1, work_id: 1002 }),
      new ShortVideoContent('u', 'p', 'i'),
    );
    const message = await sandbox.waitForMessage((m) => m.seq > seq);
    assert.equal(message.type, 'inner_say');
    // The absent m_id must arrive as an explicit null. An undefined value would vanish from the
    // JSON, and this strict comparison tells a missing key from a null one.
    assert.deepEqual(message.body, {
      m_id: null,
      work_id: 1002,
      type: 11,
      content: { url: 'u', pic: 'p', id: 'i' },
    });
    assert.throws(() => ConversationContext.fromJson('work 1'), /must be an object/);
  });

  test('strict parsing names the key', () => {
    // Starts from a valid record and replaces just the id with the text '1', so the error can only
    // be about that key. Numeric text is not converted.
    assert.throws(
      () => VoiceContent.fromJson({ ...VoiceContent.of(1, 'u', 2, 3).toJson(), id: '1' }),
      /"id" must be an integer/,
    );
    assert.throws(() => ImageContent.fromJson({ id: 'x', url: 'u', size: 1.5 }), /"size" must be an integer/);
  });

  test('Apis.sendIm posts exactly type and body; a refused post shows its message', async () => {
    const seq = sandbox.messages.length;
    await services.apis.sendIm('connect_media', { workId: 1003, selfId: 3 });
    const message = await sandbox.waitForMessage((m) => m.seq > seq);
    // The sandbox reports the work id here from a body spelled workId, while the records above
    // spell it work_id.
    assert.deepEqual(
      [message.type, message.body, message.workId],
      ['connect_media', { workId: 1003, selfId: 3 }, 1003],
    );
    // JSON leaves out a key whose value is undefined, so the post arrives without its type and is
    // refused. The caller sees a rejection as well as the toast.
    await assert.rejects(services.apis.sendIm(undefined as unknown as string, {}));
    assert.equal(toastText(), 'Expected {"type", "body"}');
  });
});
