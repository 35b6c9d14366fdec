import { writeFileSync } from 'node:fs';

import type {
  AudioPlayerPort,
  AudioRecorderPort,
  RecordOptions,
  RecordProgress,
} from '../../platform/audio.ts';
import type { Clock, Timer } from '../../platform/clock.ts';

/** Samples per AAC frame; at 8000 Hz one frame lasts 128 ms. */
const SAMPLES_PER_FRAME = 1024;

/** One ADTS frame (AAC LC, no CRC) with a zero payload of `payloadBytes`. */
export function adtsFrame(sampleRateIndex: number, channels: number, payloadBytes: number): Uint8Array {
  const length = 7 + payloadBytes;
  const frame = new Uint8Array(length);
  frame[0] = 0xff;
  frame[1] = 0xf1;
  frame[2] = (1 << 6) | (sampleRateIndex << 2) | (channels >> 2);
  frame[3] = ((channels & 3) << 6) | (length >> 11);
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 7) << 5) | 0x1f;
  frame[6] = 0xfc;
  return frame;
}

type RecorderState = 'closed' | 'open' | 'recording';

/**
 * A recorder on the clock: the file appears empty at start and holds one ADTS frame per
 * 128 ms of clock time after stop, at least one (an encoder that began flushes a frame).
 * Progress is reported every `progressIntervalMs`. `deliversNothing` leaves the file empty,
 * as a device that gives no samples would.
 */
export class MemoryAudioRecorder implements AudioRecorderPort {
  state: RecorderState = 'closed';
  /** Every call in order: "open", "start:<path>", "stop", "close". */
  readonly calls: string[] = [];
  /** The settings of every started recording. */
  readonly recordings: RecordOptions[] = [];
  failOpen: Error | null = null;
  failStart: Error | null = null;
  deliversNothing = false;
  progressIntervalMs = 100;
  private readonly listeners = new Set<(progress: RecordProgress) => void>();
  private startedAt = 0;
  private current: RecordOptions | null = null;
  private ticker: Timer | null = null;

  constructor(private readonly clock: Clock) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async open(): Promise<void> {
    this.calls.push('open');
    if (this.failOpen) throw this.failOpen;
    if (this.state === 'closed') this.state = 'open';
  }

  async start(options: RecordOptions): Promise<void> {
    this.calls.push(`start:${options.path}`);
    if (this.failStart) throw this.failStart;
    if (this.state !== 'open') throw new Error(`recorder is ${this.state}`);
    writeFileSync(options.path, new Uint8Array(0));
    this.state = 'recording';
    this.current = options;
    this.recordings.push(options);
    this.startedAt = this.clock.now();
    this.ticker = this.clock.setInterval(() => {
      const progress = { durationMs: this.clock.now() - this.startedAt };
      for (const listener of [...this.listeners]) listener(progress);
    }, this.progressIntervalMs);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.state !== 'recording' || !this.current) throw new Error('nothing is recording');
    this.finish(this.current);
    this.state = 'open';
  }

  async close(): Promise<void> {
    this.calls.push('close');
    if (this.state === 'recording' && this.current) this.finish(this.current);
    this.state = 'closed';
  }

  onProgress(listener: (progress: RecordProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private finish(options: RecordOptions): void {
    this.ticker?.cancel();
    this.ticker = null;
    const frames = this.deliversNothing
      ? 0
      : Math.max(
          1,
          Math.floor(((this.clock.now() - this.startedAt) * options.sampleRate) / 1000 / SAMPLES_PER_FRAME),
        );
    // Sample rate index 11 is 8000 Hz.
    const frame = adtsFrame(11, options.channels, 9);
    const bytes = new Uint8Array(frames * frame.length);
    for (let i = 0; i < frames; i++) bytes.set(frame, i * frame.length);
    writeFileSync(options.path, bytes);
    this.current = null;
  }
}

/** A player whose clips end when a test says so (`finish()`). */
export class MemoryAudioPlayer implements AudioPlayerPort {
  isOpen = false;
  /** The clip playing now, or null. */
  playing: string | null = null;
  /** Every call in order: "open", "play:<url>", "stop". */
  readonly calls: string[] = [];
  failOpen: Error | null = null;
  private onFinished: (() => void) | null = null;

  async open(): Promise<void> {
    this.calls.push('open');
    if (this.failOpen) throw this.failOpen;
    this.isOpen = true;
  }

  async play(url: string, onFinished: () => void): Promise<void> {
    this.calls.push(`play:${url}`);
    if (!this.isOpen) throw new Error('player is not open');
    this.playing = url;
    this.onFinished = onFinished;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = null;
    this.onFinished = null;
  }

  /** The current clip reaches its end by itself. */
  finish(): void {
    const done = this.onFinished;
    this.playing = null;
    this.onFinished = null;
    done?.();
  }
}
