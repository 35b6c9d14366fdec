// One contract for every RTC engine: the memory engine's and the desktop engine's tests run it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  BLUR_BACKGROUND,
  type RtcChannelEventCallback,
  type RtcEngine,
} from '../../src/platform/rtc-engine.ts';

const APP_KEY = '0123456789abcdef0123456789abcdef';
export const CHANNEL = 'work_1001';
export const REMOTE = 501;

/** An engine under test and the remote user of its channel. */
export interface Subject {
  engine: RtcEngine;
  /** The remote user; a second subject's `join` may be the same user joining once. */
  remote: { join(): void; videoStart(): void; videoStop(): void; leave(): void };
  /** Resolves once `count` events reached `events`. */
  settled(events: string[], count: number): Promise<void>;
}

class Events implements RtcChannelEventCallback {
  constructor(readonly seen: string[]) {}
  onUserJoined(uid: number) {
    this.seen.push(`joined:${uid}`);
  }
  onUserLeave(uid: number) {
    this.seen.push(`leave:${uid}`);
  }
  onUserVideoStart(uid: number) {
    this.seen.push(`videoStart:${uid}`);
  }
  onUserVideoStop(uid: number) {
    this.seen.push(`videoStop:${uid}`);
  }
}

export function contract(name: string, make: () => Promise<Subject>) {
  describe(`RTC engine contract: ${name}`, () => {
    test('every operation of a call answers 0', async () => {
      const { engine } = await make();
      const callback = new Events([]);
      const answers = [
        await engine.create(APP_KEY, callback),
        await engine.setEventCallback(callback),
        await engine.enableLocalAudio(true),
        await engine.enableLocalVideo(true, 'main'),
        await engine.joinChannel('', CHANNEL, 20001),
        await engine.muteLocalAudioStream(true),
        await engine.deviceManager.setSpeakerphoneOn(true),
        await engine.deviceManager.switchCamera(),
        await engine.enableVirtualBackground(true, BLUR_BACKGROUND),
        await engine.subscribeRemoteVideoStream(REMOTE, 0, true),
        await engine.enableLocalVideo(false, 'main'),
        await engine.enableLocalAudio(false),
        await engine.stopVideoPreview('main'),
        await engine.leaveChannel(),
        await engine.release(),
      ];
      assert.deepEqual(
        answers,
        answers.map(() => 0),
      );
    });

    test('a page added by create and setEventCallback gets each event once; release drops it', async () => {
      const { engine, remote, settled } = await make();
      const seen: string[] = [];
      const page = new Events(seen);
      await engine.create(APP_KEY, page);
      await engine.setEventCallback(page);
      await engine.joinChannel('', CHANNEL, 20001);
      // Each remote step waits until the engine has seen the one before: a video started and
      // stopped before the engine hears of the join is never seen at all.
      remote.join();
      await settled(seen, 1);
      remote.videoStart();
      await settled(seen, 2);
      remote.videoStop();
      await settled(seen, 3);
      remote.leave();
      await settled(seen, 4);
      assert.deepEqual(seen, [
        `joined:${REMOTE}`,
        `videoStart:${REMOTE}`,
        `videoStop:${REMOTE}`,
        `leave:${REMOTE}`,
      ]);
      await engine.leaveChannel();
      await engine.release();
      // Another engine in the channel hears the remote user join again: the room has told
      // its members, and the released engine, no longer one, heard nothing.
      const witness = await make();
      const heard: string[] = [];
      const other = new Events(heard);
      await witness.engine.create(APP_KEY, other);
      await witness.engine.setEventCallback(other);
      await witness.engine.joinChannel('', CHANNEL, 20002);
      remote.join();
      witness.remote.join();
      await witness.settled(heard, 1);
      assert.deepEqual(heard, [`joined:${REMOTE}`]);
      assert.equal(seen.length, 4);
      // Left at once, most likely before the remote user's media arrived.
      assert.deepEqual([await witness.engine.leaveChannel(), await witness.engine.release()], [0, 0]);
    });
  });
}
