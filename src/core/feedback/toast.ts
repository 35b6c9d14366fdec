import type { Clock, Timer } from '../../platform/clock.ts';
import {
  type ModalLayer,
  type ToastItem,
  type ViewContext,
  type ViewNode,
  lineCount,
  lineHeight,
  textWidth,
} from '../ui/index.ts';

export type ToastAlignment = 'bottom' | 'center' | 'top';

export const TOAST_FADE_MS = 200;
export const TOAST_SHOWN_MS = 2000;
/** The fades move in this many steps, each one a redraw. */
const FADE_STEPS = 4;

const FONT_SIZE = 14;
const PAD_X = 16;
const PAD_Y = 10;
const MAX_WIDTH = 300;

/** One toast on the modal layer's toast slot; it runs its own timers on the clock. */
export class ToastView implements ToastItem {
  readonly name = 'toast';
  opacity = 0;
  private timers: Timer[] = [];

  constructor(
    readonly message: string,
    readonly alignment: ToastAlignment,
    private readonly clock: Clock,
    private readonly modal: ModalLayer,
    /** Redraws the screen: each fade step is drawn. */
    private readonly redraw: () => void,
  ) {}

  /** Fade in, stay, fade out, then leave the slot unless a newer toast took it. */
  start(): void {
    const { clock, modal } = this;
    const step = TOAST_FADE_MS / FADE_STEPS;
    for (let i = 1; i <= FADE_STEPS; i++) {
      this.timers.push(clock.setTimeout(() => this.setOpacity(i / FADE_STEPS), step * i));
      const out = TOAST_FADE_MS + TOAST_SHOWN_MS + step * i;
      this.timers.push(clock.setTimeout(() => this.setOpacity(1 - i / FADE_STEPS), out));
    }
    this.timers.push(
      clock.setTimeout(
        () => {
          if (modal.toast === this) modal.setToast(null);
        },
        TOAST_SHOWN_MS + 2 * TOAST_FADE_MS,
      ),
    );
  }

  onClosed(): void {
    // Steps still pending would otherwise go on asking for redraws on behalf of a closed toast.
    for (const timer of this.timers) timer.cancel();
    this.timers = [];
  }

  view(context: ViewContext): ViewNode[] {
    const textMax = MAX_WIDTH - 2 * PAD_X;
    // A measured width of 100.3 becomes 101, so the box is never a fraction too narrow, and the
    // toast is 133 wide. Longer text stops at 300 - 2 * 16 = 268 and wraps.
    const textW = Math.min(textMax, Math.ceil(textWidth(this.message, FONT_SIZE)));
    const textH = lineCount(this.message, FONT_SIZE, textMax) * lineHeight(FONT_SIZE);
    const w = textW + 2 * PAD_X;
    const h = textH + 2 * PAD_Y;
    const x = (context.width - w) / 2;
    // At the bottom the lower edge stays 90 above the view's end, so extra lines grow upwards; at
    // the top they grow downwards.
    const y =
      this.alignment === 'top'
        ? context.statusBarHeight + 60
        : this.alignment === 'center'
          ? (context.height - h) / 2
          : context.height - 90 - h;
    return [
      {
        type: 'box',
        key: 'toast',
        frame: { x, y, w, h },
        color: '#000000cc',
        radius: 8,
        opacity: this.opacity,
        children: [
          {
            type: 'text',
            frame: { x: PAD_X, y: PAD_Y, w: textW, h: textH },
            text: this.message,
            size: FONT_SIZE,
            color: '#ffffff',
            align: 'center',
          },
        ],
      },
    ];
  }

  private setOpacity(value: number): void {
    this.opacity = value;
    this.redraw();
  }
}
