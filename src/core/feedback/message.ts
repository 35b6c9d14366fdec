import { type ModalItem, type ViewContext, type ViewNode, lineCount, lineHeight } from '../ui/index.ts';
import { BLACK, DIM, GREY, WHITE } from './colors.ts';

const CARD_WIDTH = 290;
const PADDING = 20;
const TITLE_SIZE = 14;
const NOTE_SIZE = 12;
const GAP = 6;

/** The notice card at the top of the screen; it stays until the layer's topmost item closes. */
export class MessageNotice implements ModalItem {
  readonly name = 'message';
  readonly dim = DIM;

  constructor(
    readonly title: string,
    readonly note: string,
  ) {}

  view(context: ViewContext): ViewNode[] {
    const textW = CARD_WIDTH - 2 * PADDING;
    // Lines are counted at the unscaled width, 290 - 2 * 20 = 250. Width and font size later
    // shrink by the same factor, so the count is not taken again.
    const titleH = lineCount(this.title, TITLE_SIZE, textW) * lineHeight(TITLE_SIZE);
    const noteH = lineCount(this.note, NOTE_SIZE, textW) * lineHeight(NOTE_SIZE);
    const natural = PADDING + titleH + GAP + noteH + PADDING;
    const top = context.statusBarHeight + 20;
    // The card shrinks as a whole when the screen is too short for it.
    const room = context.height - top;
    // With 100 of room and a natural height of 125 the factor is 0.8, which makes the card 232
    // wide. When the room is zero or negative it stays 1, since the division would give an empty
    // or inverted card.
    const k = room > 0 && natural > room ? room / natural : 1;
    const w = CARD_WIDTH * k;
    return [
      {
        type: 'box',
        key: 'message',
        frame: { x: (context.width - w) / 2, y: top, w, h: natural * k },
        color: WHITE,
        radius: 10 * k,
        children: [
          {
            type: 'text',
            frame: { x: PADDING * k, y: PADDING * k, w: textW * k, h: titleH * k },
            text: this.title,
            size: TITLE_SIZE * k,
            weight: 600,
            color: BLACK,
            align: 'left',
          },
          {
            type: 'text',
            frame: { x: PADDING * k, y: (PADDING + titleH + GAP) * k, w: textW * k, h: noteH * k },
            text: this.note,
            size: NOTE_SIZE * k,
            color: GREY,
            align: 'left',
          },
        ],
      },
    ];
  }
}
