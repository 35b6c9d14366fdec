import { join } from 'node:path';

import { asObject, describeError, type Runtime } from '../runtime/index.ts';
import { ConversationContext, uploadOssFile } from '../attachments/index.ts';
import { translate } from '../i18n/index.ts';
import { handlerEntry, noArguments } from '../bridge/index.ts';
import type { RecordStore } from './record-store.ts';
import { postVoiceMessage } from './voice-message.ts';
import type { VoiceContext } from './voice-services.ts';

const READY = 'recordSoundString';
const OBJECT_PREFIX = 'workOrder/recordSound/';

/** "recordSound": gets the recorder ready; false without the microphone or during a call. */
export const recordSound = handlerEntry('recordSound', noArguments, async (_none, context: VoiceContext) => {
  const { runtime, feedback } = context;
  const status = await runtime.host.permissions.status('microphone');
  if (status !== 'granted') {
    // The page asks again on the next press.
    await feedback.checkPermission(['microphone']);
    return false;
  }
  if (context.media.inCall) {
    feedback.alert();
    return false;
  }
  try {
    await context.records.openRecorder();
  } catch (error) {
    runtime.log(`recordSound: the recorder did not open: ${describeError(error)}`);
  }
  return READY;
});

/** "recordSoundStart": an empty placeholder first, so that an end always has a file to send. */
export const recordSoundStart = handlerEntry(
  'recordSoundStart',
  noArguments,
  async (_none, { runtime, records: store }: VoiceContext) => {
    const host = runtime.host;
    const dir = host.directories.temporary();
    await host.files.makeDirectory(dir);
    const placeholder = join(dir, String(runtime.clock.nowMicros()));
    await host.files.writeFile(placeholder, new Uint8Array(0));
    store.filePath = placeholder;
    await store.startRecorder();
    return READY;
  },
);

/** Null when the file holds a recording; else the key of the text that says why it does not. */
async function nothingRecorded(runtime: Runtime, store: RecordStore, path: string): Promise<string | null> {
  const size = await runtime.host.files.stat(path).then(
    (info) => info.size,
    () => 0,
  );
  if (store.startOutcome === 'recording' && size > 0) return null;
  if (store.startOutcome === 'noPermission') return 'noRecordAudioPermissionText';
  // Released at once: the recorder had not written its first frame yet.
  if (store.startOutcome === 'recording' && store.duration <= 1) return 'recordTimeWarningText';
  return 'recordNothingText';
}

/** "recordSoundEnd": answers the message name at once; uploads, then posts the voice message. */
export const recordSoundEnd = handlerEntry(
  'recordSoundEnd',
  (args) => ConversationContext.fromJson(args[0]),
  async (conversation, { runtime, records: store, feedback, config, oss, apis }: VoiceContext) => {
    await store.stopRecorder();
    const path = store.filePath;
    if (path === null) throw new Error('No recording to send');
    const micros = runtime.clock.nowMicros();
    const name = `${micros}.aac`;
    const duration = store.duration;
    const nothing = await nothingRecorded(runtime, store, path);
    if (nothing !== null) {
      // An empty voice message cannot be played: tell the user instead of posting it.
      await runtime.host.files.remove(path);
      store.filePath = null;
      feedback.toast(translate(nothing, config), 'center');
      runtime.log(`recordSoundEnd: nothing was recorded; ${name} is not sent`);
      return name;
    }
    void (async () => {
      const url = await uploadOssFile(oss, path, OBJECT_PREFIX + name);
      const { size } = await runtime.host.files.stat(path);
      postVoiceMessage({ apis, runtime }, conversation, { id: micros, url, duration, size });
    })().catch((error: unknown) =>
      // A failed upload posts nothing; the page already holds the name.
      runtime.log(`recordSoundEnd: ${name} was not sent: ${describeError(error)}`),
    );
    return name;
  },
);

/** "recordSoundCancel": drops the recording and closes the recorder. */
export const recordSoundCancel = handlerEntry(
  'recordSoundCancel',
  (args) => void asObject(args[0], 'context'),
  async (_none, { records }: VoiceContext) => {
    await records.cancelRecorder();
    return null;
  },
);
