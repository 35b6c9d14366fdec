/** Where a video comes from. */
export type VideoSourceSpec =
  | {
      kind: 'network';
      url: string;
      /** Whether the sound may mix with other apps' audio. */
      mixWithOthers: boolean;
      /** Whether playback goes on while the app is in the background. */
      allowBackgroundPlayback: boolean;
    }
  /** An absolute path on the device. */
  | { kind: 'file'; path: string };

/** What the player learns while getting ready. */
export interface VideoInfo {
  width: number;
  height: number;
  durationMs: number;
}

export type VideoPlayerEvent =
  | { type: 'position'; positionMs: number }
  /** Playback reached the end by itself. */
  | { type: 'ended' }
  /** Playback failed after the video was ready: the connection dropped, the data is broken. */
  | { type: 'error'; message: string };

/**
 * One video player. Its picture is shown by a view node
 * `{type: 'video', source: {kind: 'player', playerId: id}}`.
 */
export interface VideoPlayer {
  readonly id: string;
  /** Loads the source and learns its size and length; fails when it cannot be played. */
  initialize(): Promise<VideoInfo>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Returns the function that removes the listener. */
  onEvent(listener: (event: VideoPlayerEvent) => void): () => void;
  /** Releases the player; any later call does nothing. */
  dispose(): Promise<void>;
}

export interface VideoPlayerPort {
  create(source: VideoSourceSpec): VideoPlayer;
}
