// Part of the embedded demo setup, with the staff side's seed: a new device's storage holds
// a few photos, a video and documents, as an emulator image does, so that a first
// `npm start` has something to pick and send.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { makePdf, testVideoArgs } from './web-app-seed.ts';
import { describeError } from './describe-error.ts';

import { SAMPLES_MARKER as MARKER } from './sample-media-process.ts';

type Maker = (path: string, signal?: AbortSignal) => Promise<void>;

function ffmpeg(args: string[]): Maker {
  return (path, signal) =>
    new Promise((resolve, reject) => {
      // Killed by hand: an aborted execFile answers at once while ffmpeg, sent SIGTERM,
      // goes on finishing its file.
      const child = execFile('ffmpeg', ['-v', 'error', ...args, path], { timeout: 60_000 }, (error) => {
        signal?.removeEventListener('abort', stop);
        if (error) reject(error);
        else resolve();
      });
      const stop = () => child.kill('SIGKILL');
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
    });
}

/** A landscape photo in camera size, with an orientation tag like a phone's. */
function photo(width: number, height: number, from: string, to: string, orientation?: number): Maker {
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/>` +
      `<circle cx="${width * 0.7}" cy="${height * 0.35}" r="${height * 0.15}" fill="#fff8d0"/>` +
      `<path d="M0 ${height} L${width * 0.35} ${height * 0.45} L${width * 0.6} ${height * 0.75} ` +
      `L${width * 0.8} ${height * 0.55} L${width} ${height} Z" fill="rgba(20,40,30,0.75)"/></svg>`,
  );
  return async (path) => {
    const { default: sharp } = await import('sharp');
    let image = sharp(svg).jpeg({ quality: 90 });
    if (orientation !== undefined) image = image.withMetadata({ orientation });
    await image.toFile(path);
  };
}

const SAMPLES: [folder: 'DCIM' | 'Documents' | 'Download', name: string, make: Maker][] = [
  ['DCIM', 'IMG_0001.jpg', photo(4000, 3000, '#3f8fd8', '#f2b46b')],
  ['DCIM', 'IMG_0002.jpg', photo(4000, 3000, '#2e7d32', '#c5e1a5', 6)],
  ['DCIM', 'IMG_0003.jpg', photo(1600, 1200, '#6a1b9a', '#ffab91')],
  ['DCIM', 'VID_0001.mp4', ffmpeg(testVideoArgs('testsrc2', 5, '640x480', 523))],
  ['Documents', 'Warranty card.pdf', (path) => writeFile(path, makePdf('Warranty card', 200))],
  ['Documents', 'Installation notes.pdf', (path) => writeFile(path, makePdf('Installation notes', 300))],
  [
    'Download',
    'Error codes.txt',
    (path) => writeFile(path, 'E1  indoor sensor\nE4  low refrigerant\nE6  outdoor fan\n'),
  ],
];

/**
 * Adds the samples once per device; a device whose samples were added (and perhaps deleted
 * by the user since) is left as it is. Answers the names added. An abort (the client
 * stopping) ends the tools at once and leaves the device to be completed on the next start.
 */
export async function addSampleMedia(
  /** The device's storage folder, holding DCIM, Documents, Download, … */
  deviceRoot: string,
  log: (line: string) => void,
  signal?: AbortSignal,
): Promise<string[]> {
  const marker = join(deviceRoot, MARKER);
  if (existsSync(marker)) return [];
  const added: string[] = [];
  for (const [folder, name, make] of SAMPLES) {
    if (signal?.aborted) return added;
    await mkdir(join(deviceRoot, folder), { recursive: true });
    const path = join(deviceRoot, folder, name);
    if (existsSync(path)) continue;
    const temp = join(dirname(path), `.sample-${process.pid}-${name}`);
    try {
      await make(temp, signal);
      await rename(temp, path);
      added.push(`${folder}/${name}`);
    } catch (error) {
      await rm(temp, { force: true });
      if (signal?.aborted) return added;
      log(`Device: cannot make the sample ${name}: ${describeError(error)}`);
    }
  }
  await writeFile(marker, `${added.join('\n')}\n`);
  return added;
}
