import type { ModalItem, ModalLayer, ViewContext, ViewNode } from '../ui/index.ts';
import { BLUE, DIM, LIGHT_GREY, NEAR_BLACK, WHITE } from './colors.ts';

export const ALERT_TEXT = 'The change function cannot be used during a voice call';

const W = 290;
const H = 160;
/**
 * The text area and the button bar fill the card exactly, 110 + 50 = 160, so a change to one must
 * be matched in the others or the bar leaves the bottom edge.
 */
const TEXT_AREA = 110;
const BAR = 50;

/** The centred alert for actions blocked while a call runs. */
export class CallAlert implements ModalItem {
  readonly name = 'alert';
  readonly dim = DIM;
  readonly closesOnBack = true;

  constructor(private readonly modal: ModalLayer) {}

  onBackgroundTap(): void {
    this.close();
  }

  close(): void {
    this.modal.remove(this);
  }

  view(context: ViewContext): ViewNode[] {
    // Centred on the view: at a width of 390 the card starts at x = (390 - 290) / 2 = 50. Nothing
    // here scales it, so a view narrower than 290 gives a negative x.
    return [
      {
        type: 'box',
        key: 'alert',
        frame: { x: (context.width - W) / 2, y: (context.height - H) / 2, w: W, h: H },
        color: WHITE,
        radius: 10,
        children: [
          {
            type: 'text',
            frame: { x: 20, y: 0, w: W - 40, h: TEXT_AREA },
            text: ALERT_TEXT,
            size: 15,
            color: NEAR_BLACK,
            align: 'center',
          },
          {
            type: 'button',
            key: 'alert-ok',
            frame: { x: 0, y: TEXT_AREA, w: W, h: BAR },
            caption: 'OK',
            onTap: () => this.close(),
            children: [
              {
                type: 'box',
                frame: { x: 0, y: 0, w: W, h: BAR },
                color: LIGHT_GREY,
                radius: { tl: 0, tr: 0, bl: 10, br: 10 },
                children: [
                  {
                    type: 'text',
                    frame: { x: 0, y: (BAR - 21) / 2, w: W, h: 21 },
                    text: 'OK',
                    size: 15,
                    color: BLUE,
                    align: 'center',
                  },
                ],
              },
            ],
          },
        ],
      },
    ];
  }
}
