/*
 * Drives the voice recording handlers from button press to posted message, using a memory host
 * with a scripted recorder and a sandbox that takes the upload and the message. One sandbox serves
 * all the tests, while each test makes its own clients, so message counts start at zero per client
 * but faults and stored objects outlive it. The usual order is recordSound to open the recorder,
 * recordSoundStart, then recordSoundEnd or recordSoundCancel. Recorded time comes from advancing
 * the fake clock. Upload and posting run over real I/O after recordSoundEnd has answered, so tests
 * poll with eventually before reading a message.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, before, test } from 'node:test';

import { ALERT_TEXT, type ToastView } from '../../../src/core/feedback/index.ts';
import { translate } from '../../../src/core/i18n/index.ts';
import { flush } from '../../../src/hosts/memory/fake-clock.ts';
import type { Sandbox } from '../../../src/sandbox/index.ts';
import { readAdts } from './adts.ts';
import { eventually, sandboxVoiceRuntime, startCall, startVoiceSandbox } from './voice-helpers.ts';

const CONTEXT = { m_id: 7001, work_id: 1001, is_inner: 0 };
let sandbox: Sandbox;

before(async () => {
  sandbox = await startVoiceSandbox();
});

after(async () => {
  await sandbox.close();
});

/**
 * A new client means a new memory runtime, a new sign-in and a granted microphone, so recorder
 * state, permissions and toasts never leak from one test into the next.
 */
async function client() {
  return sandboxVoiceRuntime(sandbox);
}

type Client = Awaited<ReturnType<typeof client>>;

/** Holds the button for `ms` of clock time and releases it; answers the message name. */
async function record(c: Client, ms: number, context: object = CONTEXT): Promise<string> {
  // The recorder has to be opened before it can be started. Both handlers answer the same fixed
  // string, so these checks show that they answered, not that anything was recorded.
  assert.equal(await c.page.call('recordSound'), 'recordSoundString');
  assert.equal(await c.page.call('recordSoundStart'), 'recordSoundString');
  await c.host.clock.advance(ms);
  return (await c.page.call('recordSoundEnd', context as never)) as string;
}

/**
 * Finds a message by the file name that recordSoundEnd answered, because messages may arrive in
 * any order. It gives undefined until the message is there, which lets eventually poll it, and the
 * optional chaining tolerates messages without content.
 */
function voiceMessage(c: Client, name: string) {
  return c.messages().find((m) => (m.body as { content?: { name?: string } }).content?.name === name);
}

test('a recording of 3.2 s is uploaded and then posted as a voice record with duration 4', async () => {
  const c = await client();
  const received: { name: string; uploaded: boolean }[] = [];
  // The callback looks for the uploaded object at the moment the message arrives. Checking
  // afterwards could not tell an upload that came first from one that came second.
  const stop = sandbox.onMessage((message) => {
    const content = (message.body as { content: { name: string } }).content;
    received.push({
      name: content.name,
      uploaded: existsSync(join(sandbox.objectDir, 'workOrder/recordSound', content.name)),
    });
  });
  // The name is the release time in microseconds: the clock's milliseconds times 1000, plus 3,200
  // ms as 3,200,000. It must be computed before recording, while the clock still shows the start.
  const micros = c.host.clock.now() * 1000 + 3_200_000;
  const name = await record(c, 3200);
  // The page has its answer before anything reached the service.
  assert.equal(name, `${micros}.aac`);
  // This has to stand directly after the answer, before anything else is awaited, since the first
  // wait would let the background upload proceed.
  assert.equal(c.messages().length, 0);
  assert.equal(existsSync(join(sandbox.objectDir, 'workOrder/recordSound', name)), false);

  await eventually('the voice message', () => voiceMessage(c, name) !== undefined);
  stop();
  assert.deepEqual(received, [{ name, uploaded: true }]);
  const message = voiceMessage(c, name)!;
  assert.equal(message.type, 'say');
  // deepEqual ignores the order of keys, so the order in which the body is written is checked
  // separately here and again for the content below.
  assert.deepEqual(Object.keys(message.body as object), ['m_id', 'work_id', 'type', 'content']);
  const body = message.body as {
    m_id: number;
    work_id: number;
    type: number;
    content: Record<string, unknown>;
  };
  const file = c.store.filePath!;
  // The local file is named after the start in milliseconds, the message after the release in
  // microseconds. The clock still stands at the release, so subtracting the 3,200 ms of holding
  // gives the start.
  assert.equal(basename(file), `${c.host.clock.now() - 3200}.aac`);
  assert.equal(dirname(file), c.host.directories.temporary());
  const bytes = await readFile(file);
  assert.deepEqual(
    { m_id: body.m_id, work_id: body.work_id, type: body.type },
    { m_id: 7001, work_id: 1001, type: 12 },
  );
  // The length is rounded up to whole seconds: 3.2 s becomes 4. The id is the same number that
  // forms the name, and the size is that of the local file in bytes.
  assert.deepEqual(body.content, {
    id: micros,
    url: `${sandbox.publicFileBase}workOrder/recordSound/${name}`,
    name,
    duration: 4,
    size: bytes.length,
    ext: 'aac',
  });
  assert.deepEqual(Object.keys(body.content), ['id', 'url', 'name', 'duration', 'size', 'ext']);

  // What was recorded and what the service serves is AAC/ADTS, mono, 8000 Hz.
  const published = Buffer.from(await (await fetch(String(body.content.url))).arrayBuffer());
  // Fetching through the address in the message proves that the address works and that the stored
  // object matches the local file byte for byte.
  assert.deepEqual(published, bytes);
  const adts = readAdts(bytes);
  assert.deepEqual({ rate: adts.sampleRate, channels: adts.channels }, { rate: 8000, channels: 1 });
  assert.deepEqual(c.host.audioRecorder.recordings[0], {
    path: file,
    codec: 'aacAdts',
    channels: 1,
    sampleRate: 8000,
    bitRate: 8000,
  });
  // The recorder stays open for the next message.
  assert.equal(c.host.audioRecorder.state, 'open');
});

test('"is_inner" 1 posts to the internal conversation, anything else to the customer one', async () => {
  const c = await client();
  // Only the number 1 selects the internal conversation; the text '1' does not. The last context
  // lacks both is_inner and m_id, so it goes to the customer conversation.
  const cases: { context: object; call: string }[] = [
    { context: { ...CONTEXT, is_inner: 1 }, call: 'inner_say' },
    { context: { ...CONTEXT, is_inner: 0 }, call: 'say' },
    { context: { ...CONTEXT, is_inner: '1' }, call: 'say' },
    { context: { work_id: 1002 }, call: 'say' },
  ];
  const names: string[] = [];
  // The recordings are made one after another, as the store holds one current recording. The
  // second of holding also moves the clock, so the names differ.
  for (const { context } of cases) names.push(await record(c, 1000, context));
  await eventually('every message', () => names.every((name) => voiceMessage(c, name)));
  cases.forEach(({ call, context }, i) => {
    const message = voiceMessage(c, names[i]!)!;
    assert.equal(message.type, call, JSON.stringify(context));
    const body = message.body as { m_id: unknown; work_id: unknown };
    // A missing m_id is sent as null rather than left out or replaced by a default.
    assert.deepEqual([body.m_id, body.work_id], 'm_id' in context ? [7001, 1001] : [null, 1002]);
  });
});

test('two quick recordings get different files and names', async () => {
  const c = await client();
  // Both holds advance the clock by 0 ms, so a name or path taken from the time alone would be the
  // same twice and the second recording would collide with the first.
  const first = await record(c, 0);
  // The store keeps just the latest path, so the first one must be read before the second
  // recording replaces it.
  const firstFile = c.store.filePath;
  const second = await record(c, 0);
  assert.notEqual(first, second);
  assert.notEqual(firstFile, c.store.filePath);
  await eventually(
    'both messages',
    () => voiceMessage(c, first) !== undefined && voiceMessage(c, second) !== undefined,
  );
  // Stopped within the millisecond it started: duration 0.
  assert.equal((voiceMessage(c, second)!.body as { content: { duration: number } }).content.duration, 0);
});

test('"recordSoundEnd" before any start fails and posts nothing', async () => {
  const c = await client();
  assert.equal(await c.page.call('recordSound'), 'recordSoundString');
  // Without a started recording the handler rejects instead of answering a name, so the page
  // cannot show a message that will never exist.
  await assert.rejects(c.page.call('recordSoundEnd', CONTEXT), /No recording/);
  await assert.rejects(c.page.call('recordSoundEnd', 'context'), /must be an object/);
  await flush();
  // The recorder was opened but never told to stop, so the refusal comes before the device is
  // touched.
  assert.deepEqual(c.host.audioRecorder.calls, ['open']);
  assert.equal(c.messages().length, 0);
});

test('a failed upload posts nothing', async () => {
  const c = await client();
  // The fault makes the object store answer the upload with 500. It belongs to the shared sandbox,
  // so it has to be cleared at the end or later tests would fail to upload.
  sandbox.faults.add({ target: 'oss', method: 'PUT', status: 500 });
  const name = await record(c, 1000);
  // The answer is given before the upload, so the page still gets a name. The console line marks
  // the point at which the failure was handled; without waiting for it, finding no message would
  // prove nothing.
  await eventually('the failed upload', () =>
    c.host.console.lines.some((l) => l.includes(`${name} was not sent`)),
  );
  assert.equal(voiceMessage(c, name), undefined);
  sandbox.faults.clear();
});

test('cancel drops the recording and closes the recorder; the next "recordSound" opens it again', async () => {
  const c = await client();
  await c.page.call('recordSound');
  await c.page.call('recordSoundStart');
  await c.host.clock.advance(2000);
  assert.equal(await c.page.call('recordSoundCancel', {}), null);
  assert.equal(c.host.audioRecorder.state, 'closed');
  // Cancelling must also end the progress subscription, or the closed recorder would keep a
  // listener that the next recording adds to.
  assert.equal(c.store.progressSubscription, null);
  assert.equal(c.host.audioRecorder.listenerCount, 0);
  // The argument is checked even though a cancel posts nothing: an empty object is accepted, null
  // is refused.
  await assert.rejects(c.page.call('recordSoundCancel', null), /must be an object/);
  assert.equal(await c.page.call('recordSound'), 'recordSoundString');
  assert.equal(c.host.audioRecorder.state, 'open');
  await flush();
  assert.equal(c.messages().length, 0);
  // The cancelled file stays where it was.
  assert.ok(existsSync(c.store.filePath!));
});

test('without the microphone "recordSound" asks and answers false; "recordSoundStart" records nothing', async () => {
  const c = await client();
  c.host.permissions.statuses.set('microphone', 'denied');
  // The status and the answer to a request are both set to denied, so asking does not turn into a
  // grant. The call started next shows which check comes first: permission goes before the in-call
  // alert.
  c.host.permissions.answers.set('microphone', 'denied');
  startCall(c.services.media);
  assert.equal(await c.page.call('recordSound'), false);
  // The gate asked; no in-call alert without the permission.
  assert.ok(c.host.permissions.calls.includes('request:microphone'));
  assert.equal(
    c.screen.modal.items.some((item) => item.name === 'alert'),
    false,
  );
  // Iterates over a copy, because removing items while walking the list itself could skip some.
  // This clears what the first request left on screen.
  for (const item of [...c.screen.modal.items]) c.screen.modal.remove(item);

  const before = c.host.permissions.calls.length;
  assert.equal(await c.page.call('recordSoundStart'), 'recordSoundString');
  await flush();
  // Starting checks and asks again instead of relying on the earlier refusal, and slicing from the
  // remembered length leaves out the calls made by recordSound.
  assert.deepEqual(c.host.permissions.calls.slice(before), ['status:microphone', 'request:microphone']);
  assert.equal(c.host.audioRecorder.recordings.length, 0);
});

test('a release after nothing was recorded posts nothing, removes the file and says why', async () => {
  // The text depends on the cause and on the holding time. With nothing delivered, 3,000 ms of
  // holding gives recordNothingText, but a release after 0 ms gives recordTimeWarningText.
  const cases: { name: string; setUp: (c: Client) => void; holdMs: number; text: string }[] = [
    {
      name: 'microphone not granted',
      setUp: (c) => c.host.permissions.statuses.set('microphone', 'denied'),
      holdMs: 3000,
      text: 'noRecordAudioPermissionText',
    },
    {
      name: 'no input device',
      setUp: (c) => (c.host.audioRecorder.failStart = new Error('cannot open audio device default')),
      holdMs: 3000,
      text: 'recordNothingText',
    },
    {
      name: 'a device that delivers nothing',
      setUp: (c) => (c.host.audioRecorder.deliversNothing = true),
      holdMs: 3000,
      text: 'recordNothingText',
    },
    {
      name: 'nothing delivered, released at once',
      setUp: (c) => (c.host.audioRecorder.deliversNothing = true),
      holdMs: 0,
      text: 'recordTimeWarningText',
    },
  ];
  for (const { name, setUp, holdMs, text } of cases) {
    const c = await client();
    await c.page.call('recordSound');
    // The failure is set up after recordSound, so opening succeeds with the permission granted and
    // the trouble first appears when recording starts.
    setUp(c);
    assert.equal(await c.page.call('recordSoundStart'), 'recordSoundString', name);
    // The path has to be kept now, because the release resets it to null in the store.
    const file = c.store.filePath!;
    await c.host.clock.advance(holdMs);
    // The page still gets its name.
    const answer = (await c.page.call('recordSoundEnd', CONTEXT)) as string;
    assert.match(answer, /^\d+\.aac$/, name);
    await flush();
    // Guards the next check: if the key were not in the tables and came back unchanged, comparing
    // two translations of it would pass without a real text.
    assert.notEqual(translate(text, c.services.config), text, `${text} is a text of the tables`);
    assert.equal(
      (c.screen.modal.toast as ToastView | null)?.message,
      translate(text, c.services.config),
      name,
    );
    assert.equal(existsSync(file), false, `${name}: the empty file is removed`);
    assert.equal(c.store.filePath, null, name);
    // Another second of clock time gives a delayed post the chance to show up before the test
    // concludes that there is none.
    await c.host.clock.advance(1000);
    assert.equal(voiceMessage(c, answer), undefined, `${name}: nothing posted`);
    assert.equal(c.messages().length, 0, name);
  }
});

test('permanently denied: starting opens the system settings page', async () => {
  const c = await client();
  c.host.permissions.statuses.set('microphone', 'permanentlyDenied');
  assert.equal(await c.page.call('recordSoundStart'), 'recordSoundString');
  await flush();
  // A request can no longer bring up a prompt in this state, so the settings page is opened,
  // exactly once, and nothing is recorded.
  assert.equal(c.host.systemUi.settingsOpened, 1);
  assert.equal(c.host.audioRecorder.recordings.length, 0);
});

test('during a call "recordSound" shows the in-call alert and answers false', async () => {
  const c = await client();
  startCall(c.services.media);
  // Here the microphone is granted, so the call is what stops the recording. The recorder is never
  // opened and stays free for the call.
  assert.equal(await c.page.call('recordSound'), false);
  const rendered = JSON.stringify(c.screen.render().layers);
  assert.ok(rendered.includes(ALERT_TEXT));
  assert.equal(c.host.audioRecorder.state, 'closed');
});

test('recorder failures are swallowed: the handlers still answer', async () => {
  const c = await client();
  c.host.audioRecorder.failOpen = new Error('no microphone device');
  assert.equal(await c.page.call('recordSound'), 'recordSoundString');
  // A failed opening must not block later ones: once the error is removed, the same handler opens
  // the recorder.
  c.host.audioRecorder.failOpen = null;
  await c.page.call('recordSound');
  c.host.audioRecorder.failStart = new Error('device busy');
  assert.equal(await c.page.call('recordSoundStart'), 'recordSoundString');
  // A failed start leaves the recorder open, so the user can try again or cancel without opening
  // it anew.
  assert.equal(c.store.recorderState, 'open');
  assert.equal(await c.page.call('recordSoundCancel', {}), null);
});

test('a recording stops by itself at 60 seconds and is sent with that length', async () => {
  const c = await client();
  await c.page.call('recordSound');
  await c.page.call('recordSoundStart');
  await c.host.clock.advance(59_800);
  // At 59.8 s nothing has happened yet; the 200 ms that follow reach exactly 60 s.
  assert.equal(c.screen.modal.toast, null);
  await c.host.clock.advance(200);
  assert.deepEqual(c.host.audioRecorder.calls.slice(-1), ['stop']);
  assert.equal(c.host.audioRecorder.state, 'open');
  // The user, still holding the button, is told at the moment it stops.
  assert.equal(
    (c.screen.modal.toast as ToastView | null)?.message,
    translate('recordLimitText', c.services.config),
  );
  // The button is held for 75 s in all, but the 15 s after the automatic stop must not count, so
  // the duration stays 60.
  await c.host.clock.advance(15_000);
  const name = (await c.page.call('recordSoundEnd', CONTEXT)) as string;
  await eventually('the message', () => voiceMessage(c, name) !== undefined);
  const content = (voiceMessage(c, name)!.body as { content: { duration: number } }).content;
  assert.equal(content.duration, 60);
  // The file consists of whole frames. One of 1024 samples at 8000 Hz lasts 128 ms, so 60,000 ms
  // cannot be met exactly and the tolerance leaves room for a frame.
  assert.ok(Math.abs(readAdts(await readFile(c.store.filePath!)).durationMs - 60_000) < 200);
});

test('a release while the recorder is still starting stops that recording', async () => {
  const cases = [
    { release: 'recordSoundEnd', state: 'open', calls: ['stop'], sent: true },
    { release: 'recordSoundCancel', state: 'closed', calls: ['stop', 'close'], sent: false },
  ] as const;
  for (const [index, { release, state, calls, sent }] of cases.entries()) {
    const c = await client();
    // Each client's clock starts at the same instant, and the store takes a name only once:
    // later than the other tests' recordings, apart from each other.
    await c.host.clock.advance(3_600_000 + index);
    await c.page.call('recordSound');
    const recorder = c.host.audioRecorder;
    // The real start is bound before the property is replaced, otherwise the replacement would
    // call itself.
    const start = recorder.start.bind(recorder);
    let begin: (() => void) | null = null;
    // Starting hangs until the test calls begin, which then runs the real start and passes on its
    // result or its error. This holds open the short window in which a release can overtake the
    // start.
    recorder.start = (options) =>
      new Promise((done, fail) => (begin = () => void start(options).then(done, fail)));
    const starting = c.page.call('recordSoundStart');
    await eventually('the recorder starting', () => begin !== null);
    // The release is not awaited here, because the start it has to wait for is still held back by
    // the test.
    const released = c.page.call(release, CONTEXT);
    await flush();
    begin!();
    assert.equal(await starting, 'recordSoundString', release);
    const answer = await released;
    assert.equal(recorder.state, state, release);
    // The first two calls are the opening and the start. What follows shows that the stop came
    // after the start, and that a cancel also closes the recorder.
    assert.deepEqual(recorder.calls.slice(2), calls, release);
    assert.equal(c.store.recorderState, state, release);
    if (sent) {
      // The message carries the recording that did start, not the empty placeholder.
      await eventually('the message', () => voiceMessage(c, answer as string) !== undefined);
      assert.match(c.store.filePath!, /\d+\.aac$/);
    }
  }
});
