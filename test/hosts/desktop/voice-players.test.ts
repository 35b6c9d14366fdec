import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { DesktopAudioPlayer } from '../../../src/hosts/desktop/voice/desktop-audio-player.ts';
import { DesktopVideoPlayerPort } from '../../../src/hosts/desktop/voice/desktop-video-player.ts';
import { LocalMediaServer, parseRange } from '../../../src/hosts/desktop/voice/local-media-server.ts';
import { type MediaChannel, MediaEvents } from '../../../src/hosts/desktop/voice/media-channel.ts';

let dir = '';
const files = new LocalMediaServer();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-players-'));
});

after(async () => {
  await files.close();
  await rm(dir, { recursive: true, force: true });
});

/** A renderer stand-in: records commands, lets the test report element events. */
class ScriptedChannel implements MediaChannel {
  readonly commands: string[] = [];
  readonly loaded = new Map<string, string>();
  private listener: (id: string, event: string, value: unknown) => void = () => undefined;

  async media(id: string, command: string, value?: unknown): Promise<unknown> {
    this.commands.push(
      value === undefined ? `${id} ${command}` : `${id} ${command} ${JSON.stringify(value)}`,
    );
    if (command === 'load') this.loaded.set(id, (value as { url: string }).url);
    return null;
  }

  onMediaEvent(listener: (id: string, event: string, value: unknown) => void): void {
    this.listener = listener;
  }

  report(id: string, event: string, value?: unknown): void {
    this.listener(id, event, value);
  }
}

test('device files are lent under one-time names with byte ranges; nothing else is served', async () => {
  const path = join(dir, 'clip.mp4');
  await writeFile(path, 'abcdefghij');
  const { url, revoke } = await files.share(path);
  const whole = await fetch(url);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('content-type'), 'video/mp4');
  assert.equal(await whole.text(), 'abcdefghij');

  const ranges: [string, number, string][] = [
    ['bytes=2-4', 206, 'cde'],
    ['bytes=7-', 206, 'hij'],
    ['bytes=-2', 206, 'ij'],
    ['bytes=5-100', 206, 'fghij'],
    ['bytes=20-', 416, ''],
  ];
  for (const [range, status, body] of ranges) {
    const res = await fetch(url, { headers: { range } });
    assert.equal(res.status, status, range);
    assert.equal(await res.text(), body, range);
  }
  assert.equal(parseRange('bytes=-', 10), null);

  const origin = new URL(url).origin;
  for (const other of [`${origin}/${'0'.repeat(36)}`, `${origin}/..%2F..%2Fetc%2Fpasswd`]) {
    assert.equal((await fetch(other)).status, 404, other);
  }
  revoke();
  assert.equal((await fetch(url)).status, 404);
  await assert.rejects(files.share(join(dir, 'missing.mp4')), /ENOENT/);
  await assert.rejects(files.share(dir), /Not a file/);
});

test('each clip plays in its own element; only the current clip ending counts as finished', async () => {
  const channel = new ScriptedChannel();
  const player = new DesktopAudioPlayer(channel, files, new MediaEvents(channel));
  await assert.rejects(
    player.play('http://files/a.aac', () => undefined),
    /not open/,
  );
  await player.open();
  const finished: string[] = [];
  await player.play('http://files/a.aac', () => finished.push('a'));
  await player.play('http://files/b.aac', () => finished.push('b'));
  channel.report('clip-1', 'ended');
  assert.deepEqual(finished, []);
  channel.report('clip-2', 'ended');
  channel.report('clip-2', 'ended');
  assert.deepEqual(finished, ['b']);
  assert.deepEqual(channel.commands, [
    'clip-1 load {"kind":"audio","url":"http://files/a.aac"}',
    'clip-1 play',
    'clip-1 release',
    'clip-2 load {"kind":"audio","url":"http://files/b.aac"}',
    'clip-2 play',
  ]);

  // A clip on the device is lent to the element by the media server.
  const path = join(dir, 'voice.aac');
  await writeFile(path, 'x');
  await player.play(path, () => undefined);
  assert.match(channel.loaded.get('clip-3') ?? '', /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}$/);
  await player.stop();
  assert.equal((await fetch(channel.loaded.get('clip-3') ?? '')).status, 404);
});

test('a video gets ready with its size, reports position and end, and is released once', async () => {
  const channel = new ScriptedChannel();
  const port = new DesktopVideoPlayerPort(channel, files, new MediaEvents(channel));
  const player = port.create({
    kind: 'network',
    url: 'http://files/v.mp4',
    mixWithOthers: false,
    allowBackgroundPlayback: false,
  });
  const ready = player.initialize();
  await Promise.resolve();
  channel.report(player.id, 'ready', { width: 640, height: 360, durationMs: 5000 });
  assert.deepEqual(await ready, { width: 640, height: 360, durationMs: 5000 });

  const events: unknown[] = [];
  player.onEvent((event) => events.push(event));
  channel.report(player.id, 'position', 1200);
  channel.report('player-99', 'ended');
  channel.report(player.id, 'ended');
  assert.deepEqual(events, [{ type: 'position', positionMs: 1200 }, { type: 'ended' }]);

  await player.seekTo(300);
  await player.dispose();
  await player.dispose();
  await player.play();
  assert.deepEqual(channel.commands.slice(1), [`${player.id} seek 300`, `${player.id} release`]);
});

test('a video that cannot be played fails getting ready; missing files never reach the element', async () => {
  const channel = new ScriptedChannel();
  const port = new DesktopVideoPlayerPort(channel, files, new MediaEvents(channel));
  const broken = port.create({
    kind: 'network',
    url: 'http://files/none.mp4',
    mixWithOthers: false,
    allowBackgroundPlayback: false,
  });
  const ready = broken.initialize();
  await Promise.resolve();
  channel.report(broken.id, 'error', 'MEDIA_ERR_SRC_NOT_SUPPORTED');
  await assert.rejects(ready, /cannot be played: MEDIA_ERR_SRC_NOT_SUPPORTED/);

  const missing = port.create({ kind: 'file', path: join(dir, 'gone.mp4') });
  await assert.rejects(missing.initialize(), /ENOENT/);
  assert.equal(channel.loaded.has(missing.id), false);

  // Released while loading: getting ready fails instead of hanging.
  const slow = port.create({
    kind: 'network',
    url: 'http://files/slow.mp4',
    mixWithOthers: false,
    allowBackgroundPlayback: false,
  });
  const pending = slow.initialize();
  await slow.dispose();
  await assert.rejects(pending, /released/);
});
