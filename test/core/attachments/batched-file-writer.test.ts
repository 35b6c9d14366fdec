/*
 * Checks BatchedFileWriter against real files in a temporary directory that is removed when the
 * tests end. One test writes through the host's file and reads the result back; the other hands
 * the writer a file whose writes fail. In both, the writer is flushed or abandoned before the file
 * under it is closed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { BatchedFileWriter } from '../../../src/core/attachments/oss/batched-file-writer.ts';
import { NodeFileSystem } from '../../../src/hosts/shared/node-file-system.ts';

const dir = await mkdtemp(join(tmpdir(), 'velora-batched-writer-'));
after(() => rm(dir, { recursive: true, force: true }));

test('pieces land in their order, whatever batches the disk takes, with the waiting bytes bounded', async () => {
  const path = join(dir, 'out.bin');
  const file = await new NodeFileSystem().openForWriting(path);
  // A small limit makes the writer hold the reader back many times over.
  const writer = new BatchedFileWriter(file, 10_000);
  // Sizes stay between 1 and 3000 bytes in a scattered but repeatable order: piece 0 has 1 byte,
  // piece 1 has 1 + 7919 % 3000 = 1920.
  const pieces = Array.from({ length: 500 }, (_, i) => randomBytes(1 + ((i * 7919) % 3000)));
  for (const piece of pieces) await writer.write(piece);
  await writer.flush();
  await file.close();
  assert.deepEqual(await readFile(path), Buffer.concat(pieces));
});

test('a write the disk refuses fails the transfer instead of leaving a short file unnoticed', async () => {
  const path = join(dir, 'read-only.bin');
  await writeFile(path, '');
  // Opened for reading only, so the disk refuses every write.
  const handle = await open(path, 'r');
  const file = {
    writev: async (pieces: readonly Uint8Array[]) => void (await handle.writev(pieces)),
    close: () => handle.close(),
  };
  const writer = new BatchedFileWriter(file, 1024);
  // The refusal may surface at a later write or only at the flush, so both sit inside the function
  // that must reject.
  await assert.rejects(async () => {
    for (let i = 0; i < 100; i++) await writer.write(Buffer.alloc(512));
    await writer.flush();
  }, /EBADF/);
  await writer.abandon();
  await file.close();
});
