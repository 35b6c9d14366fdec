// The desktop engine when there is no RTC service: Janus missing or not installable.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { JanusRtcEngineFactory, RTC_UNAVAILABLE } from '../../../src/hosts/desktop/calls/janus-rtc-engine.ts';
import { BLUR_BACKGROUND, type RtcChannelEventCallback } from '../../../src/platform/rtc-engine.ts';
import { JanusUnavailableError, startJanus } from '../../../src/sandbox/index.ts';

/**
 * A function rather than a value, because the factory asks for the people of a call through a
 * callback.
 */
const nobody = () => ({
  self: { uid: 100, name: 'Alex', avatar: null },
  other: { uid: 501, name: 'Lin Wei', avatar: null },
});

test('without Janus every operation answers as a broken engine, with one toast and the reason in the console', async () => {
  const lines: string[] = [];
  const toasts: string[] = [];
  const evaluated: string[] = [];
  const factory = new JanusRtcEngineFactory({
    url: null,
    problem:
      "Janus is not installed. Install Debian's janus with: sudo apt-get install -y --no-install-recommends janus",
    layer: {
      // `void` drops the new length that push returns, so the promise resolves to undefined, while
      // each expression is kept for the check near the end.
      evaluate: async (expression) => void evaluated.push(expression),
      addWorldScript: async () => {},
      onMediaEvent: () => {},
    },
    log: (line) => lines.push(line),
    people: nobody,
    toast: (text) => toasts.push(text),
  });
  const engine = factory.createEngine();
  // With no service there is no remote side to report, so an event of any of these kinds fails the
  // test.
  const page: RtcChannelEventCallback = {
    onUserJoined: () => assert.fail('no events'),
    onUserLeave: () => assert.fail('no events'),
    onUserVideoStart: () => assert.fail('no events'),
    onUserVideoStop: () => assert.fail('no events'),
  };
  // Awaited one by one, so a rejection from any operation ends the test here: a missing service
  // has to come back as a return code, not as an exception.
  const answers = [
    await engine.create('0123456789abcdef0123456789abcdef', page),
    await engine.setEventCallback(page),
    await engine.enableLocalAudio(true),
    await engine.enableLocalVideo(true, 'main'),
    await engine.joinChannel('', 'work_1001', 100),
    await engine.muteLocalAudioStream(true),
    await engine.deviceManager.setSpeakerphoneOn(true),
    await engine.deviceManager.switchCamera(),
    await engine.enableVirtualBackground(true, BLUR_BACKGROUND),
    await engine.subscribeRemoteVideoStream(501, 0, true),
    await engine.leaveChannel(),
  ];
  assert.deepEqual(
    answers,
    answers.map(() => RTC_UNAVAILABLE),
  );
  // Release differs from the eleven operations above: it answers 0 even though no service was ever
  // reached.
  assert.equal(await engine.release(), 0);
  // Eleven refused operations, one toast: the whole list is compared, so a second toast would fail
  // here.
  assert.deepEqual(toasts, ['Calls are unavailable: no RTC service']);
  assert.match(
    lines.join('\n'),
    /no service: Janus is not installed\. Install Debian's janus with: sudo apt-get install/,
  );
  // Nothing reached the window; no engine is left for device control.
  assert.ok(evaluated.every((e) => !e.includes('__veloraRtc.call')));
  assert.equal(await factory.media(), null);
});

test('a missing Janus binary fails start-up of the SFU with how to install it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-nojanus-'));
  try {
    // A path that does not exist keeps the result the same whether or not the machine has Janus
    // installed. The validator has to return true, as assert.rejects takes any other return value
    // for a failure.
    await assert.rejects(startJanus({ dir, binary: '/nonexistent/janus' }), (error: unknown) => {
      assert.ok(error instanceof JanusUnavailableError);
      assert.match(error.message, /apt-get install -y --no-install-recommends janus/);
      return true;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
