import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  MultipartFileExtension,
  PIECE_SIZE,
} from '../../../src/core/attachments/oss/multipart-file-extension.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';

// The files are read through the host's file port.
const { files } = createTestRuntime().host;

test('a file goes out in 65 536-byte pieces read ahead, a block at a time; a file shorter than announced fails', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-chunks-'));
  try {
    const bytes = Buffer.alloc(PIECE_SIZE * 2 + 10);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
    const path = join(dir, 'file.bin');
    writeFileSync(path, bytes);

    const cases: [length: number, sizes: number[]][] = [
      [0, []],
      [10, [10]],
      [PIECE_SIZE, [PIECE_SIZE]],
      [bytes.length, [PIECE_SIZE, PIECE_SIZE, 10]],
    ];
    for (const [length, sizes] of cases) {
      const pieces: Uint8Array[] = [];
      for await (const block of MultipartFileExtension.chunkFile(files, path, length)) pieces.push(...block);
      assert.deepEqual(
        pieces.map((p) => p.byteLength),
        sizes,
      );
      assert.ok(Buffer.concat(pieces).equals(bytes.subarray(0, length)));
    }

    // The pieces before the short one go out; the short one fails the upload.
    const sent: number[] = [];
    await assert.rejects(
      (async () => {
        for await (const block of MultipartFileExtension.chunkFile(files, path, bytes.length + PIECE_SIZE)) {
          sent.push(...block.map((piece) => piece.byteLength));
        }
      })(),
      new RegExp(`ended after ${bytes.length} of ${bytes.length + PIECE_SIZE} bytes`),
    );
    assert.deepEqual(sent, [PIECE_SIZE, PIECE_SIZE]);

    // A block holds 16 pieces, handed over as one list; the rest comes in the next.
    const large = Buffer.alloc(PIECE_SIZE * 17 + 5, 7);
    const largePath = join(dir, 'large.bin');
    writeFileSync(largePath, large);
    const blocks: Uint8Array[][] = [];
    for await (const block of MultipartFileExtension.chunkFile(files, largePath, large.length))
      blocks.push(block);
    assert.deepEqual(
      blocks.map((block) => block.map((piece) => piece.byteLength)),
      [Array<number>(16).fill(PIECE_SIZE), [PIECE_SIZE, 5]],
    );
    assert.ok(Buffer.concat(blocks.flat()).equals(large));

    // A long file takes turns with three block buffers: the block last handed over and the
    // one before it stay intact while the next is read into the third.
    const long = Buffer.alloc(PIECE_SIZE * 16 * 7 + 100);
    for (let i = 0; i < long.length; i++) long[i] = (i * 31 + (i >> 16)) & 255;
    const longPath = join(dir, 'long.bin');
    writeFileSync(longPath, long);
    const held: { start: number; pieces: Uint8Array[] }[] = [];
    let position = 0;
    let count = 0;
    for await (const block of MultipartFileExtension.chunkFile(files, longPath, long.length)) {
      held.push({ start: position, pieces: block });
      position += block.reduce((sum, piece) => sum + piece.byteLength, 0);
      if (held.length > 2) held.shift();
      // The next block's read is under way now; give it time to land before looking.
      await new Promise((resolve) => setImmediate(resolve));
      for (const { start, pieces } of held) {
        const bytes = Buffer.concat(pieces);
        assert.ok(bytes.equals(long.subarray(start, start + bytes.length)), `block at ${start}`);
      }
      count++;
    }
    assert.equal(position, long.length);
    assert.equal(count, 8);

    // An upload given up after its first block leaves no read behind to fail unseen.
    for await (const block of MultipartFileExtension.chunkFile(files, largePath, large.length)) {
      assert.equal(block.length, 16);
      break;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
