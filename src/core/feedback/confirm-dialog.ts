import type { ModalItem, ModalLayer, ViewContext, ViewNode } from '../ui/index.ts';
import { BLUE, DIM, GREY, LIGHT_GREY, NEAR_BLACK, WHITE } from './colors.ts';

export enum ConfirmAction {
  ACCEPT = 'ACCEPT',
  CANCEL = 'CANCEL',
}

export const CONFIRM_TEXT = 'You need to allow some permissions';

const W = 290;
const H = 150;
const BAR = 50;

/** A two-button confirmation; closing it any other way than by a button gives no answer. */
export class ConfirmDialog implements ModalItem {
  readonly name = 'confirm';
  readonly dim = DIM;
  readonly closesOnBack = true;
  readonly answer: Promise<ConfirmAction | null>;
  /**
   * Filled in by the constructor: a promise runs its executor synchronously, so the function is in
   * place before the dialog can be shown.
   */
  private resolve!: (action: ConfirmAction | null) => void;
  private result: ConfirmAction | null = null;

  constructor(
    readonly text: string,
    private readonly modal: ModalLayer,
  ) {
    this.answer = new Promise((resolve) => (this.resolve = resolve));
  }

  onBackgroundTap(): void {
    this.modal.remove(this);
  }

  onClosed(): void {
    this.resolve(this.result);
  }

  view(context: ViewContext): ViewNode[] {
    const half = W / 2;
    // Each button takes half of the bar, 290 / 2 = 145 wide: Cancel from x = 0, Accept from x =
    // 145. The key is built from the action, as in "confirm-cancel", which keeps the two distinct.
    const button = (caption: string, action: ConfirmAction, x: number, color: string): ViewNode => ({
      type: 'button',
      key: `confirm-${action.toLowerCase()}`,
      frame: { x, y: H - BAR, w: half, h: BAR },
      caption,
      onTap: () => this.choose(action),
      children: [
        {
          type: 'text',
          frame: { x: 0, y: (BAR - 21) / 2, w: half, h: 21 },
          text: caption,
          size: 15,
          color,
          align: 'center',
        },
      ],
    });
    return [
      {
        type: 'box',
        key: 'confirm',
        frame: { x: (context.width - W) / 2, y: (context.height - H) / 2, w: W, h: H },
        color: WHITE,
        radius: 10,
        clip: true,
        children: [
          {
            type: 'text',
            frame: { x: 20, y: 0, w: W - 40, h: H - BAR },
            text: this.text,
            size: 15,
            color: NEAR_BLACK,
            align: 'center',
          },
          { type: 'box', frame: { x: 0, y: H - BAR, w: W, h: 1 }, color: LIGHT_GREY },
          { type: 'box', frame: { x: half, y: H - BAR, w: 1, h: BAR }, color: LIGHT_GREY },
          button('Cancel', ConfirmAction.CANCEL, 0, GREY),
          button('Accept', ConfirmAction.ACCEPT, half, BLUE),
        ],
      },
    ];
  }

  private choose(action: ConfirmAction): void {
    this.result = action;
    this.modal.remove(this);
  }
}
