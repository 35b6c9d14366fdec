/*
 * Draws the floating tile that stands in for a call page while it is minimised, with one class for
 * audio and one for video. Each `view` reads the media store again and returns a single button
 * node. Tapping it hands the window itself, the call kind and its media entity to the store's
 * `restore`. The video window also fixes some state when it is constructed, so the moment it is
 * made decides which side's picture it can show.
 */
import { translate } from '../i18n/index.ts';
import type { ConfigStore } from '../stores/index.ts';
import type { FloatingEntry, ViewContext, ViewNode } from '../ui/index.ts';
import type { CallServices } from './call-services.ts';
import { network, VIDEO_BACKGROUND, videoView } from './call-views.ts';
import type { MediaEntity } from './media-entity.ts';
import type { MediaStore } from './media-store.ts';
import type { UserSession } from './user-session.ts';

/** The minimised audio call: the other party's picture over the time or the end. */
export class AudioMinimisedWindow implements FloatingEntry {
  readonly name = 'minimised-audio-call';
  readonly aboveDevice = true;
  private readonly store: MediaStore;
  private readonly config: ConfigStore;

  constructor(
    { media: store, config }: Pick<CallServices, 'media' | 'config'>,
    readonly media: MediaEntity,
  ) {
    this.store = store;
    this.config = config;
  }

  view(context: ViewContext): ViewNode[] {
    const store = this.store;
    const status = store.status.value;
    const callTime = store.callTime.value;
    // A non-empty status wins over the time, so an ended call shows the red text even if
    // `callTime` still holds a value. With both empty, the grey waiting text is shown.
    const [text, color] =
      status !== ''
        ? [translate('mediaCancelShort', this.config), '#e53935']
        : callTime !== ''
          ? [callTime, '#999999']
          : [translate('mediaWaitShort', this.config), '#999999'];
    // The tile keeps 12 from the right edge: at a width of 375, x is 283. Child frames are
    // relative to the button, so the 32-wide picture is centred at x 24.
    return [
      {
        type: 'button',
        key: 'minimised-call',
        frame: { x: context.width - 12 - 80, y: 150, w: 80, h: 80 },
        onTap: () => this.reopen(),
        children: [
          // A soft shadow sets the white tile off a white page.
          {
            type: 'box',
            frame: { x: 0, y: 0, w: 80, h: 80 },
            color: '#ffffff',
            radius: 4,
            shadow: { color: 'rgba(0,0,0,0.25)', dx: 0, dy: 2, blur: 8 },
          },
          {
            type: 'image',
            key: 'avatar',
            frame: { x: 24, y: 14, w: 32, h: 32 },
            src: network(this.media.otherAvatar),
            fit: 'cover',
            radius: 4,
          },
          {
            type: 'text',
            key: 'line',
            frame: { x: 0, y: 52, w: 80, h: 18 },
            text,
            size: 13,
            color,
            align: 'center',
          },
        ],
      },
    ];
  }

  private reopen(): void {
    this.store.restore(this, 'audio', this.media);
  }
}

/** The minimised video call: a live tile of video or the other party's picture. */
export class VideoMinimisedWindow implements FloatingEntry {
  readonly name = 'minimised-video-call';
  readonly aboveDevice = true;
  /** Decided when the window is made: the call had not started then. */
  private readonly beforeStart: boolean;
  /**
   * Null when the camera was off at construction; `view` then falls back to the picture for a call
   * that had not started.
   */
  private readonly localAtStart: UserSession | null;
  private readonly store: MediaStore;

  constructor(
    { media: store }: Pick<CallServices, 'media'>,
    readonly media: MediaEntity,
  ) {
    this.store = store;
    this.beforeStart = store.startTime === null;
    this.localAtStart = store.videoEnabled.value ? store.localSession : null;
  }

  view(context: ViewContext): ViewNode[] {
    const store = this.store;
    const tile = { x: 0, y: 0, w: 100, h: 132 };
    let content: ViewNode;
    const remote = store.remoteSession;
    // A window made before the start shows only the local view or the picture, even once a remote
    // session exists. One made during the call checks the remote session and its video flag on
    // each draw, so the tile follows the other camera going on or off.
    if (this.beforeStart && this.localAtStart) {
      content = videoView(this.localAtStart, this.media, 'local-video', tile);
    } else if (!this.beforeStart && remote && store.remoteVideoOn.value) {
      content = videoView(remote, this.media, 'remote-video', tile);
    } else {
      // Centred in the 100 by 132 tile: (100 - 40) / 2 = 30 and (132 - 40) / 2 = 46.
      content = {
        type: 'image',
        key: 'avatar',
        frame: { x: 30, y: 46, w: 40, h: 40 },
        src: network(this.media.otherAvatar),
        fit: 'cover',
        radius: 4,
      };
    }
    return [
      {
        type: 'button',
        key: 'minimised-call',
        frame: { x: context.width - 12 - 100, y: 150, w: 100, h: 132 },
        onTap: () => this.reopen(),
        children: [
          { type: 'box', frame: tile, color: VIDEO_BACKGROUND, radius: 4, clip: true, children: [content] },
        ],
      },
    ];
  }

  private reopen(): void {
    this.store.restore(this, 'video', this.media);
  }
}
