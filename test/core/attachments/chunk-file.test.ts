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
createTestRuntime();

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
      for await (const block of MultipartFileExtension.chunkFile(path, length)) pieces.push(...block);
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
        for await (const block of MultipartFileExtension.chunkFile(path, bytes.length + PIECE_SIZE)) {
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
    for await (const block of MultipartFileExtension.chunkFile(largePath, large.length)) blocks.push(block);
    assert.deepEqual(
      blocks.map((block) => block.map((piece) => piece.byteLength)),
      [Array<number>(16).fill(PIECE_SIZE), [PIECE_SIZE, 5]],
    );
    assert.ok(Buffer.concat(blocks.flat()).equals(large));

    // An upload given up after its first block leaves no read behind to fail unseen.
    for await (const block of MultipartFileExtension.chunkFile(largePath, large.length)) {
      assert.equal(block.length, 16);
      break;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
