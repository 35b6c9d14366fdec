import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { AudioRecorderPort, RecordOptions, RecordProgress } from '../../../platform/audio.ts';

type State = 'closed' | 'open' | 'recording';

/** How long a recording may take to finish after 'q' before it is ended by force. */
const STOP_GRACE_MS = 5000;
/** How long ffmpeg may take to begin recording. */
const START_TIMEOUT_MS = 10000;

/**
 * The input options of the default microphone: PulseAudio when a server is reachable,
 * otherwise ALSA's default device (which itself may route to PulseAudio or PipeWire).
 */
export function defaultInput(env: Record<string, string | undefined>): string[] {
  const runtimeDir = env['XDG_RUNTIME_DIR'];
  const pulse =
    env['PULSE_SERVER'] !== undefined ||
    (runtimeDir !== undefined && existsSync(`${runtimeDir}/pulse/native`));
  return pulse ? ['-f', 'pulse', '-i', 'default'] : ['-f', 'alsa', '-i', 'default'];
}

/**
 * The input options a record-source setting names ("-f lavfi -i sine=frequency=440"),
 * split at white space; they become separate arguments, never a shell line. A generated
 * source is read at its own pace (-re), as a microphone would deliver it.
 */
export function sourceInput(
  setting: string | null,
  audioEnv: Record<string, string | undefined> = {},
): string[] {
  if (setting === null || setting.trim() === '') return defaultInput(audioEnv);
  const args = setting.trim().split(/\s+/);
  const format = args.indexOf('-f');
  const generated = format >= 0 && args[format + 1] === 'lavfi';
  return generated && !args.includes('-re') ? ['-re', ...args] : args;
}

/** How long the look for an input device may take. */
const PROBE_TIMEOUT_MS = 5000;

/** Whether ffmpeg can read a tenth of a second from the input; false when it cannot open it. */
export function inputReadable(input: string[], ffmpeg = 'ffmpeg'): Promise<boolean> {
  const args = ['-hide_banner', '-loglevel', 'quiet', '-nostdin', ...input, '-t', '0.1', '-f', 'null', '-'];
  return new Promise((resolve) => {
    execFile(ffmpeg, args, { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (error) =>
      resolve(error === null),
    );
  });
}

/** The whole ffmpeg argument list for one recording. */
export function recordArgs(input: string[], options: RecordOptions): string[] {
  if (options.codec !== 'aacAdts') throw new Error(`Unsupported recording format ${options.codec}`);
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostats',
    '-progress',
    'pipe:1',
    ...input,
    '-vn',
    '-ac',
    String(options.channels),
    '-ar',
    String(options.sampleRate),
    '-b:a',
    String(options.bitRate),
    '-c:a',
    'aac',
    '-f',
    'adts',
    '-y',
    // "file:" keeps ffmpeg from reading the name as another protocol.
    `file:${resolve(options.path)}`,
  ];
}

interface Recording {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: string;
}

/**
 * Records with Debian's ffmpeg from the default input or a configured source. Each
 * recording is one ffmpeg process; stopping sends 'q' so the file is finished properly.
 */
export class FfmpegRecorder implements AudioRecorderPort {
  private state: State = 'closed';
  private current: Recording | null = null;
  private readonly listeners = new Set<(progress: RecordProgress) => void>();

  constructor(
    private readonly options: {
      source: string | null;
      ffmpeg?: string;
      audioEnv?: Record<string, string | undefined>;
    },
  ) {}

  private get ffmpeg(): string {
    return this.options.ffmpeg ?? 'ffmpeg';
  }

  /** Whether the recordings' input can be read: a microphone, or the configured source. */
  hasInput(): Promise<boolean> {
    return inputReadable(sourceInput(this.options.source, this.options.audioEnv), this.ffmpeg);
  }

  /** Whether a source other than the default microphone is configured. */
  get sourceConfigured(): boolean {
    return this.options.source !== null && this.options.source.trim() !== '';
  }

  async open(): Promise<void> {
    if (this.state !== 'closed') return;
    await this.checkFfmpeg();
    this.state = 'open';
  }

  async start(options: RecordOptions): Promise<void> {
    if (this.state !== 'open') throw new Error(`The recorder is ${this.state}`);
    const args = recordArgs(sourceInput(this.options.source, this.options.audioEnv), options);
    const child = spawn(this.ffmpeg, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const recording: Recording = {
      child,
      stderr: '',
      exited: new Promise((done) => {
        child.once('close', (code, signal) => done({ code, signal }));
      }),
    };
    this.current = recording;
    this.state = 'recording';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      recording.stderr = (recording.stderr + chunk).slice(-4000);
    });
    // 'q' after ffmpeg has gone would fail the write; that is not an error of the recording.
    child.stdin.on('error', () => undefined);

    const started = new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('ffmpeg did not begin recording')), START_TIMEOUT_MS);
      let buffered = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          const match = /^out_time_us=(\d+)/.exec(line.trim());
          if (!match) continue;
          clearTimeout(timer);
          done();
          this.report({ durationMs: Math.floor(Number(match[1]) / 1000) });
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      void recording.exited.then(({ code, signal }) => {
        clearTimeout(timer);
        fail(new Error(`ffmpeg ended before recording (${signal ?? code}): ${recording.stderr.trim()}`));
      });
    });
    try {
      await started;
    } catch (error) {
      if (this.current === recording) {
        this.current = null;
        this.state = 'open';
      }
      child.kill('SIGKILL');
      throw error;
    }
  }

  async stop(): Promise<void> {
    const recording = this.current;
    if (this.state !== 'recording' || !recording) throw new Error('Nothing is recording');
    this.current = null;
    this.state = 'open';
    await this.finish(recording);
  }

  async close(): Promise<void> {
    const recording = this.current;
    this.current = null;
    this.state = 'closed';
    if (recording) await this.finish(recording).catch(() => undefined);
  }

  onProgress(listener: (progress: RecordProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks ffmpeg to end with 'q' and waits until the file is complete. */
  private async finish(recording: Recording): Promise<void> {
    const { child } = recording;
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin.end('q');
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      try {
        const { code, signal } = await recording.exited;
        if (code !== 0) {
          throw new Error(
            `ffmpeg did not finish the recording (${signal ?? code}): ${recording.stderr.trim()}`,
          );
        }
      } finally {
        clearTimeout(force);
      }
      return;
    }
    const { code, signal } = await recording.exited;
    if (code !== 0) throw new Error(`The recording failed (${signal ?? code}): ${recording.stderr.trim()}`);
  }

  private report(progress: RecordProgress): void {
    for (const listener of [...this.listeners]) listener(progress);
  }

  private checkFfmpeg(): Promise<void> {
    return new Promise((done, fail) => {
      const child = spawn(this.ffmpeg, ['-hide_banner', '-version'], { stdio: 'ignore', windowsHide: true });
      child.once('error', (error) => fail(new Error(`ffmpeg cannot be run: ${error.message}`)));
      child.once('close', (code) =>
        code === 0 ? done() : fail(new Error(`ffmpeg -version ended with ${code}`)),
      );
    });
  }
}
