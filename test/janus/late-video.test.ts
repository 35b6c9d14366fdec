// A participant that joins without a camera and turns it on later: those already watching
// it must get its picture, not only the news that it has one.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  type JanusServer,
  findJanus,
  mediaInterface,
  startJanus,
  StaffMedia,
  type StaffRoomEvent,
} from '../../src/sandbox/index.ts';
import { ensureMediaInterface } from '../support/media-network.ts';
import { waitFor } from '../support/wait-for.ts';

// This has to run before skip is worked out, because mediaInterface() is asked while the module
// loads, ahead of the hooks.
ensureMediaInterface();
const skip = !findJanus()
  ? 'Janus is not installed'
  : mediaInterface() === null
    ? 'no interface for media'
    : false;

/**
 * Describes just the part of the statistics this test reads; the cast in seen() applies it without
 * a runtime check.
 */
interface Stats {
  remote: { id: string; video: boolean; framesDecoded: number; packetsReceived: number }[];
}

describe('video started after joining', { skip }, () => {
  let dir: string;
  let janus: JanusServer;
  const pages: StaffMedia[] = [];
  const events: StaffRoomEvent[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velora-late-video-'));
    janus = await startJanus({ dir });
  });

  after(async () => {
    // The participants are closed one after another before the server they are connected to is
    // stopped.
    for (const page of pages) await page.close();
    await janus?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const participant = (name: string) => {
    const media = new StaffMedia({
      rtcUrl: janus.url,
      apiSecret: janus.secret,
      // Both participants write to one list, so the room is prefixed with the hearer's name: an
      // event the watcher hears in late_video is stored under "watcher:late_video".
      onEvent: (event) => events.push({ ...event, room: `${name}:${event.room}` }),
    });
    pages.push(media);
    return media;
  };

  test('reaches those subscribed before it, after a start, a stop and a start again', async () => {
    const room = 'late_video';
    const late = participant('late');
    const watcher = participant('watcher');
    // The order of the joins is the point of the setup: the late participant is in the room
    // without a picture before the watcher arrives, so the watcher's subscription starts with
    // sound alone.
    await late.join(room, '7', 'Late', false);
    await watcher.join(room, '8', 'Watcher', true);
    // Gives the watcher's current entry for participant 7, or undefined while there are no
    // statistics or no such entry. The callers' defaults of 0 turn that gap into "nothing received
    // yet".
    const seen = async () => ((await watcher.stats(room)) as Stats | null)?.remote.find((r) => r.id === '7');
    // Subscribed to its sound, with no picture yet.
    const heard = await waitFor(async () => ((await seen())?.packetsReceived ?? 0) > 0 && (await seen()), {
      what: 'the sound of the late publisher',
    });
    assert.equal(heard.video, false);
    assert.equal(heard.framesDecoded, 0);

    // The second round shows that a stop leaves the subscription able to carry the picture again.
    for (const round of [1, 2]) {
      await late.video(room, true);
      // The frame count is compared with a baseline taken in this round, so frames from round 1
      // cannot satisfy round 2. With a baseline of 40, the wait ends at 46 or more.
      const from = (await seen())?.framesDecoded ?? 0;
      await waitFor(async () => ((await seen())?.framesDecoded ?? 0) > from + 5, {
        what: `frames of the late camera (round ${round})`,
      });
      await late.video(room, false);
      // The next start waits until the watcher has seen this stop; without that, a quick stop and
      // start could blur into one state and the expected sequence of events would not be certain.
      await waitFor(async () => (await seen())?.video === false, { what: 'the video stop' });
    }
    // The filter drops what the late participant heard about itself and keeps the watcher's view,
    // which must hold one change per start and stop, in order.
    const changes = events.filter((e) => e.room === `watcher:${room}` && e.type === 'video' && e.id === '7');
    assert.deepEqual(
      changes.map((e) => e.on),
      [true, false, true, false],
    );
  });
});
