/*
 * Records from a generated sine tone with real ffmpeg processes and checks the files, the progress
 * reports and the failures of the recorder. Most tests drive a recorder of their own directly; one
 * hands it to a sandbox runtime and follows a recording from the page's bridge calls to the
 * published message. A recorder has to be opened before it can start, and recordings made directly
 * go to a temporary directory that is deleted at the end. The argument test starts no process at
 * all.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { RecordOptions } from '../../../src/platform/audio.ts';
import { FfmpegRecorder, recordArgs, sourceInput } from '../../../src/hosts/desktop/voice/ffmpeg-recorder.ts';
import type { Sandbox } from '../../../src/sandbox/index.ts';
import { readAdts } from '../../core/voice/adts.ts';
import { eventually, sandboxVoiceRuntime, startVoiceSandbox } from '../../core/voice/voice-helpers.ts';

/**
 * One string of ffmpeg arguments, split at the spaces by the recorder. The 44100 Hz of the tone
 * differ from the 8000 Hz asked for below, so a result at 8000 shows that ffmpeg resampled.
 */
const TONE = '-f lavfi -i sine=frequency=440:sample_rate=44100';
let dir = '';
let sandbox: Sandbox;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-recorder-'));
  sandbox = await startVoiceSandbox();
});

after(async () => {
  await sandbox.close();
  await rm(dir, { recursive: true, force: true });
});

function options(name: string): RecordOptions {
  return { path: join(dir, name), codec: 'aacAdts', channels: 1, sampleRate: 8000, bitRate: 8000 };
}

test('records a generated tone as AAC/ADTS mono 8 kHz of about the time it ran', async () => {
  const recorder = new FfmpegRecorder({ source: TONE });
  const reports: number[] = [];
  recorder.onProgress((progress) => reports.push(progress.durationMs));
  await recorder.open();
  const started = Date.now();
  await recorder.start(options('tone.aac'));
  // Waits for reported sound instead of a fixed time, because ffmpeg needs a moment to start.
  // Before the first report the value counts as 0.
  await eventually('1.2 s of sound recorded', () => (reports.at(-1) ?? 0) >= 1200);
  await recorder.stop();
  const ranMs = Date.now() - started;

  const audio = readAdts(await readFile(join(dir, 'tone.aac')));
  // Object type 2 is AAC LC in MPEG-4 audio.
  assert.deepEqual(
    { sampleRate: audio.sampleRate, channels: audio.channels, objectType: audio.objectType },
    { sampleRate: 8000, channels: 1, objectType: 2 },
  );
  // The file may be a little shorter than the 1200 ms reported, and at most 500 ms longer than the
  // wall time: after a run of 1500 ms, 1000 to 2000 ms pass.
  assert.ok(
    audio.durationMs >= 1000 && audio.durationMs <= ranMs + 500,
    `${audio.durationMs} ms of ${ranMs}`,
  );
  assert.ok(reports.length > 0, 'progress was reported');
  // Progress must never go backwards. The comparator is needed because the default sort compares
  // as text and would put 1000 before 200.
  assert.deepEqual(
    reports,
    [...reports].sort((a, b) => a - b),
  );

  // Stopped, the recorder is open again for the next recording until it is closed.
  await recorder.start(options('second.aac'));
  // Closing comes while the second recording is still running, and must end it without a `stop`.
  await recorder.close();
  await assert.rejects(recorder.start(options('third.aac')), /closed/);
});

test('through the bridge, 3.2 s held sends the tone ffmpeg recorded with "duration" 4', async () => {
  const recorder = new FfmpegRecorder({ source: TONE });
  const c = await sandboxVoiceRuntime(sandbox, { audioRecorder: recorder });
  // Two times run side by side: the host's clock, moved by hand, and real time, in which ffmpeg
  // records. This variable follows the second.
  let recordedMs = 0;
  recorder.onProgress((progress) => (recordedMs = progress.durationMs));
  assert.equal(await c.page.call('recordSound'), 'recordSoundString');
  assert.equal(await c.page.call('recordSoundStart'), 'recordSoundString');
  // The duration comes from the clock; the sound is whatever ffmpeg took in meanwhile.
  await c.host.clock.advance(3200);
  // The clock jumps 3200 ms at once, so ending right away could find a recording with hardly any
  // sound in it.
  await eventually('some recorded sound', () => recordedMs >= 500);
  const name = (await c.page.call('recordSoundEnd', { m_id: 7002, work_id: 1002, is_inner: 0 })) as string;
  await eventually('the voice message', () =>
    c.messages().some((m) => (m.body as { content: { name: string } }).content.name === name),
  );

  const message = c.messages().find((m) => (m.body as { content: { name: string } }).content.name === name)!;
  const content = (message.body as { content: { url: string; duration: number; size: number } }).content;
  const file = await readFile(c.store.filePath!);
  const published = Buffer.from(await (await fetch(content.url)).arrayBuffer());
  assert.deepEqual(published, file);
  // The 3200 ms are rounded up to whole seconds, giving 4, while the size is that of the real
  // file.
  assert.deepEqual([content.duration, content.size], [4, file.length]);
  const audio = readAdts(file);
  assert.deepEqual(
    { sampleRate: audio.sampleRate, channels: audio.channels, objectType: audio.objectType },
    { sampleRate: 8000, channels: 1, objectType: 2 },
  );
  // The length of the sound is tied to the real wait, not to the 4 seconds in the message, so just
  // the lower bound is checked.
  assert.ok(audio.durationMs >= 500, `${audio.durationMs} ms`);
  await recorder.close();
});

test('a source ffmpeg cannot open fails the start and leaves the recorder ready', async () => {
  const recorder = new FfmpegRecorder({ source: '-f lavfi -i no_such_filter' });
  await recorder.open();
  await assert.rejects(recorder.start(options('broken.aac')), /ffmpeg ended before recording/);
  // After the failed start no recording is left behind, so there is nothing to stop, and closing
  // still works.
  await assert.rejects(recorder.stop(), /Nothing is recording/);
  await recorder.close();
});

test('a missing ffmpeg fails opening', async () => {
  const recorder = new FfmpegRecorder({ source: TONE, ffmpeg: join(dir, 'no-ffmpeg') });
  await assert.rejects(recorder.open(), /ffmpeg cannot be run/);
  // A failed `open` leaves the recorder in the same state as one that was closed.
  await assert.rejects(recorder.start(options('never.aac')), /closed/);
});

test('names and settings become single arguments', () => {
  // A generated source yields samples as fast as ffmpeg can take them, so `-re` is put in front to
  // slow it to real time. A device already delivers at that pace and gets none.
  const cases: { name: string; source: string | null; input: string[] }[] = [
    { name: 'generated source read in real time', source: TONE, input: ['-re', ...TONE.split(' ')] },
    { name: 'explicit -re kept once', source: `-re ${TONE}`, input: ['-re', ...TONE.split(' ')] },
    { name: 'a device as given', source: '-f alsa -i hw:1', input: ['-f', 'alsa', '-i', 'hw:1'] },
  ];
  for (const { name, source, input } of cases) assert.deepEqual(sourceInput(source), input, name);
  assert.equal(sourceInput(null)[2], '-i');

  const args = recordArgs(['-f', 'alsa', '-i', 'default'], {
    ...options('x'),
    path: '/tmp/a b; rm -rf ~.aac',
  });
  // Spaces and a semicolon stay inside one argument, and the `file:` prefix keeps ffmpeg from
  // reading a protocol name out of the path.
  assert.equal(args.at(-1), 'file:/tmp/a b; rm -rf ~.aac');
  // The slice ends before the last two arguments, the output path and the one ahead of it.
  assert.deepEqual(args.slice(args.indexOf('-ac'), -2), [
    '-ac',
    '1',
    '-ar',
    '8000',
    '-b:a',
    '8000',
    '-c:a',
    'aac',
    '-f',
    'adts',
  ]);
});

// `hasInput` is asked without `open`, and answers false for a missing program where `open` would
// reject.
test('the look for an input: a tone is readable; a device or a program that is not there is not', async () => {
  const cases: [string, FfmpegRecorder, boolean][] = [
    ['a generated tone', new FfmpegRecorder({ source: TONE }), true],
    [
      'an ALSA device that does not exist',
      new FfmpegRecorder({ source: '-f alsa -i velora_no_such_device' }),
      false,
    ],
    ['a missing ffmpeg', new FfmpegRecorder({ source: TONE, ffmpeg: join(dir, 'no-ffmpeg') }), false],
  ];
  for (const [name, recorder, readable] of cases) assert.equal(await recorder.hasInput(), readable, name);
  assert.equal(new FfmpegRecorder({ source: TONE }).sourceConfigured, true);
  assert.equal(new FfmpegRecorder({ source: null }).sourceConfigured, false);
});
