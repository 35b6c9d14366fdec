import type {
  VideoInfo,
  VideoPlayer,
  VideoPlayerEvent,
  VideoPlayerPort,
  VideoSourceSpec,
} from '../../../platform/video-player.ts';
import type { LocalMediaServer } from './local-media-server.ts';
import { type MediaChannel, MediaEvents } from './media-channel.ts';

function isInfo(value: unknown): value is VideoInfo {
  const v = value as Partial<VideoInfo> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.width === 'number' &&
    typeof v.height === 'number' &&
    typeof v.durationMs === 'number'
  );
}

/** A video element of the native layer, shown wherever a `video` node names this player. */
export class DesktopVideoPlayer implements VideoPlayer {
  private readonly listeners = new Set<(event: VideoPlayerEvent) => void>();
  private readonly disown: () => void;
  private revoke: (() => void) | null = null;
  private pendingReady: { done: (info: VideoInfo) => void; fail: (error: Error) => void } | null = null;
  private disposed = false;

  constructor(
    readonly id: string,
    readonly source: VideoSourceSpec,
    private readonly channel: MediaChannel,
    private readonly files: LocalMediaServer,
    events: MediaEvents,
  ) {
    this.disown = events.own(id, (event, value) => this.onMediaEvent(event, value));
  }

  async initialize(): Promise<VideoInfo> {
    if (this.disposed) throw new Error('The player was released');
    let url: string;
    if (this.source.kind === 'network') {
      url = this.source.url;
    } else {
      const shared = await this.files.share(this.source.path);
      if (this.disposed) {
        shared.revoke();
        throw new Error('The player was released');
      }
      this.revoke = shared.revoke;
      url = shared.url;
    }
    const ready = new Promise<VideoInfo>((done, fail) => {
      this.pendingReady = { done, fail };
    });
    try {
      await this.channel.media(this.id, 'load', { kind: 'video', url });
    } catch (error) {
      this.pendingReady = null;
      throw error;
    }
    return ready;
  }

  async play(): Promise<void> {
    await this.command('play');
  }

  async pause(): Promise<void> {
    await this.command('pause');
  }

  async seekTo(positionMs: number): Promise<void> {
    await this.command('seek', positionMs);
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.command('muted', muted);
  }

  async setSpeed(speed: number): Promise<void> {
    await this.command('speed', speed);
  }

  onEvent(listener: (event: VideoPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.disown();
    this.revoke?.();
    this.revoke = null;
    this.pendingReady?.fail(new Error('The player was released'));
    this.pendingReady = null;
    await this.channel.media(this.id, 'release');
  }

  private async command(command: 'play' | 'pause' | 'seek' | 'muted' | 'speed', value?: unknown) {
    if (this.disposed) return;
    await this.channel.media(this.id, command, value);
  }

  private onMediaEvent(event: string, value: unknown): void {
    if (event === 'ready' && isInfo(value)) {
      this.pendingReady?.done(value);
      this.pendingReady = null;
    } else if (event === 'error') {
      this.pendingReady?.fail(new Error(`The video cannot be played: ${String(value)}`));
      this.pendingReady = null;
    } else if (event === 'position' && typeof value === 'number') {
      this.emit({ type: 'position', positionMs: value });
    } else if (event === 'ended') {
      this.emit({ type: 'ended' });
    }
  }

  private emit(event: VideoPlayerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Makes desktop video players, each with an id of its own. */
export class DesktopVideoPlayerPort implements VideoPlayerPort {
  private readonly events: MediaEvents;
  private next = 0;

  constructor(
    private readonly channel: MediaChannel,
    private readonly files: LocalMediaServer,
    events?: MediaEvents,
  ) {
    this.events = events ?? new MediaEvents(channel);
  }

  create(source: VideoSourceSpec): DesktopVideoPlayer {
    return new DesktopVideoPlayer(`player-${++this.next}`, source, this.channel, this.files, this.events);
  }
}
