/*
 * Checks the audio and video players and the local media server without a browser. A scripted
 * channel records each command a player sends and lets the test raise element events, which
 * MediaEvents passes on to the player, so whole command sequences can be compared. The media
 * server is real and shared by the tests, lending files from one temporary folder. Files stay in
 * that folder until the end, so each test picks names of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, test } from 'node:test';

import { DesktopAudioPlayer } from '../../../src/hosts/desktop/voice/desktop-audio-player.ts';
import { DesktopVideoPlayerPort } from '../../../src/hosts/desktop/voice/desktop-video-player.ts';
import { LocalMediaServer, parseRange } from '../../../src/hosts/desktop/voice/local-media-server.ts';
import {
  AttachableMediaChannel,
  type MediaChannel,
  MediaEvents,
  type MediaState,
} from '../../../src/hosts/desktop/voice/media-channel.ts';

const dir = mkdtempSync(join(tmpdir(), 'velora-players-'));
const outside = mkdtempSync(join(tmpdir(), 'velora-players-outside-'));
/**
 * The first root does not exist, so the server has to put up with that and still lend from the
 * second.
 */
const files = new LocalMediaServer([join(dir, 'no-such-root'), dir]);

after(async () => {
  await files.close();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** A renderer stand-in: records commands, lets the test report element events. */
class ScriptedChannel implements MediaChannel {
  readonly commands: string[] = [];
  readonly loaded = new Map<string, string>();
  private listener: (id: string, event: string, value: unknown) => void = () => undefined;

  /**
   * Written as id, command and JSON value, as in `clip-1 create "audio"`; without a value the
   * third part is left out. Every command is answered with null.
   */
  async media(id: string, command: string, value?: unknown): Promise<unknown> {
    this.commands.push(
      value === undefined ? `${id} ${command}` : `${id} ${command} ${JSON.stringify(value)}`,
    );
    if (command === 'src') this.loaded.set(id, value as string);
    return null;
  }

  /**
   * Holds a single listener, and a later one replaces it, so a channel can feed just one
   * MediaEvents.
   */
  onMediaEvent(listener: (id: string, event: string, value: unknown) => void): void {
    this.listener = listener;
  }

  /**
   * Calls the listener at once, which is why a test can check the outcome of an `ended` event on
   * the next line.
   */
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
  assert.equal(whole.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(await whole.text(), 'abcdefghij');

  // Both ends of a range count, so 2-4 of the ten bytes is `cde`. A leading minus asks for the
  // last bytes, an end past the file is cut to it, and a start past the file gives 416 with no
  // body.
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
  // The first name has the length of a lent one but was never handed out. In the second the
  // slashes are escaped, so fetch does not fold the dots away and the server sees them.
  for (const other of [`${origin}/${'0'.repeat(36)}`, `${origin}/..%2F..%2Fetc%2Fpasswd`]) {
    assert.equal((await fetch(other)).status, 404, other);
  }
  revoke();
  assert.equal((await fetch(url)).status, 404);
  await assert.rejects(files.share(join(dir, 'missing.mp4')), /ENOENT/);
  // The name ends like a video, so only looking at what the path is can tell that it is a folder.
  await mkdir(join(dir, 'folder.mp4'));
  await assert.rejects(files.share(join(dir, 'folder.mp4')), /Not a file/);
});

test('only files under the app folders are lent; any other path is refused as missing', async () => {
  const secret = join(outside, 'secret.mp4');
  await writeFile(secret, 'SECRET');
  // Both links lie inside the lent folder and lead out of it, so comparing the path as written
  // would let them through; what counts is where they end.
  await symlink(secret, join(dir, 'link.mp4'));
  await symlink(outside, join(dir, 'linked-folder'));
  // The last path begins with the same characters as the root without being inside it, which a
  // plain prefix comparison would miss. Each refusal carries ENOENT, so the caller cannot tell an
  // outside file from an absent one.
  for (const path of [
    secret,
    '/etc/passwd',
    join(dir, '..', basename(outside), 'secret.mp4'),
    join(dir, 'link.mp4'),
    join(dir, 'linked-folder', 'secret.mp4'),
    dir,
    dir + '-sibling/clip.mp4',
  ]) {
    await assert.rejects(files.share(path), { code: 'ENOENT' }, path);
  }
  // A link that stays inside is fine: it names a file of the app.
  await writeFile(join(dir, 'real.aac'), 'aac');
  await symlink(join(dir, 'real.aac'), join(dir, 'alias.aac'));
  const { url } = await files.share(join(dir, 'alias.aac'));
  assert.equal(await (await fetch(url)).text(), 'aac');
});

test('each clip plays in its own element; only the current clip ending counts as finished', async () => {
  const channel = new ScriptedChannel();
  const player = new DesktopAudioPlayer(channel, files, new MediaEvents(channel));
  // Refused before anything reaches the channel: the command list below starts with `clip-1` for
  // the first play after `open`.
  await assert.rejects(
    player.play('http://files/a.aac', () => undefined),
    /not open/,
  );
  await player.open();
  const finished: string[] = [];
  await player.play('http://files/a.aac', () => finished.push('a'));
  await player.play('http://files/b.aac', () => finished.push('b'));
  // `clip-1` was released when the second clip began, so its late end is ignored. The end of
  // `clip-2` is reported twice and must count once.
  channel.report('clip-1', 'ended');
  assert.deepEqual(finished, []);
  channel.report('clip-2', 'ended');
  channel.report('clip-2', 'ended');
  assert.deepEqual(finished, ['b']);
  assert.deepEqual(channel.commands, [
    'clip-1 create "audio"',
    'clip-1 src "http://files/a.aac"',
    'clip-1 play',
    'clip-1 release',
    'clip-2 create "audio"',
    'clip-2 src "http://files/b.aac"',
    'clip-2 play',
  ]);

  // A clip on the device is lent to the element by the media server.
  const path = join(dir, 'voice.aac');
  await writeFile(path, 'x');
  await player.play(path, () => undefined);
  assert.match(channel.loaded.get('clip-3') ?? '', /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}$/);
  await player.stop();
  // Stopping also withdraws the lent address, so the file is not reachable after its playback.
  assert.equal((await fetch(channel.loaded.get('clip-3') ?? '')).status, 404);
});

function state(partial: Partial<MediaState> = {}): MediaState {
  return { currentTime: 0, duration: null, videoWidth: 0, videoHeight: 0, error: null, ...partial };
}

function network(url: string) {
  return { kind: 'network' as const, url, mixWithOthers: false, allowBackgroundPlayback: false };
}

test('a video gets ready with its size, reports position and end, and is released once', async () => {
  const channel = new ScriptedChannel();
  const port = new DesktopVideoPlayerPort(channel, files, new MediaEvents(channel));
  const player = port.create(network('http://files/v.mp4'));
  const ready = player.initialize();
  // Lets `initialize` move on by one microtask before the element reports, because the event is
  // delivered at once and is not kept for later.
  await Promise.resolve();
  channel.report(
    player.key,
    'loadedmetadata',
    state({ duration: 5.0004, videoWidth: 640, videoHeight: 360 }),
  );
  // Seconds become whole milliseconds: 5.0004 turns into 5000.
  assert.deepEqual(await ready, { width: 640, height: 360, durationMs: 5000 });

  const events: unknown[] = [];
  player.onEvent((event) => events.push(event));
  channel.report(player.key, 'timeupdate', state({ currentTime: 1.2 }));
  // An event under another player's key must not show up in the list, which expects a single end.
  channel.report('player:video-99', 'ended', state());
  channel.report(player.key, 'ended', state());
  assert.deepEqual(events, [{ type: 'position', positionMs: 1200 }, { type: 'ended' }]);

  // Positions are milliseconds on the player and seconds on the element, so 300 is sent as 0.3.
  await player.seekTo(300);
  await player.setSpeed(1.5);
  await player.dispose();
  // The second dispose and the play after it send nothing: the list below ends with one release.
  await player.dispose();
  await player.play();
  assert.deepEqual(channel.commands, [
    `${player.key} create "video"`,
    `${player.key} src "http://files/v.mp4"`,
    `${player.key} seek 0.3`,
    `${player.key} rate 1.5`,
    `${player.key} release`,
  ]);
});

test('a video that cannot be played fails getting ready; missing files never reach the element', async () => {
  const channel = new ScriptedChannel();
  const port = new DesktopVideoPlayerPort(channel, files, new MediaEvents(channel));
  const broken = port.create(network('http://files/none.mp4'));
  const ready = broken.initialize();
  await Promise.resolve();
  channel.report(broken.key, 'error', state({ error: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }));
  await assert.rejects(ready, /cannot be played: MEDIA_ERR_SRC_NOT_SUPPORTED/);

  const missing = port.create({ kind: 'file', path: join(dir, 'gone.mp4') });
  // Lending the file fails first, so not even a `create` command is sent for this player.
  await assert.rejects(missing.initialize(), /ENOENT/);
  assert.equal(channel.loaded.has(missing.key), false);
  // Going back pauses and releases it; with no element there is nothing to tell the layer.
  await missing.pause();
  await missing.dispose();
  assert.deepEqual(
    channel.commands.filter((command) => command.startsWith(`${missing.key} `)),
    [],
  );

  // Released while loading: getting ready fails instead of hanging.
  const slow = port.create(network('http://files/slow.mp4'));
  const pending = slow.initialize();
  // No element event will come any more, so dispose itself has to settle the pending promise.
  await slow.dispose();
  await assert.rejects(pending, /released/);
});

test('before the native layer is attached media commands fail; events flow once it is', async () => {
  const channel = new AttachableMediaChannel();
  // MediaEvents subscribes before there is a layer, so the channel has to hold on to the listener
  // and connect it when one is attached.
  const player = new DesktopAudioPlayer(channel, files, new MediaEvents(channel));
  await player.open();
  await assert.rejects(
    player.play('http://files/a.aac', () => undefined),
    /No native layer/,
  );
  const layer = new ScriptedChannel();
  channel.attach(layer);
  let finished = 0;
  await player.play('http://files/a.aac', () => finished++);
  // The play that failed above had already used up `clip-1`, unlike a play refused before `open`,
  // so this clip is the second.
  layer.report('clip-2', 'ended', state());
  assert.equal(finished, 1);
  assert.throws(() => channel.attach(layer), /already attached/);
});
