/** What the recorder is asked to produce. */
export interface RecordOptions {
  /** Absolute path of the file to write; an existing file is replaced. */
  path: string;
  /** AAC in ADTS framing, the only format the client records. */
  codec: 'aacAdts';
  channels: 1;
  sampleRate: 8000;
  bitRate: 8000;
}

/** One progress report while recording. */
export interface RecordProgress {
  /** Length recorded so far, in milliseconds. */
  durationMs: number;
}

/**
 * The device's microphone recorder. One per process. `start` needs an open recorder;
 * the recorder is open again after `stop`, until `close`.
 */
export interface AudioRecorderPort {
  /** Opening an open recorder does nothing. */
  open(): Promise<void>;
  /** Resolves once recording has begun; fails when the recorder is not open or cannot record. */
  start(options: RecordOptions): Promise<void>;
  /** Ends the recording and resolves once the file is complete; fails when nothing is recording. */
  stop(): Promise<void>;
  /** Stops any recording and closes the recorder; closing a closed recorder does nothing. */
  close(): Promise<void>;
  /** Progress while recording; returns the function that removes the listener. */
  onProgress(listener: (progress: RecordProgress) => void): () => void;
}

/** The device's audio player for voice clips. One per process. */
export interface AudioPlayerPort {
  readonly isOpen: boolean;
  /** Opening an open player does nothing. */
  open(): Promise<void>;
  /**
   * Starts playing the clip at `url` (AAC in ADTS framing), stopping whatever was playing.
   * Resolves once playback has started. `onFinished` runs when this clip ends by itself,
   * never when it is stopped or replaced.
   */
  play(url: string, onFinished: () => void): Promise<void>;
  /** Stops playback; stopping an idle player does nothing. */
  stop(): Promise<void>;
}
