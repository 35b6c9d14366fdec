/*
 * Runs the relay-backed RTC engine against a real sandbox server over the network. The tests share
 * one sandbox, relay and engine factory: they play the staff member through the relay object and
 * the customer through an engine, then compare the events seen with the state the relay recorded.
 * The last test puts the whole call user interface on top, with a fake clock for the call timer
 * while network traffic runs in real time. Staff members are removed from their channels before
 * each test, since the relay outlives them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { HttpUtil } from '../../../src/core/backend/index.ts';
import { callClockTick } from '../../../src/core/calls/call-clock.ts';
import * as handlers from '../../../src/core/calls/handlers.ts';
import { MediaStore } from '../../../src/core/calls/media-store.ts';
import { VideoCallPage } from '../../../src/core/calls/video-call-page.ts';
import { SettingsService } from '../../../src/core/stores/settings-service.ts';
import type { RenderedNode } from '../../../src/core/ui/index.ts';
import type { BridgeContext } from '../../../src/core/webview/bridge-context.ts';
import { HPWebViewPage } from '../../../src/core/webview/hp-web-view-page.ts';
import {
  RELAY_UNREACHABLE,
  SandboxRtcEngineFactory,
  relayUrl,
} from '../../../src/hosts/desktop/calls/sandbox-rtc-engine.ts';
import { placeholderTile } from '../../../src/hosts/desktop/calls/video-placeholder.ts';
import { flush } from '../../../src/hosts/memory/fake-clock.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import type { RtcChannelEventCallback } from '../../../src/platform/rtc-engine.ts';
import { type Sandbox, startSandbox } from '../../../src/sandbox/index.ts';
import { RTC_ERROR, type StaffRelay, staffRelay } from '../../../src/sandbox/staff-relay.ts';

const APP_KEY = '0123456789abcdef0123456789abcdef';
const STAFF_UID = 501;

/** Waits for real network work (the relay, the backend) to show its effect. */
async function until(what: string, condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // Polls every 10 ms of real time. The fake clock cannot be used here, because advancing it does
  // not make a socket deliver anything.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Records each callback as a short string such as `joined:501`, so one list comparison checks
 * kind, user and order together.
 */
class Events implements RtcChannelEventCallback {
  readonly seen: string[] = [];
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

describe('sandbox relay engine', () => {
  let sandbox: Sandbox;
  let relay: StaffRelay;
  let dir: string;
  const logs: string[] = [];
  let factory: SandboxRtcEngineFactory;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'calls-relay-'));
    sandbox = await startSandbox({ dataDir: dir, persistMessages: false });
    relay = staffRelay(sandbox);
    // With null here the relay does not answer on its own, so staff members join only when a test
    // makes them.
    relay.answerAfterMs = null;
    factory = new SandboxRtcEngineFactory({ backendUrl: sandbox.backendUrl, log: (l) => logs.push(l) });
  });

  after(async () => {
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Channel names look like `work_1001`: dropping the first five characters leaves `1001`, the
    // number that `leave` takes. Without this a staff member left over from one test would appear
    // in the next one's channel.
    for (const channel of relay.channels()) if (channel.staff) relay.leave(Number(channel.name.slice(5)));
  });

  test('the relay address is on the backend port', () => {
    // The path and query of the backend address are dropped, while host and port stay. The scheme
    // follows the backend's: http gives ws and https gives wss.
    assert.equal(relayUrl('http://localhost:8770/api?x=1'), 'ws://localhost:8770/sandbox/rtc');
    assert.equal(relayUrl('https://svc.example/'), 'wss://svc.example/sandbox/rtc');
  });

  test('operations answer 0, the customer meets the staff member, and release ends the events', async () => {
    const engine = factory.createEngine();
    const events = new Events();
    assert.equal(await engine.create(APP_KEY, events), 0);
    assert.equal(await engine.setEventCallback(events), 0);
    assert.equal(await engine.enableLocalAudio(true), 0);
    assert.equal(await engine.enableLocalVideo(true, 'main'), 0);
    // The staff member is in the channel before the customer, so the customer must learn of both
    // the presence and the running video on joining.
    relay.join(1001, { video: true });
    assert.equal(await engine.joinChannel('', 'work_1001', 20001), 0);
    await until('the staff member', () => events.seen.length === 2);
    assert.deepEqual(events.seen, [`joined:${STAFF_UID}`, `videoStart:${STAFF_UID}`]);
    assert.equal(await engine.muteLocalAudioStream(true), 0);
    assert.equal(await engine.deviceManager.setSpeakerphoneOn(true), 0);
    assert.equal(await engine.deviceManager.switchCamera(), 0);
    assert.equal(await engine.subscribeRemoteVideoStream(STAFF_UID, 0, true), 0);
    // The relay's record gathers the operations above, including audio and video enabled before
    // the join. One camera switch gives `cameraSwitches: 1`, and the background stays false
    // because nobody turned it on.
    assert.deepEqual(relay.channel('work_1001').customer, {
      uid: 20001,
      audio: true,
      muted: true,
      video: true,
      speaker: true,
      virtualBackground: false,
      cameraSwitches: 1,
      subscribed: [STAFF_UID],
    });
    // Stopping the video first fixes the order of the next two events, which `slice(2)` separates
    // from the two seen on joining.
    relay.video(1001, false);
    relay.leave(1001);
    await until('the staff member leaving', () => events.seen.length === 4);
    assert.deepEqual(events.seen.slice(2), [`videoStop:${STAFF_UID}`, `leave:${STAFF_UID}`]);
    // The engine is still in `work_1001`, and it can be in one channel at a time, so a second join
    // is refused until it leaves.
    assert.equal(await engine.joinChannel('', 'work_1002', 20001), RTC_ERROR.wrongState);
    assert.equal(await engine.leaveChannel(), 0);
    assert.equal(await engine.release(), 0);
    // A staff member joins after the release to provoke an event. The short real wait gives a
    // wrong one time to arrive, and the count must stay at 4.
    relay.join(1001);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(events.seen.length, 4);
    assert.equal(relay.channel('work_1001').customer, null);
    // A released engine has no connection any more, so it answers the same code as one that never
    // reached the relay.
    assert.equal(await engine.enableLocalAudio(false), RELAY_UNREACHABLE);
  });

  test('refuses a malformed app key and answers -1 when the relay cannot be reached', async () => {
    const engine = factory.createEngine();
    assert.equal(await engine.create('NOT-A-KEY', new Events()), RTC_ERROR.invalidAppKey);
    // The refused key left the engine without a valid create, so joining now is out of order and
    // answers `wrongState`.
    assert.equal(await engine.joinChannel('', 'work_1001', 1), RTC_ERROR.wrongState);
    await engine.release();
    // Nothing is expected to listen on port 1, so the connection fails quickly. The engine must
    // turn that into an answer code and a log line, not an exception.
    const nowhere = new SandboxRtcEngineFactory({
      backendUrl: 'http://127.0.0.1:1',
      log: (l) => logs.push(l),
    });
    assert.equal(await nowhere.createEngine().create(APP_KEY, new Events()), RELAY_UNREACHABLE);
    assert.ok(logs.some((line) => line.includes('cannot connect')));
  });

  test('the placeholder tile names the user', () => {
    // The tile is a percent-encoded data URL, so it is decoded before the text inside it can be
    // searched.
    const tile = decodeURIComponent(placeholderTile(202, false));
    assert.ok(tile.startsWith('data:image/svg+xml'));
    assert.ok(tile.includes('User 202'));
    assert.ok(decodeURIComponent(placeholderTile(7, true)).includes('You · 7'));
  });

  test('an incoming video call from the staff member: accepted, timed with keep-alives, hung up', async () => {
    const t = createTestRuntime({ backendUrl: sandbox.backendUrl });
    // The runtime comes with memory implementations; swapping in the shared factory sends the
    // call's media operations through the real relay.
    t.host.rtcEngine = factory as never;
    // The HTTP helper is a singleton, so it is reset after the new runtime is installed and before
    // the settings service starts using it.
    HttpUtil.resetInstance();
    await SettingsService.init();
    t.host.permissions.grant('camera', 'microphone');
    // The clock ticks half a second into each second, as a clock started at some moment does.
    await t.host.clock.advance(500);
    // The interval starts 500 ms in and the clock then moves another 500 ms, so ticks fall half a
    // second away from the moment of joining. A tick exactly on a second boundary would make the
    // count of keep-alives depend on ordering.
    t.host.clock.setInterval(callClockTick, 1000);
    await t.host.clock.advance(500);
    const webView = new HPWebViewPage();
    t.runtime.navigator.push(webView);
    const context = { runtime: t.runtime } as unknown as BridgeContext;
    // Searches the drawn layers depth first and returns the first node with the key, or undefined.
    // The screen is rendered anew on each call, so no stale node is tapped.
    const find = (key: string, nodes: RenderedNode[] = t.screen.render().layers.flatMap((l) => l.nodes)) => {
      const walk = (list: RenderedNode[]): RenderedNode | undefined => {
        for (const node of list) {
          if (node.key === key) return node;
          const inner = walk(node.children ?? []);
          if (inner) return inner;
        }
        return undefined;
      };
      return walk(nodes);
    };
    const tap = async (key: string) => {
      const node = find(key);
      assert.ok(node?.tap, `no ${key}`);
      t.screen.tap(node.tap);
      await flush();
    };
    // The sandbox keeps messages from earlier tests, so only those after this index belong to this
    // call.
    const from = sandbox.messages.length;
    relay.ring(1001, { video: true });
    await handlers.acceptMedia(
      [
        {
          selfId: 20001,
          selfAvatar: null,
          selfName: 'Alex',
          otherId: STAFF_UID,
          otherAvatar: null,
          otherName: 'Lin Wei',
          workId: 1001,
          type: 13,
          isInner: 0,
          plat: 'app',
        },
      ],
      context,
    );
    await tap('accept');
    // The remote session is set by an event that crosses the network, so advancing the fake clock
    // before it arrives would time a call that has not begun.
    await until('the remote video', () => MediaStore.to.remoteSession !== null);
    assert.ok(t.runtime.navigator.top instanceof VideoCallPage);
    assert.equal(relay.channel('work_1001').customer?.uid, 20001);
    // Joined on a whole second: keep-alives at 0 and 5 seconds into the call.
    await t.host.clock.advance(6000);
    // Six ticks have fired, at 0.5 to 5.5 seconds into the call. In whole seconds they read 0 to
    // 5, and two of them, 0 and 5, send a keep-alive.
    await until('two keep-alives', () => relay.keepAlives(1001).length === 2);
    assert.ok(find('large-remote-video'));
    await t.host.clock.advance(1000); // the tap lock of an earlier tap is long gone
    await tap('hang-up');
    await until('cancel_media', () => sandbox.messages.slice(from).some((m) => m.type === 'cancel_media'));
    assert.equal(t.runtime.navigator.top, webView);
    // `connect_media` is left out because the timer sends it repeatedly; what remains must be
    // exactly one acceptance and one hang-up, in that order.
    assert.deepEqual(
      sandbox.messages
        .slice(from)
        .map((m) => m.type)
        .filter((type) => type !== 'connect_media'),
      ['agree_media', 'cancel_media'],
    );
    // The customer leaves over the socket, so this is waited for. By then the staff member must be
    // gone from the channel as well.
    await until('the channel emptied', () => relay.channel('work_1001').customer === null);
    assert.equal(relay.channel('work_1001').staff, null);
  });
});
