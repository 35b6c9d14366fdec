import type {
  VideoInfo,
  VideoPlayer,
  VideoPlayerEvent,
  VideoPlayerPort,
  VideoSourceSpec,
} from '../../platform/video-player.ts';

/** A scripted player: getting ready succeeds for the sources the port knows, fails otherwise. */
export class MemoryVideoPlayer implements VideoPlayer {
  /** Every call in order: "initialize", "play", "pause", "seek:1000", "muted:true", "speed:1.5", "dispose". */
  readonly calls: string[] = [];
  disposed = false;
  private readonly listeners = new Set<(event: VideoPlayerEvent) => void>();

  constructor(
    readonly id: string,
    readonly source: VideoSourceSpec,
    private readonly info: VideoInfo | null,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async initialize(): Promise<VideoInfo> {
    this.calls.push('initialize');
    if (!this.info) throw new Error('the source cannot be played');
    return this.info;
  }

  async play(): Promise<void> {
    this.record('play');
  }

  async pause(): Promise<void> {
    this.record('pause');
  }

  async seekTo(positionMs: number): Promise<void> {
    this.record(`seek:${positionMs}`);
  }

  async setMuted(muted: boolean): Promise<void> {
    this.record(`muted:${muted}`);
  }

  async setSpeed(speed: number): Promise<void> {
    this.record(`speed:${speed}`);
  }

  onEvent(listener: (event: VideoPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }

  /** Reports an event as the device would. */
  emit(event: VideoPlayerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private record(call: string): void {
    if (!this.disposed) this.calls.push(call);
  }
}

export class MemoryVideoPlayerPort implements VideoPlayerPort {
  /** Playable sources by address or path, with what the player reports for them. */
  readonly playable = new Map<string, VideoInfo>();
  readonly created: MemoryVideoPlayer[] = [];

  create(source: VideoSourceSpec): MemoryVideoPlayer {
    const key = source.kind === 'network' ? source.url : source.path;
    const player = new MemoryVideoPlayer(
      `video-${this.created.length + 1}`,
      source,
      this.playable.get(key) ?? null,
    );
    this.created.push(player);
    return player;
  }
}
