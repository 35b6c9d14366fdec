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

test('a file goes out in 65 536-byte pieces read ahead; a file shorter than announced fails', async () => {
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
      for await (const piece of MultipartFileExtension.chunkFile(path, length)) pieces.push(piece);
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
        for await (const piece of MultipartFileExtension.chunkFile(path, bytes.length + PIECE_SIZE)) {
          sent.push(piece.byteLength);
        }
      })(),
      new RegExp(`ended after ${bytes.length} of ${bytes.length + PIECE_SIZE} bytes`),
    );
    assert.deepEqual(sent, [PIECE_SIZE, PIECE_SIZE]);

    // An upload given up after its first piece leaves no read behind to fail unseen.
    for await (const piece of MultipartFileExtension.chunkFile(path, bytes.length)) {
      assert.equal(piece.byteLength, PIECE_SIZE);
      break;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
