// Reads the frame headers of an AAC file in ADTS framing.

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

export interface AdtsSummary {
  frames: number;
  sampleRate: number;
  channels: number;
  /** AAC object type (2 is AAC LC). */
  objectType: number;
  /** Length of the audio from the frame count, in milliseconds. */
  durationMs: number;
}

/** Walks every frame; throws when a frame is broken or the frames disagree. */
export function readAdts(bytes: Uint8Array): AdtsSummary {
  let offset = 0;
  let frames = 0;
  let first: { sampleRate: number; channels: number; objectType: number } | null = null;
  while (offset < bytes.length) {
    if (offset + 7 > bytes.length) throw new Error(`truncated header at ${offset}`);
    const b = (i: number) => bytes[offset + i] ?? 0;
    if (b(0) !== 0xff || (b(1) & 0xf6) !== 0xf0) throw new Error(`no ADTS sync word at ${offset}`);
    const objectType = (b(2) >> 6) + 1;
    const sampleRate = SAMPLE_RATES[(b(2) >> 2) & 0x0f];
    const channels = ((b(2) & 1) << 2) | (b(3) >> 6);
    const length = ((b(3) & 3) << 11) | (b(4) << 3) | (b(5) >> 5);
    if (sampleRate === undefined || length < 7) throw new Error(`bad header at ${offset}`);
    const header = { sampleRate, channels, objectType };
    if (first === null) first = header;
    else if (JSON.stringify(first) !== JSON.stringify(header)) throw new Error(`frame ${frames} differs`);
    offset += length;
    frames++;
  }
  if (offset !== bytes.length) throw new Error('the last frame is cut short');
  if (first === null) throw new Error('no frames');
  return { frames, ...first, durationMs: (frames * 1024 * 1000) / first.sampleRate };
}
