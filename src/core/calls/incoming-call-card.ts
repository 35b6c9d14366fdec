import { describeError } from '../runtime/index.ts';
import type { Log } from './detach.ts';
import type { FloatingEntry, ViewNode } from '../ui/index.ts';
import { network } from './call-views.ts';
import type { MediaEntity } from './media-entity.ts';

/**
 * Each action receives the card itself, so it can read the descriptor and name the exact entry to
 * remove.
 */
export interface IncomingCallActions {
  accept(card: IncomingCallCard): void | Promise<void>;
  refuse(card: IncomingCallCard): void | Promise<void>;
  open(card: IncomingCallCard): void | Promise<void>;
}

/** Invitation line of the card; not translated. */
export function invitationText(media: MediaEntity): string {
  return media.isVideo ? '邀请你进行视频通话' : '邀请你进行语音通话';
}

/**
 * The incoming-call card: the caller's picture and name, the kind of call, refuse and
 * accept. What the actions do depends on where the card was shown from.
 */
export class IncomingCallCard implements FloatingEntry {
  readonly name = 'incoming-call';
  /** An incoming call shows above every screen, the camera and the pickers too. */
  readonly aboveDevice = true;
  /** Set while an action waits (permission questions), so a second tap starts nothing. */
  private busy = false;

  constructor(
    private readonly log: Log,
    readonly media: MediaEntity,
    private readonly actions: IncomingCallActions,
    /** The re-shown audio card fits the picture inside its square instead of cropping. */
    private readonly fitAvatar = false,
  ) {}

  /**
   * Child frames count from their parent's corner: the icon box starts at 243 and is 88 wide,
   * ending at 331, 20 short of the card's 351.
   */
  view(): ViewNode[] {
    const media = this.media;
    return [
      {
        type: 'button',
        key: 'incoming-call-card',
        frame: { x: 12, y: 50, w: 351, h: 90 },
        onTap: () => this.run('open'),
        children: [
          {
            type: 'box',
            frame: { x: 0, y: 0, w: 351, h: 90 },
            color: '#ffffff',
            radius: 8,
            shadow: { color: 'rgba(0,0,0,0.2)', dx: 0, dy: 2, blur: 10 },
          },
          {
            type: 'image',
            key: 'avatar',
            frame: { x: 20, y: 20, w: 50, h: 50 },
            src: network(media.otherAvatar),
            fit: this.fitAvatar ? 'contain' : 'cover',
            radius: 8,
          },
          {
            type: 'text',
            key: 'name',
            frame: { x: 82, y: 22, w: 149, h: 21 },
            text: media.otherName ?? '',
            size: 15,
            color: 'rgba(0,0,0,0.87)',
            ellipsis: true,
          },
          {
            type: 'text',
            key: 'invitation',
            frame: { x: 82, y: 49, w: 149, h: 19 },
            text: invitationText(media),
            size: 13,
            color: 'rgba(0,0,0,0.54)',
          },
          {
            type: 'box',
            frame: { x: 243, y: 28, w: 88, h: 34 },
            children: [
              this.icon('refuse', 'assets/imgs/uncall_s.png', 0),
              this.icon('accept', 'assets/imgs/call_s.png', 54),
            ],
          },
        ],
      },
    ];
  }

  /**
   * The second icon's x of 54 plus its width of 34 fills the 88-wide box, leaving a gap of 20.
   */
  private icon(action: 'refuse' | 'accept', asset: string, x: number): ViewNode {
    return {
      type: 'button',
      key: action,
      icon: asset.slice(asset.lastIndexOf('/') + 1),
      frame: { x, y: 0, w: 34, h: 34 },
      onTap: () => this.run(action),
      children: [{ type: 'image', frame: { x: 0, y: 0, w: 34, h: 34 }, src: { asset }, fit: 'contain' }],
    };
  }

  private run(action: keyof IncomingCallActions): void {
    if (this.busy) return;
    this.busy = true;
    Promise.resolve()
      .then(() => this.actions[action](this))
      .catch((error: unknown) => {
        this.log.log(`incoming call ${action} failed: ${describeError(error)}`);
      })
      .finally(() => {
        this.busy = false;
      });
  }
}
