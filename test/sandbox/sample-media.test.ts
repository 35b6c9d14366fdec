/*
 * Checks that sample photos, a video and documents are put into a device's storage exactly once,
 * even when the work is aborted and taken up again. Both tests start a run, wait until a certain
 * photo is on disk, abort, and then let a second run finish the rest. One calls the maker in this
 * process, the other through a child process. The lists of added paths that the runs return are
 * compared to show that nothing is made twice, and a last run has to add nothing.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import sharp from 'sharp';

import { DeviceStorage } from '../../src/hosts/desktop/index.ts';
import { addSampleMedia, addSampleMediaInChild } from '../../src/sandbox/index.ts';
import { processesMentioning } from '../support/processes.ts';
import { waitFor } from '../support/wait-for.ts';

test('a new device gets sample media once, also after a stop half-way; what the user deletes stays deleted', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-samples-'));
  try {
    const storage = new DeviceStorage(dir);
    const lines: string[] = [];
    // A client stopped while adding them leaves the rest for the next start, and no tool
    // of its still running.
    const stopping = new AbortController();
    // Not awaited yet, since the abort has to hit the run while it is working.
    const first = addSampleMedia(storage.root, (line) => lines.push(line), stopping.signal);
    await waitFor(() => existsSync(join(storage.folder('DCIM'), 'IMG_0003.jpg')), {
      what: 'the third sample photo',
    });
    stopping.abort();
    // An aborted run resolves with what it finished instead of rejecting.
    assert.deepEqual(await first, ['DCIM/IMG_0001.jpg', 'DCIM/IMG_0002.jpg', 'DCIM/IMG_0003.jpg']);
    // The temporary directory has a unique name, so a process that mentions it must stem from this
    // test.
    assert.deepEqual(processesMentioning(dir), [], 'no sample tool is left running');
    assert.ok(!existsSync(join(storage.folder('DCIM'), 'VID_0001.mp4')));
    const added = await addSampleMedia(storage.root, (line) => lines.push(line));
    // The callback stayed silent over both runs, the aborted one included.
    assert.deepEqual(lines, []);
    assert.ok(added.includes('DCIM/VID_0001.mp4') && !added.includes('DCIM/IMG_0001.jpg'), added.join());
    // The pixels are stored as 4000 by 3000, and orientation 6 tells a viewer to turn them a
    // quarter clockwise, so the photo shows upright as a portrait. The metadata reports the stored
    // size, before any turning.
    const tagged = await sharp(join(storage.folder('DCIM'), 'IMG_0002.jpg')).metadata();
    assert.deepEqual(
      [tagged.format, tagged.width, tagged.height, tagged.orientation],
      ['jpeg', 4000, 3000, 6],
    );
    const pdf = join(storage.folder('Documents'), 'Warranty card.pdf');
    assert.ok(existsSync(pdf));

    rmSync(pdf);
    // The missing file alone does not bring the sample back: a run goes by what was added before,
    // not by what is in the folder now.
    assert.deepEqual(await addSampleMedia(storage.root, () => {}), []);
    assert.ok(!existsSync(pdf));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('made in a process of their own, the samples come with their lines; an abort ends it and its tools', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-samples-'));
  try {
    const storage = new DeviceStorage(dir);
    const stopping = new AbortController();
    const first = addSampleMediaInChild(storage.root, () => {}, stopping.signal);
    await waitFor(() => existsSync(join(storage.folder('DCIM'), 'IMG_0002.jpg')), {
      what: 'the second sample photo',
    });
    stopping.abort();
    const before = await first;
    // Only the first two are certain, as the child may finish more before the abort reaches it.
    assert.deepEqual(before.slice(0, 2), ['DCIM/IMG_0001.jpg', 'DCIM/IMG_0002.jpg']);
    assert.deepEqual(processesMentioning(dir), [], 'neither the child nor a tool of its is left');

    const lines: string[] = [];
    const rest = await addSampleMediaInChild(
      storage.root,
      (line) => lines.push(line),
      new AbortController().signal,
    );
    // However far the child got before it heard the abort, the rest is made once, by the next.
    const all = [...before, ...rest];
    // A path made by both runs would be counted once in the set but twice in the list.
    assert.equal(new Set(all).size, all.length, all.join());
    assert.ok(all.includes('DCIM/VID_0001.mp4'), all.join());
    assert.deepEqual(lines, []);
    assert.deepEqual(await addSampleMediaInChild(storage.root, () => {}, new AbortController().signal), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
