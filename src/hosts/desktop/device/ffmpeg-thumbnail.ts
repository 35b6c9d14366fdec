import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

import type { VideoThumbnailPort } from '../../../platform/media.ts';

/** ffmpeg's JPEG scale runs from 2 (best) to 31; quality 100 maps to 2. */
function qscale(quality: number): number {
  const q = Math.round(2 + ((100 - Math.min(100, Math.max(0, quality))) * 29) / 100);
  return Math.min(31, Math.max(2, q));
}

/** The first frame of a video as JPEG, through Debian's ffmpeg (never a shell). */
export class FfmpegThumbnail implements VideoThumbnailPort {
  constructor(private readonly ffmpeg = 'ffmpeg') {}

  firstFrameJpeg(videoPath: string, quality: number): Promise<Uint8Array> {
    // "file:" keeps ffmpeg from reading a name as another protocol or as stdin.
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-i',
      `file:${resolve(videoPath)}`,
      '-frames:v',
      '1',
      '-q:v',
      String(qscale(quality)),
      '-c:v',
      'mjpeg',
      '-f',
      'image2pipe',
      'pipe:1',
    ];
    return new Promise((done, fail) => {
      execFile(
        this.ffmpeg,
        args,
        { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          if (error) {
            const detail = stderr.toString().trim() || error.message;
            fail(new Error(`No thumbnail of ${videoPath}: ${detail}`));
          } else if (stdout.byteLength === 0) {
            fail(new Error(`No thumbnail of ${videoPath}: the video has no frame`));
          } else {
            done(new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength));
          }
        },
      );
    });
  }
}
