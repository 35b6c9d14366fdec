/*
 * Opens videos through the playVideo handler and checks the page by what is rendered and by what
 * the scripted player was told to do. Every runtime has a plain page at the bottom of the stack,
 * so closing the video page has something to return to. Tests find nodes by key in a fresh
 * rendering, tap them, and read the player's call list. Loading settles in queued promises, so a
 * flush is needed before looking at its result, and timers such as hiding the controls move only
 * with the fake clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { RenderedNode } from '../../../src/core/ui/index.ts';
import { translate } from '../../../src/core/i18n/index.ts';
import { CONTROLS_HIDE_MS, PLAYBACK_SPEEDS, formatPosition } from '../../../src/core/voice/video-controls.ts';
import { VideoPage, isNetworkSource } from '../../../src/core/voice/video-page.ts';
import { flush } from '../../../src/hosts/memory/fake-clock.ts';
import { voiceRuntime } from './voice-helpers.ts';

const CLIP = 'https://files.example/v/clip.mp4';
const INFO = { width: 1280, height: 720, durationMs: 10_000 };

async function setUp() {
  const rt = await voiceRuntime();
  // Registers the clip as playable with its size and length. A path that is not registered, such
  // as the missing file used below, fails to load.
  rt.host.videoPlayer.playable.set(CLIP, INFO);
  // The page underneath stands for the web view. Its name is what the tests look for to see that
  // the video page is gone.
  rt.screen.navigator.push({ name: 'web', onBack: () => false });
  return rt;
}

type Rt = Awaited<ReturnType<typeof setUp>>;

/**
 * Renders anew on each call, so state changes show without any refresh. If there is no page layer
 * the list is empty, and a lookup finds nothing instead of failing.
 */
function nodes(rt: Rt): RenderedNode[] {
  const page = rt.screen.render().layers.find((layer) => layer.kind === 'page');
  return page?.nodes ?? [];
}

/**
 * Searches depth first, a node before its children, and gives the first match, so a key used twice
 * would hide the later node.
 */
function find(list: RenderedNode[], key: string): RenderedNode | undefined {
  for (const node of list) {
    if (node.key === key) return node;
    const inner = find(node.children ?? [], key);
    if (inner) return inner;
  }
  return undefined;
}

function has(rt: Rt, key: string): boolean {
  return find(nodes(rt), key) !== undefined;
}

/**
 * Fails with the key's name when the node is absent or cannot be tapped, so a hidden control is
 * reported here and not as a missing player call later.
 */
function tap(rt: Rt, key: string): void {
  const node = find(nodes(rt), key);
  assert.ok(node?.tap, `no tappable ${key}`);
  rt.screen.tap(node.tap);
}

function lastPlayer(rt: Rt) {
  const player = rt.host.videoPlayer.created.at(-1);
  assert.ok(player);
  return player;
}

test('sources are network addresses only with a known lower-case scheme and "://"', async () => {
  const cwd = process.cwd();
  const cases: { source: string; kind: 'network' | 'file'; path?: string }[] = [
    { source: 'https://a/v.mp4', kind: 'network' },
    { source: 'http://a/v.mp4', kind: 'network' },
    { source: 'ftp://a/v.mp4', kind: 'network' },
    { source: 'rtsp://a/live', kind: 'network' },
    { source: 'mms://a/live', kind: 'network' },
    { source: 'HTTPS://a/v.mp4', kind: 'file', path: `${cwd}/HTTPS:/a/v.mp4` },
    { source: '/storage/emulated/0/DCIM/v.mp4', kind: 'file', path: '/storage/emulated/0/DCIM/v.mp4' },
    { source: 'file:///sdcard/v.mp4', kind: 'file', path: `${cwd}/file:/sdcard/v.mp4` },
    { source: 'http:// a', kind: 'file', path: `${cwd}/http:/ a` },
    { source: 'videos/v.mp4', kind: 'file', path: `${cwd}/videos/v.mp4` },
  ];
  for (const c of cases) {
    assert.equal(isNetworkSource(c.source), c.kind === 'network', c.source);
    const rt = await setUp();
    // These sources need not be playable: the handler answers null, and the player keeps the
    // source it was created with even if loading fails.
    assert.equal(await rt.page.call('playVideo', c.source), null);
    const { source } = lastPlayer(rt);
    if (c.kind === 'network') {
      // The whole object is compared, so a network video must neither mix its sound with other
      // apps nor go on in the background.
      assert.deepEqual(source, {
        kind: 'network',
        url: c.source,
        mixWithOthers: false,
        allowBackgroundPlayback: false,
      });
    } else {
      assert.deepEqual(source, { kind: 'file', path: c.path }, c.source);
    }
  }
  // The scheme may be missing; such an address cannot be parsed and stays loading.
  assert.equal(isNetworkSource('://host/v.mp4'), true);
});

test('the page loads, then shows the video at its aspect ratio and plays it once from the start', async () => {
  const rt = await setUp();
  let ready!: () => void;
  // The player is made by hand so that its loading can be held back. This must come before create
  // is replaced, since the replacement hands out this same player.
  const player = rt.host.videoPlayer.create({
    kind: 'network',
    url: CLIP,
    mixWithOthers: false,
    allowBackgroundPlayback: false,
  });
  const initialize = player.initialize.bind(player);
  // The real initialize runs when ready is called, so its entry in the call list also appears only
  // then. Until that moment the page stays in its loading state.
  player.initialize = () => new Promise((done) => (ready = () => done(initialize())));
  rt.host.videoPlayer.create = () => player;

  await rt.page.call('playVideo', CLIP);
  assert.ok(rt.screen.navigator.top instanceof VideoPage);
  assert.ok(has(rt, 'loading-spinner'));
  assert.equal(has(rt, 'video-picture'), false);

  ready();
  await flush();
  const page = rt.screen.navigator.top as VideoPage;
  assert.equal(page.loading, false);
  assert.equal(has(rt, 'loading-spinner'), false);
  const picture = find(nodes(rt), 'video-picture');
  assert.deepEqual((picture as unknown as { source: unknown }).source, {
    kind: 'player',
    playerId: player.id,
  });
  assert.equal(picture?.frame.w, 375);
  // The picture takes the full width of 375, and its height follows from 1280 by 720: 375 / (16 /
  // 9) is about 210.94.
  assert.ok(Math.abs((picture?.frame.h ?? 0) - 375 / (16 / 9)) < 0.01);
  assert.deepEqual(player.calls, ['initialize', 'play']);

  player.emit({ type: 'position', positionMs: 4_500 });
  // Parts of a second are cut off, not rounded: 4,500 ms reads 00:04, next to the whole length of
  // 10,000 ms as 00:10.
  assert.match(JSON.stringify(find(nodes(rt), 'video-position')), /00:04 \/ 00:10/);
  player.emit({ type: 'ended' });
  assert.equal(page.controls?.playing, false);
  // An unchanged call list after the end shows that the player was neither rewound nor started
  // again.
  assert.deepEqual(player.calls, ['initialize', 'play'], 'no looping');
});

test('a video that cannot be played ends the indicator or its picture, says so, and its back button closes the page', async () => {
  // The player flag tells whether a player is created at all. A missing file is noticed by the
  // player, while an empty or unparsable source is refused before one is made.
  const cases: { name: string; open: (rt: Rt) => Promise<unknown>; text: string; player: boolean }[] = [
    {
      name: 'a missing file',
      open: (rt) => rt.page.call('playVideo', '/sdcard/missing.mp4'),
      text: 'videoLoadFailedText',
      player: true,
    },
    {
      name: 'an address that does not parse',
      open: (rt) => rt.page.call('playVideo', '://host/v.mp4'),
      text: 'videoLoadFailedText',
      player: false,
    },
    {
      name: 'an empty source',
      open: (rt) => rt.page.call('playVideo', ''),
      text: 'videoUrlIsEmpty',
      player: false,
    },
    {
      name: 'the connection lost while playing',
      // This case has to reach the playing state first; the error then replaces a picture that is
      // already visible, not the loading indicator.
      open: async (rt) => {
        await rt.page.call('playVideo', CLIP);
        await flush();
        assert.ok(has(rt, 'video-picture'));
        lastPlayer(rt).emit({ type: 'error', message: 'network error' });
      },
      text: 'videoLoadFailedText',
      player: true,
    },
    {
      name: 'no source',
      // The page is pushed directly, because the handler refuses null before it would open a page.
      open: async (rt) => rt.screen.navigator.push(new VideoPage(null, rt.services)),
      text: 'videoUrlIsEmpty',
      player: false,
    },
  ];
  for (const { name, open, text, player } of cases) {
    const rt = await setUp();
    // The texts follow the language fixed at first start (the services fixed it).
    await open(rt);
    await flush();
    const page = rt.screen.navigator.top as VideoPage;
    assert.equal(page.state, 'failed', name);
    assert.equal(has(rt, 'loading-spinner'), false, name);
    assert.notEqual(translate(text, rt.services.config), text, `${text} is a text`);
    assert.equal(
      (find(nodes(rt), 'video-failed') as { text?: string } | undefined)?.text,
      translate(text, rt.services.config),
      name,
    );
    // An animation left running would keep a timer on the clock for as long as the page lives,
    // even though nothing shows it.
    assert.equal(rt.host.clock.pending, 0, `${name}: the indicator's animation is released`);
    assert.equal(rt.host.videoPlayer.created.length, player ? 1 : 0, name);
    // The page's own back button must still work after a failure, as the video controls are not
    // there to offer a way out.
    tap(rt, 'video-back');
    await flush();
    assert.equal(rt.screen.navigator.top?.name, 'web', name);
    if (player) assert.equal(lastPlayer(rt).disposed, true, name);
  }
});

test('back closes the page and releases the player, also while it is still loading', async () => {
  for (const whileLoading of [true, false]) {
    const rt = await setUp();
    await rt.page.call('playVideo', whileLoading ? '/sdcard/missing.mp4' : CLIP);
    await flush();
    const player = lastPlayer(rt);
    await rt.screen.back();
    await flush();
    assert.equal(rt.screen.navigator.top?.name, 'web');
    assert.equal(player.disposed, true);
    // Listeners must be gone as well, or a late player event would reach a page that is no longer
    // on the stack.
    assert.equal(player.listenerCount, 0);
    assert.equal(rt.host.clock.pending, 0, 'no timers left');
    // With dispose as the last call, the pause checked next must have come before it, so the sound
    // stops before the player is released.
    assert.equal(player.calls.at(-1), 'dispose');
    assert.equal(player.calls.includes('pause'), true);
  }
});

test('back releases the player also when pausing it fails', async () => {
  const rt = await setUp();
  await rt.page.call('playVideo', '/sdcard/missing.mp4');
  const player = lastPlayer(rt);
  // As a device player does before its element exists.
  player.pause = () => Promise.reject(new Error('no media element'));
  await rt.screen.back();
  await flush();
  assert.equal(player.disposed, true);
  assert.equal(player.calls.at(-1), 'dispose');
});

test('a player that gets ready after the page closed is left alone', async () => {
  const rt = await setUp();
  let ready!: () => void;
  const player = rt.host.videoPlayer.create({ kind: 'file', path: '/v.mp4' });
  player.initialize = () => new Promise((done) => (ready = () => done(INFO)));
  rt.host.videoPlayer.create = () => player;
  await rt.page.call('playVideo', '/v.mp4');
  const page = rt.screen.navigator.top as VideoPage;
  await rt.screen.back();
  // Loading finishes after the page has closed. The page must notice that and drop the result;
  // otherwise it would build controls and start sound with no screen to stop it.
  ready();
  await flush();
  assert.equal(page.controls, null);
  assert.equal(player.calls.includes('play'), false);
});

test('each call opens its own page with its own player; a non-text source opens none', async () => {
  const rt = await setUp();
  await rt.page.call('playVideo', CLIP);
  await rt.page.call('playVideo', CLIP);
  // The bottom page and two video pages make three. Playing the same address twice does not reuse
  // the open page or its player.
  assert.equal(rt.screen.navigator.pages.length, 3);
  assert.equal(new Set(rt.host.videoPlayer.created.map((p) => p.id)).size, 2);
  for (const bad of [42, null, { url: CLIP }]) {
    // The argument is checked before anything is pushed, so the page count below is still three.
    await assert.rejects(rt.page.call('playVideo', bad as never), /must be a text/);
  }
  assert.equal(rt.screen.navigator.pages.length, 3);
});

test('the controls play, pause, seek, mute, change speed and hide 3 s after the last touch', async () => {
  const rt = await setUp();
  await rt.page.call('playVideo', CLIP);
  await flush();
  const player = lastPlayer(rt);
  const page = rt.screen.navigator.top as VideoPage;

  // Playback started by itself, so the first tap pauses and the second one plays again.
  tap(rt, 'video-play');
  tap(rt, 'video-play');
  tap(rt, 'video-mute');
  // The values expected below fit a bar of 50 parts of 200 ms each for this 10 s clip, with a tap
  // going to the middle of its part: part 0 gives 100 ms and part 49 gives 9,900 ms.
  tap(rt, 'video-seek-0');
  tap(rt, 'video-seek-49');
  tap(rt, 'video-speed');
  const speeds = PLAYBACK_SPEEDS.map((speed) => has(rt, `video-speed-${speed}`));
  assert.deepEqual(
    speeds,
    PLAYBACK_SPEEDS.map(() => true),
  );
  tap(rt, 'video-speed-0.25');
  await flush();
  // The first two calls, initialize and the automatic play, are left out. Opening the speed menu
  // makes no call of its own; choosing a speed does, and closes the menu.
  assert.deepEqual(player.calls.slice(2), [
    'pause',
    'play',
    'muted:true',
    'seek:100',
    'seek:9900',
    'speed:0.25',
  ]);
  assert.equal(has(rt, 'video-speed-menu'), false);

  // The time counts from the last tap. One millisecond short of the limit the bar is still there,
  // and the next millisecond removes it.
  await rt.host.clock.advance(CONTROLS_HIDE_MS - 1);
  assert.ok(has(rt, 'video-bar'));
  await rt.host.clock.advance(1);
  assert.equal(has(rt, 'video-bar'), false);
  tap(rt, 'video-surface');
  assert.ok(has(rt, 'video-bar'));
  assert.equal(page.controls?.visible, true);

  // After the end, play starts again from the beginning.
  player.emit({ type: 'ended' });
  tap(rt, 'video-play');
  await flush();
  // The player stands at its end, so it has to be moved to 0 before play.
  assert.deepEqual(player.calls.slice(-2), ['seek:0', 'play']);
});

test('full screen fills the screen; leaving it allows all orientations and shows the bars', async () => {
  const rt = await setUp();
  await rt.page.call('playVideo', CLIP);
  await flush();
  tap(rt, 'video-fullscreen');
  await flush();
  assert.equal(rt.host.systemUi.barsVisible, false);
  // Only the two landscape directions are allowed in full screen, so the device cannot turn the
  // video upright.
  assert.deepEqual(rt.host.systemUi.orientations, ['landscapeLeft', 'landscapeRight']);

  // The first back leaves full screen, the second closes the page.
  await rt.screen.back();
  await flush();
  assert.ok(rt.screen.navigator.top instanceof VideoPage);
  assert.equal(rt.host.systemUi.barsVisible, true);
  // All four directions must be given back, or the pages below would stay locked to landscape.
  assert.deepEqual(rt.host.systemUi.orientations, [
    'portraitUp',
    'portraitDown',
    'landscapeLeft',
    'landscapeRight',
  ]);
  await rt.screen.back();
  assert.equal(rt.screen.navigator.top?.name, 'web');
});

test('positions read as minutes and seconds, with hours from an hour on', () => {
  // The cases mark the edges: 59,999 ms is cut to 59 s, hours appear from 3,600,000 ms on without
  // a leading zero, and a negative position reads as zero.
  const cases: [number, string][] = [
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_600_000, '1:00:00'],
    [-5, '00:00'],
  ];
  for (const [ms, text] of cases) assert.equal(formatPosition(ms), text);
});
