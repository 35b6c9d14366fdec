/*
 * Fakes for picking, capturing, converting and opening media, driven by queues and sets that a
 * test fills beforehand. Calls that ask the user for something take the next answer from the front
 * of a queue and fall back to an empty result when it runs out. Most calls are also logged, so a
 * test can check what was requested. The compressor, the size lookup and the fixture helper touch
 * real files.
 */
import { copyFile, stat, writeFile } from 'node:fs/promises';

import type {
  CameraPort,
  FileOpenerPort,
  OpenOutcome,
  FilePickerPort,
  GalleryPickerPort,
  ImageSizePort,
  JpegCompressOptions,
  JpegCompressorPort,
  PickedFile,
  VideoThumbnailPort,
} from '../../platform/media.ts';

/** Scripted gallery: each pick takes the next queued answer (default: nothing picked). */
export class MemoryGallery implements GalleryPickerPort {
  /**
   * One queue serves all three pick methods, and an entry is used up by whichever is called next.
   * With [['a', 'b'], ['c']], `pickImage` returns 'a' and drops 'b', then `pickImages` returns
   * ['c'].
   */
  readonly answers: string[][] = [];
  opened: string[] = [];

  async pickImage(): Promise<string | null> {
    this.opened.push('image');
    return this.answers.shift()?.[0] ?? null;
  }

  async pickImages(): Promise<string[]> {
    this.opened.push('images');
    return this.answers.shift() ?? [];
  }

  async pickMedia(): Promise<string[]> {
    this.opened.push('media');
    return this.answers.shift() ?? [];
  }
}

export class MemoryCamera implements CameraPort {
  /**
   * Photos and videos queue separately. A queued null gives the same result as an empty queue, but
   * holds a place before later answers.
   */
  readonly photos: (string | null)[] = [];
  readonly videos: (string | null)[] = [];
  opened: string[] = [];

  async takePhoto(): Promise<string | null> {
    this.opened.push('photo');
    return this.photos.shift() ?? null;
  }

  async recordVideo(): Promise<string | null> {
    this.opened.push('video');
    return this.videos.shift() ?? null;
  }
}

export class MemoryFilePicker implements FilePickerPort {
  readonly answers: (PickedFile[] | null)[] = [];
  readonly requests: { extensions?: string[]; multiple: boolean }[] = [];

  async pick(options: { extensions?: string[]; multiple: boolean }): Promise<PickedFile[] | null> {
    this.requests.push(options);
    // An empty queue and a queued null both give null, while a queued empty array is returned as
    // it is.
    return this.answers.length ? (this.answers.shift() ?? null) : null;
  }
}

/** Copies the input as its "compressed" output; inputs listed in `failing` fail. */
export class MemoryJpegCompressor implements JpegCompressorPort {
  parallel = 4;
  readonly failing = new Set<string>();
  readonly calls: { input: string; output: string; options: JpegCompressOptions }[] = [];

  async compress(input: string, output: string, options: JpegCompressOptions): Promise<string | null> {
    this.calls.push({ input, output, options });
    // The call is already logged at this point, so failed attempts count in `calls`. A listed
    // input resolves to null, whereas an input that cannot be copied rejects.
    if (this.failing.has(input)) return null;
    await copyFile(input, output);
    return output;
  }
}

/** Sizes by path; unknown files report their byte length as width and 1 as height. */
export class MemoryImageSize implements ImageSizePort {
  readonly sizes = new Map<string, { width: number; height: number }>();

  async size(path: string): Promise<{ width: number; height: number }> {
    // A scripted size needs no file on disk. Otherwise a 5-byte file reports 5 by 1, and a missing
    // file rejects.
    return this.sizes.get(path) ?? { width: (await stat(path)).size, height: 1 };
  }
}

export class MemoryVideoThumbnail implements VideoThumbnailPort {
  bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  async firstFrameJpeg(): Promise<Uint8Array> {
    return this.bytes;
  }
}

export class MemoryFileOpener implements FileOpenerPort {
  readonly opened: string[] = [];
  /** Paths that no app may open. */
  readonly programs = new Set<string>();

  async open(path: string): Promise<OpenOutcome> {
    // A refused path is left out of `opened`, which lists successes only.
    if (this.programs.has(path)) return 'noApp';
    this.opened.push(path);
    return 'opened';
  }
}

/** Writes a small file for tests. */
export async function writeFixture(path: string, content: string | Uint8Array): Promise<string> {
  await writeFile(path, content);
  return path;
}
