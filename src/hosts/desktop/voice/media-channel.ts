/**
 * What the desktop players need of the native layer's renderer. The renderer keeps one
 * media element per id (an audio element for a clip, a video element for a player, drawn
 * where a `video` node names that player) and reports what the element does.
 *
 * Commands: "load" {kind: 'audio' | 'video', url} (a new element, or a new source for it),
 * "play" (resolves once playback has begun, fails when it cannot), "pause", "seek" (ms),
 * "muted" (boolean), "speed" (rate), "release" (the element is removed).
 * Events: "ready" {width, height, durationMs}, "position" (ms), "ended", "error" (text).
 */
export interface MediaChannel {
  media(id: string, command: MediaCommand, value?: unknown): Promise<unknown>;
  onMediaEvent(listener: (id: string, event: string, value: unknown) => void): void;
}

export type MediaCommand = 'load' | 'play' | 'pause' | 'seek' | 'muted' | 'speed' | 'release';

/** Routes media events to the player that owns each id. */
export class MediaEvents {
  private readonly owners = new Map<string, (event: string, value: unknown) => void>();

  constructor(channel: MediaChannel) {
    channel.onMediaEvent((id, event, value) => this.owners.get(id)?.(event, value));
  }

  own(id: string, listener: (event: string, value: unknown) => void): () => void {
    this.owners.set(id, listener);
    return () => {
      if (this.owners.get(id) === listener) this.owners.delete(id);
    };
  }
}
