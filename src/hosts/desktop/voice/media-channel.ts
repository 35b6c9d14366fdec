/**
 * The media side of the desktop native layer (see native-layer/desktop-native-layer.ts):
 * one media element per key, driven by commands, reporting its element events with the
 * element's state.
 */
export interface MediaChannel {
  media(key: string, command: MediaCommand, value?: unknown): Promise<unknown>;
  onMediaEvent(listener: (key: string, event: string, value: unknown) => void): void;
}

export type MediaCommand =
  'create' | 'src' | 'play' | 'pause' | 'seek' | 'muted' | 'loop' | 'rate' | 'release';

/** What the renderer reports with each element event. */
export interface MediaState {
  currentTime: number;
  /** Seconds; null while unknown or for endless streams. */
  duration: number | null;
  videoWidth: number;
  videoHeight: number;
  error: string | null;
}

export function isMediaState(value: unknown): value is MediaState {
  const v = value as Partial<MediaState> | null;
  return typeof v === 'object' && v !== null && typeof v.currentTime === 'number';
}

/**
 * The native layer as the players see it before and after the window exists: commands
 * fail until a layer is attached; event listeners are kept and connected on attach.
 */
export class AttachableMediaChannel implements MediaChannel {
  private layer: MediaChannel | null = null;
  private readonly listeners: ((key: string, event: string, value: unknown) => void)[] = [];

  attach(layer: MediaChannel): void {
    if (this.layer) throw new Error('A native layer is already attached');
    this.layer = layer;
    layer.onMediaEvent((key, event, value) => {
      for (const listener of this.listeners) listener(key, event, value);
    });
  }

  async media(key: string, command: MediaCommand, value?: unknown): Promise<unknown> {
    if (!this.layer) throw new Error('No native layer to play media in');
    return this.layer.media(key, command, value);
  }

  onMediaEvent(listener: (key: string, event: string, value: unknown) => void): void {
    this.listeners.push(listener);
  }
}

/** Routes media events to the player that owns each key. */
export class MediaEvents {
  private readonly owners = new Map<string, (event: string, value: unknown) => void>();

  constructor(channel: MediaChannel) {
    channel.onMediaEvent((key, event, value) => this.owners.get(key)?.(event, value));
  }

  own(key: string, listener: (event: string, value: unknown) => void): () => void {
    this.owners.set(key, listener);
    return () => {
      if (this.owners.get(key) === listener) this.owners.delete(key);
    };
  }
}
