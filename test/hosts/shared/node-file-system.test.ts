/*
 * Checks the Node file system port against real files in temporary directories, comparing its
 * results with what Node's own synchronous calls write and read. The first test covers whole-file
 * reads: sizes around the buffer boundary, system error codes and the size limit. The second
 * follows files through writing, positional and streamed reading, renaming, listing and removal,
 * and its later listings depend on the files made by the earlier steps.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { FileTooLargeToRead, fileErrorCode } from '../../../src/platform/file-system.ts';
import { NodeFileSystem } from '../../../src/hosts/shared/node-file-system.ts';

const files = new NodeFileSystem();
/**
 * Each call makes a new directory, so the tests never meet each other's files.
 */
const scratch = () => mkdtempSync(join(tmpdir(), 'velora-files-'));

test('whole files of every size around the first read, and the failures of a file read', async () => {
  const dir = scratch();
  // One byte below, at and above 65,536, then twice that, and a size that is no multiple of it; 0
  // must give an empty result.
  for (const size of [0, 1, 65_535, 65_536, 65_537, 131_072, 1024 * 1024 + 3]) {
    const bytes = randomBytes(size);
    const file = join(dir, `f${size}`);
    writeFileSync(file, bytes);
    assert.ok(Buffer.from(await files.readFile(file)).equals(bytes), `${size} bytes`);
  }
  await assert.rejects(files.readFile(dir), { code: 'EISDIR' });
  await assert.rejects(files.readFile(join(dir, 'missing')), { code: 'ENOENT' });
  await assert.rejects(files.readFile(join(dir, 'f1', 'below-a-file')), { code: 'ENOTDIR' });
  // The limit holds for files within the first read and beyond it.
  for (const [name, limit] of [
    ['f65537', 65_536],
    ['f65535', 1000],
  ] as const) {
    // The error is caught as a value so that both its class and its code can be checked. A read
    // that wrongly succeeded would yield bytes and miss the class check.
    const failure: unknown = await files
      .readFile(join(dir, name), { limit })
      .catch((error: unknown) => error);
    assert.ok(failure instanceof FileTooLargeToRead, `${name} over ${limit}`);
    assert.equal(fileErrorCode(failure), 'EFBIG');
  }
  // The limit is inclusive: 65,536 bytes pass a limit of 65,536, while 65,537 were refused above.
  assert.equal((await files.readFile(join(dir, 'f65536'), { limit: 65_536 })).byteLength, 65_536);
});

test('writes in batches, positional reads, a streamed read, and the rest of the port', async () => {
  const dir = scratch();
  const nested = join(dir, 'a', 'b');
  await files.makeDirectory(nested);
  // Repeated on purpose: a directory that already exists is no error.
  await files.makeDirectory(nested);
  const target = join(nested, 'out.bin');
  const writing = await files.openForWriting(target);
  await writing.writev([Uint8Array.of(1, 2), Uint8Array.of(3)]);
  await writing.writev([Uint8Array.of(4)]);
  await writing.close();
  assert.deepEqual([...readFileSync(target)], [1, 2, 3, 4]);
  assert.deepEqual(await files.stat(target), { size: 4, isFile: true, isDirectory: false });
  // The size of a directory depends on the file system, so it is taken from a second stat() and
  // not fixed here.
  assert.deepEqual(await files.stat(nested), {
    size: (await files.stat(nested)).size,
    isFile: false,
    isDirectory: true,
  });

  const reading = await files.openForReading(target);
  const into = new Uint8Array(4);
  // Asks for 3 bytes from file position 2, placed from index 1 of the buffer. The file holds 1, 2,
  // 3, 4, so just 3 and 4 are left: the result is 2 and the outer bytes stay 0.
  assert.equal(await reading.read(into, 1, 3, 2), 2);
  assert.deepEqual([...into], [0, 3, 4, 0]);
  // Position 4 is the end of the file, which reads as 0 bytes and not as an error.
  assert.equal(await reading.read(into, 0, 4, 4), 0);
  await reading.close();

  const big = randomBytes(300_000);
  writeFileSync(join(dir, 'big'), big);
  const stream = await files.openReadStream(join(dir, 'big'));
  const pieces: Uint8Array[] = [];
  for await (const piece of stream) pieces.push(piece);
  assert.ok(Buffer.concat(pieces).equals(big));
  // Opening itself rejects, so a caller learns of a missing file before it iterates.
  await assert.rejects(files.openReadStream(join(dir, 'missing')), { code: 'ENOENT' });

  await files.writeFile(join(dir, 'whole'), Uint8Array.of(9));
  await files.rename(join(dir, 'whole'), join(nested, 'moved'));
  assert.deepEqual((await files.listTree(dir)).sort(), ['a', 'a/b', 'a/b/moved', 'a/b/out.bin', 'big']);
  assert.deepEqual(files.listNow(nested).sort(), ['moved', 'out.bin']);
  await files.remove(join(nested, 'moved'));
  // Removing a path that is already gone succeeds.
  await files.remove(join(nested, 'moved'));
  await assert.rejects(files.stat(join(nested, 'moved')), { code: 'ENOENT' });
  // listNow() is synchronous, so it throws where the other methods reject.
  assert.throws(() => files.listNow(join(dir, 'none')), { code: 'ENOENT' });
  await assert.rejects(files.openForReading(join(dir, 'nothing')), (e) => fileErrorCode(e) === 'ENOENT');
});
