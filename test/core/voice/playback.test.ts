/*
 * Tests the page call "audio_play" through the voice runtime: what each tap answers, what the
 * audio player is told, and which clip id the store holds as playing. The answer depends on the
 * clip that is playing already, so taps are sent one after another and the store is compared with
 * the player afterwards. Further tests cover clips that end by themselves, a running call, and
 * failures, after which no clip may be marked as playing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { flush } from '../../../src/hosts/memory/fake-clock.ts';
import { startCall, voiceRuntime } from './voice-helpers.ts';

const A = { id: 1, url: 'http://files/a.aac' };
const B = { id: 2, url: 'http://files/b.aac' };

function setUp() {
  return voiceRuntime();
}

test('tap sequences answer play, change and stop and drive one player', async () => {
  // A tap on the playing clip stops it, and a tap on another one changes to it. So A, B, A gives
  // play, change, change and ends with A playing. A clip without an id answers "stop" even when
  // nothing plays.
  const cases: { name: string; taps: unknown[]; answers: unknown[]; playing: string | null }[] = [
    { name: 'same clip twice', taps: [A, A], answers: ['play', 'stop'], playing: null },
    { name: 'A, B, B', taps: [A, B, B], answers: ['play', 'change', 'stop'], playing: null },
    { name: 'A, B, A', taps: [A, B, A], answers: ['play', 'change', 'change'], playing: A.url },
    { name: 'no id while idle', taps: [{ url: A.url }], answers: ['stop'], playing: null },
  ];
  for (const c of cases) {
    const { page, host, store } = await setUp();
    const answers = [];
    // Awaited one by one, because each answer depends on the state the tap before it left.
    for (const tap of c.taps) answers.push(await page.call('audio_play', tap as never));
    await flush();
    assert.deepEqual(answers, c.answers, c.name);
    assert.equal(host.audioPlayer.playing, c.playing, c.name);
    // The expected id follows from the address: null for no clip, 1 for A's address and 2 for B's.
    assert.equal(store.audioId, c.playing === null ? null : c.playing === A.url ? A.id : B.id, c.name);
  }
});

test('the player opens on first use only and each start replaces the clip', async () => {
  const { page, host } = await setUp();
  await page.call('audio_play', A);
  await page.call('audio_play', B);
  await page.call('audio_play', B);
  await flush();
  // There is no "stop" between the two clips: the second play replaces the first. "open" appears
  // once although the player is started twice.
  assert.deepEqual(host.audioPlayer.calls, ['open', `play:${A.url}`, `play:${B.url}`, 'stop']);
});

test('a clip that ends by itself clears the playing id; tapping it again plays it', async () => {
  const { page, host, store } = await setUp();
  assert.equal(await page.call('audio_play', A), 'play');
  host.audioPlayer.finish();
  // The id must be cleared here, or the next tap on A would count as a second tap and answer
  // "stop".
  assert.equal(store.audioId, null);
  assert.equal(await page.call('audio_play', A), 'play');
  assert.equal(host.audioPlayer.playing, A.url);
});

test('the end of a replaced clip does not clear the clip playing now', async () => {
  const { page, host, store } = await setUp();
  await page.call('audio_play', A);
  // A's callback is kept before B takes over the player, so that it can be fired late, as if A's
  // end were reported after the change.
  const finishA = host.audioPlayer['onFinished'];
  await page.call('audio_play', B);
  finishA?.();
  assert.equal(store.audioId, B.id);
});

test('during a call every tap answers false and nothing plays', async () => {
  const { page, host, store, services } = await setUp();
  await page.call('audio_play', A);
  startCall(services.media);
  // The empty object also answers false instead of failing for its missing address, so the call is
  // checked before the clip is.
  for (const tap of [A, B, {}]) assert.equal(await page.call('audio_play', tap), false);
  // The taps leave the state as it was before the call: A is still the current id and the player
  // got no further orders.
  assert.equal(store.audioId, A.id);
  assert.deepEqual(host.audioPlayer.calls, ['open', `play:${A.url}`]);
});

test('bad clips fail the call and play nothing', async () => {
  const cases: { name: string; clip: unknown; error: RegExp }[] = [
    { name: 'text id', clip: { id: '1', url: A.url }, error: /"id" must be an integer/ },
    { name: 'fractional id', clip: { id: 1.5, url: A.url }, error: /"id" must be an integer/ },
    { name: 'no address', clip: { id: 3 }, error: /"url" must be a text/ },
    { name: 'not an object', clip: 'a.aac', error: /must be an object/ },
  ];
  for (const c of cases) {
    const { page, host, store } = await setUp();
    await assert.rejects(page.call('audio_play', c.clip as never), c.error, c.name);
    // Not even "open" is recorded, so a clip is checked before the player is touched.
    assert.deepEqual(host.audioPlayer.calls, [], c.name);
    assert.equal(store.audioId, null, c.name);
  }
});

test('a player that cannot open fails the call', async () => {
  const { page, host, store } = await setUp();
  host.audioPlayer.failOpen = new Error('no audio device');
  await assert.rejects(page.call('audio_play', A), /no audio device/);
  // The id stays null after the failure, so a new tap on the same clip is not taken for a request
  // to stop it.
  assert.equal(store.audioId, null);
});
