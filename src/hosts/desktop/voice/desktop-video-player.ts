/*
 * Drives video elements of the native layer: commands go out over the media channel under a
 * player's key, and events for that key come back through `MediaEvents` to the player that owns
 * it. `initialize` has to come first, since it creates the element and sets its source; its
 * promise settles later, on a `loadedmetadata` or `error` event or on disposal. Players made by
 * one port share its channel, file server and event source. Disposal is final.
 */
import type {
  VideoInfo,
  VideoPlayer,
  VideoPlayerEvent,
  VideoPlayerPort,
  VideoSourceSpec,
} from '../../../platform/video-player.ts';
import type { LocalMediaServer } from './local-media-server.ts';
import { type MediaChannel, MediaEvents, type MediaState, isMediaState } from './media-channel.ts';

function infoOf(state: MediaState): VideoInfo {
  // The element reports seconds. A missing or non-finite duration becomes 0, so 0 means "unknown"
  // as well as "empty"; 12.3456 becomes 12346 ms.
  const duration = state.duration ?? 0;
  return {
    width: state.videoWidth,
    height: state.videoHeight,
    durationMs: Number.isFinite(duration) ? Math.round(duration * 1000) : 0,
  };
}

/** A video element of the native layer, shown wherever a `video` node names this player. */
export class DesktopVideoPlayer implements VideoPlayer {
  /** The element's key in the native layer, as the renderer derives it from a video node. */
  readonly key: string;
  private readonly listeners = new Set<(event: VideoPlayerEvent) => void>();
  private readonly disown: () => void;
  private revoke: (() => void) | null = null;
  private pendingReady: { done: (info: VideoInfo) => void; fail: (error: Error) => void } | null = null;
  private disposed = false;
  /** Whether the native layer has an element for this player yet. */
  private made = false;

  constructor(
    readonly id: string,
    readonly source: VideoSourceSpec,
    private readonly channel: MediaChannel,
    private readonly files: LocalMediaServer,
    events: MediaEvents,
  ) {
    this.key = `player:${id}`;
    this.disown = events.own(this.key, (event, value) => this.onMediaEvent(event, value));
  }

  async initialize(): Promise<VideoInfo> {
    if (this.disposed) throw new Error('The player was released');
    let url: string;
    if (this.source.kind === 'network') {
      url = this.source.url;
    } else {
      const shared = await this.files.share(this.source.path);
      // `dispose` may have run while the file was being shared. It found no `revoke` to call then,
      // so the share has to be withdrawn here.
      if (this.disposed) {
        shared.revoke();
        throw new Error('The player was released');
      }
      this.revoke = shared.revoke;
      url = shared.url;
    }
    // Set up before the commands are sent, so metadata or an error arriving while they are still
    // awaited finds its promise.
    const ready = new Promise<VideoInfo>((done, fail) => {
      this.pendingReady = { done, fail };
    });
    try {
      // Set before the request, so that disposal during or after a failed `create` still sends
      // `release`.
      this.made = true;
      await this.channel.media(this.key, 'create', 'video');
      await this.channel.media(this.key, 'src', url);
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
    await this.command('seek', positionMs / 1000);
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.command('muted', muted);
  }

  async setSpeed(speed: number): Promise<void> {
    await this.command('rate', speed);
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
    // Without this, an `initialize` still waiting for metadata would never settle, as events no
    // longer arrive.
    this.pendingReady?.fail(new Error('The player was released'));
    this.pendingReady = null;
    if (this.made) await this.channel.media(this.key, 'release');
  }

  private async command(command: 'play' | 'pause' | 'seek' | 'muted' | 'rate', value?: unknown) {
    // Before `initialize` creates the element, and after disposal, commands resolve without
    // effect; they are not queued.
    if (this.disposed || !this.made) return;
    await this.channel.media(this.key, command, value);
  }

  private onMediaEvent(event: string, value: unknown): void {
    if (!isMediaState(value)) return;
    if (event === 'loadedmetadata') {
      this.pendingReady?.done(infoOf(value));
      this.pendingReady = null;
    } else if (event === 'error') {
      const message = `The video cannot be played: ${value.error ?? 'media error'}`;
      // A failure before the metadata rejects `initialize` and is not emitted; a later one reaches
      // the listeners instead.
      if (this.pendingReady) this.pendingReady.fail(new Error(message));
      else this.emit({ type: 'error', message });
      this.pendingReady = null;
    } else if (event === 'timeupdate') {
      this.emit({ type: 'position', positionMs: Math.round(value.currentTime * 1000) });
    } else if (event === 'ended') {
      this.emit({ type: 'ended' });
    }
  }

  private emit(event: VideoPlayerEvent): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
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
    // The first player gets id `video-1` and thus key `player:video-1`. Ids count up per port, so
    // two ports on one channel would produce the same keys.
    return new DesktopVideoPlayer(`video-${++this.next}`, source, this.channel, this.files, this.events);
  }
}
