/*
 * Checks that readWholeFile returns the exact bytes of files from empty to just over 1 MiB, and
 * rejects with the file system's own error codes.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { readWholeFile } from '../../../src/core/content-server/read-whole-file.ts';

test('whole files of every size around the first read, and the failures of a file read', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-read-'));
  for (const size of [0, 1, 65_535, 65_536, 65_537, 131_072, 1024 * 1024 + 3]) {
    const bytes = randomBytes(size);
    const file = join(dir, `f${size}`);
    writeFileSync(file, bytes);
    assert.ok((await readWholeFile(file)).equals(bytes), `${size} bytes`);
  }
  await assert.rejects(readWholeFile(dir), { code: 'EISDIR' });
  await assert.rejects(readWholeFile(join(dir, 'missing')), { code: 'ENOENT' });
  // Uses the one-byte file f1 written by the loop above as if it were a directory, so size 1 has
  // to stay in the list.
  await assert.rejects(readWholeFile(join(dir, 'f1', 'below-a-file')), { code: 'ENOTDIR' });
});
