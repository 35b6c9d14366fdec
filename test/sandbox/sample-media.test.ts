import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import sharp from 'sharp';

import { DeviceStorage } from '../../src/hosts/desktop/index.ts';
import { addSampleMedia } from '../../src/sandbox/index.ts';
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
    const first = addSampleMedia(storage.root, (line) => lines.push(line), stopping.signal);
    await waitFor(() => existsSync(join(storage.folder('DCIM'), 'IMG_0003.jpg')), {
      what: 'the third sample photo',
    });
    stopping.abort();
    assert.deepEqual(await first, ['DCIM/IMG_0001.jpg', 'DCIM/IMG_0002.jpg', 'DCIM/IMG_0003.jpg']);
    assert.deepEqual(processesMentioning(dir), [], 'no sample tool is left running');
    assert.ok(!existsSync(join(storage.folder('DCIM'), 'VID_0001.mp4')));
    const added = await addSampleMedia(storage.root, (line) => lines.push(line));
    assert.deepEqual(lines, []);
    assert.ok(added.includes('DCIM/VID_0001.mp4') && !added.includes('DCIM/IMG_0001.jpg'), added.join());
    const tagged = await sharp(join(storage.folder('DCIM'), 'IMG_0002.jpg')).metadata();
    assert.deepEqual(
      [tagged.format, tagged.width, tagged.height, tagged.orientation],
      ['jpeg', 4000, 3000, 6],
    );
    const pdf = join(storage.folder('Documents'), 'Warranty card.pdf');
    assert.ok(existsSync(pdf));

    rmSync(pdf);
    assert.deepEqual(await addSampleMedia(storage.root, () => {}), []);
    assert.ok(!existsSync(pdf));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
