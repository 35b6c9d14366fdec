import { join } from 'node:path';

import type { AudioPlayerPort, AudioRecorderPort, RecordOptions } from '../../platform/audio.ts';
import { describeError, type Runtime } from '../runtime/index.ts';
import type { Feedback } from '../feedback/index.ts';
import { translate } from '../i18n/index.ts';
import type { ConfigStore } from '../stores/index.ts';

/** Closed until "recordSound" opens it; recording between start and end or cancel. */
export type RecorderState = 'closed' | 'open' | 'recording';

/**
 * What the last start came to: recording, refused for want of the microphone, or failed
 * (no device, ffmpeg missing). "none" before any start.
 */
export type StartOutcome = 'none' | 'recording' | 'noPermission' | 'failed';

/** A listener that can be removed. */
export interface Subscription {
  cancel(): void;
}

/** Voice messages: AAC in ADTS framing, mono, 8000 Hz, 8000 bit/s. */
export const RECORD_FORMAT = {
  codec: 'aacAdts',
  channels: 1,
  sampleRate: 8000,
  bitRate: 8000,
} as const satisfies Omit<RecordOptions, 'path'>;

/** What the store works with besides its recorder and player: the device, the user's feedback and the app's language. */
export interface RecordStoreParts {
  readonly runtime: Runtime;
  readonly feedback: Feedback;
  readonly config: ConfigStore;
}

/** The voice recorder and player, with the current recording and the playing clip. */
export class RecordStore {
  readonly player: AudioPlayerPort;
  readonly recorder: AudioRecorderPort;
  progressSubscription: Subscription | null = null;
  filePath: string | null = null;
  duration = 0;
  startMillis: number | null = null;
  audioId: number | null = null;

  /** Longest voice message in seconds; a recording that reaches it stops by itself. */
  readonly maxSeconds = 60;
  recorderState: RecorderState = 'closed';
  startOutcome: StartOutcome = 'none';
  /** The current recording was stopped by the length limit; its duration is the limit. */
  private stoppedAtLimit = false;
  private stopping: Promise<void> | null = null;
  /** Settles once a start in progress has begun recording or failed. */
  private starting: Promise<void> | null = null;
  /** Tells the clip that is playing now from ones that were stopped or replaced. */
  private playback = 0;

  /** The recorder and player are the device's unless given. */
  constructor(
    private readonly parts: RecordStoreParts,
    ports: { player?: AudioPlayerPort; recorder?: AudioRecorderPort } = {},
  ) {
    this.player = ports.player ?? parts.runtime.host.audioPlayer;
    this.recorder = ports.recorder ?? parts.runtime.host.audioRecorder;
  }

  /** True when the microphone is granted; otherwise asks for it or opens the settings page. */
  async getPermissionStatus(): Promise<boolean> {
    const { host } = this.parts.runtime;
    const status = await host.permissions.status('microphone');
    if (status === 'granted') return true;
    if (status === 'denied' || status === 'restricted') {
      this.requestPermission().catch((error: unknown) => this.log('microphone request failed', error));
    } else if (status === 'permanentlyDenied') {
      host.systemUi
        .openAppSettings()
        .catch((error: unknown) => this.log('opening the settings failed', error));
    }
    return false;
  }

  async requestPermission(): Promise<void> {
    const { host } = this.parts.runtime;
    const answer = await host.permissions.request(['microphone']);
    if (answer.get('microphone') === 'permanentlyDenied') await host.systemUi.openAppSettings();
  }

  /** Opening an open recorder does nothing. */
  async openRecorder(): Promise<void> {
    if (this.recorderState !== 'closed') return;
    await this.recorder.open();
    this.recorderState = 'open';
  }

  /** Starts recording into temp/<milliseconds>.aac; any failure leaves the recorder stopped. */
  async startRecorder(): Promise<void> {
    this.startOutcome = 'none';
    const beginning = this.beginRecording();
    const starting = beginning.then(
      () => undefined,
      () => undefined,
    );
    this.starting = starting;
    void starting.then(() => {
      if (this.starting === starting) this.starting = null;
    });
    try {
      await beginning;
    } catch (error) {
      this.log('recording did not start', error);
      this.startOutcome = 'failed';
      await this.stopRecorder();
      this.cancelRecorderSubscriptions();
    }
  }

  /** Takes the duration and stops the recording; errors end it silently. */
  async stopRecorder(): Promise<void> {
    // A release during a slow start must stop that recording, not leave it running.
    if (this.starting) await this.starting;
    try {
      if (this.startMillis === null) throw new Error('no recording was started');
      if (!this.stoppedAtLimit) {
        this.duration = Math.ceil((this.parts.runtime.clock.now() - this.startMillis) / 1000);
      }
      await this.endRecording();
      this.cancelRecorderSubscriptions();
    } catch {
      // Nothing was recording: the page still gets its answer.
    }
  }

  /** Stops and closes the recorder; errors end it silently. */
  async cancelRecorder(): Promise<void> {
    await this.stopRecorder();
    try {
      this.recorderState = 'closed';
      await this.recorder.close();
    } catch {
      // Closing failed: the next "recordSound" opens it again.
    }
  }

  cancelRecorderSubscriptions(): void {
    if (!this.progressSubscription) return;
    this.progressSubscription.cancel();
    this.progressSubscription = null;
  }

  /** Starts the clip, stopping whatever was playing; `audioId` clears when it ends by itself. */
  async playClip(id: number, url: string): Promise<void> {
    if (!this.player.isOpen) await this.player.open();
    this.audioId = id;
    const playback = ++this.playback;
    this.player
      .play(url, () => {
        if (playback === this.playback) this.audioId = null;
      })
      .catch((error: unknown) => this.log('playback failed', error));
  }

  stopClip(): void {
    this.playback++;
    this.audioId = null;
    this.player.stop().catch((error: unknown) => this.log('stopping playback failed', error));
  }

  private async beginRecording(): Promise<void> {
    if (!(await this.getPermissionStatus())) {
      this.startOutcome = 'noPermission';
      return;
    }
    // A recording still being finished must not share the recorder with the new one.
    await this.stopping?.catch(() => undefined);
    // Two starts within one millisecond would otherwise write the same file.
    const t = Math.max(this.parts.runtime.clock.now(), (this.startMillis ?? 0) + 1);
    const path = join(this.parts.runtime.host.directories.temporary(), `${t}.aac`);
    await this.recorder.start({ path, ...RECORD_FORMAT });
    this.recorderState = 'recording';
    this.startOutcome = 'recording';
    this.stoppedAtLimit = false;
    this.startMillis = t;
    this.cancelRecorderSubscriptions();
    const remove = this.recorder.onProgress((progress) => {
      if (progress.durationMs >= this.maxSeconds * 1000) void this.stopAtLimit();
    });
    this.progressSubscription = { cancel: remove };
    this.filePath = path;
  }

  /**
   * Stops the recorder once; every caller waits for the same stop, so nobody reads the
   * file before the recorder has finished writing it.
   */
  private endRecording(): Promise<void> {
    if (this.recorderState === 'recording') {
      this.recorderState = 'open';
      const stopping: Promise<void> = this.recorder.stop().finally(() => {
        if (this.stopping === stopping) this.stopping = null;
      });
      this.stopping = stopping;
    }
    return this.stopping ?? Promise.resolve();
  }

  private async stopAtLimit(): Promise<void> {
    if (this.recorderState !== 'recording' || this.startMillis === null) return;
    this.duration = this.maxSeconds;
    this.stoppedAtLimit = true;
    // The button is still held: without a word the user would talk on into nothing.
    this.parts.feedback.toast(translate('recordLimitText', this.parts.config), 'center');
    await this.stopRecorder();
  }

  private log(what: string, error: unknown): void {
    this.parts.runtime.log(`RecordStore: ${what}: ${describeError(error)}`);
  }
}
