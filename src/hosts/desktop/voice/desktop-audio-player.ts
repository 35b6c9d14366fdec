import { isAbsolute } from 'node:path';

import type { AudioPlayerPort } from '../../../platform/audio.ts';
import type { LocalMediaServer } from './local-media-server.ts';
import { type MediaChannel, MediaEvents } from './media-channel.ts';

/**
 * Plays voice clips in an audio element of the native layer. Every clip gets an element
 * of its own, so the end of a clip that was replaced cannot be taken for the end of the
 * clip playing now.
 */
export class DesktopAudioPlayer implements AudioPlayerPort {
  isOpen = false;
  private readonly events: MediaEvents;
  private current: { id: string; release: () => void } | null = null;
  private next = 0;

  constructor(
    private readonly channel: MediaChannel,
    private readonly files: LocalMediaServer,
    events?: MediaEvents,
  ) {
    this.events = events ?? new MediaEvents(channel);
  }

  async open(): Promise<void> {
    this.isOpen = true;
  }

  async play(url: string, onFinished: () => void): Promise<void> {
    if (!this.isOpen) throw new Error('The player is not open');
    await this.stop();
    const id = `clip-${++this.next}`;
    const shared = isAbsolute(url) ? await this.files.share(url) : null;
    const disown = this.events.own(id, (event) => {
      if (event !== 'ended' || this.current?.id !== id) return;
      this.finish();
      onFinished();
    });
    this.current = {
      id,
      release: () => {
        disown();
        shared?.revoke();
      },
    };
    await this.channel.media(id, 'create', 'audio');
    await this.channel.media(id, 'src', shared?.url ?? url);
    await this.channel.media(id, 'play');
  }

  async stop(): Promise<void> {
    const id = this.finish();
    if (id !== null) await this.channel.media(id, 'release');
  }

  /** Forgets the current clip; answers its id. */
  private finish(): string | null {
    const current = this.current;
    if (!current) return null;
    this.current = null;
    current.release();
    return current.id;
  }
}
