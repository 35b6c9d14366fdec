import type { Clock, Timer } from '../../platform/clock.ts';
import type { Rect, ViewNode } from '../ui/index.ts';
import { ImageUtil } from './image-util.ts';

export const LOADING_TURN_MS = 800;

/** A repeating 0-to-1 animation on the clock, reset and restarted each time it completes. */
export class RepeatingAnimation {
  private startedAt = 0;
  private timer: Timer | null = null;
  private released = false;
  /** How many times it has completed. */
  completions = 0;

  constructor(
    readonly durationMs: number,
    private readonly clock: Clock,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** The current value in [0, 1). */
  get value(): number {
    if (!this.timer) return 0;
    return ((this.clock.now() - this.startedAt) % this.durationMs) / this.durationMs;
  }

  forward(): void {
    if (this.released) throw new Error('The animation has been released');
    this.timer?.cancel();
    this.startedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => this.complete(), this.durationMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  dispose(): void {
    this.stop();
    this.released = true;
  }

  private complete(): void {
    this.timer = null;
    this.completions++;
    // Reset and start again, so the turn repeats without a pause.
    this.forward();
  }
}

/**
 * The loading indicator: the logo with the spinner turning above it. A page creates it when it
 * shows it and disposes of it when it takes it away.
 */
export class CustomLoading {
  readonly animation: RepeatingAnimation;

  constructor(clock: Clock) {
    this.animation = new RepeatingAnimation(LOADING_TURN_MS, clock);
    this.animation.forward();
  }

  /** Both images centred in `area` (design units). */
  view(area: Rect): ViewNode[] {
    const cx = area.x + area.w / 2;
    const cy = area.y + area.h / 2;
    return [
      {
        type: 'image',
        key: 'loading-logo',
        frame: { x: cx - 24, y: cy - 24, w: 48, h: 48 },
        src: { asset: ImageUtil.getImgPath('logo_48') },
        fit: 'contain',
      },
      {
        type: 'image',
        key: 'loading-spinner',
        frame: { x: cx - 40, y: cy - 40, w: 80, h: 80 },
        src: { asset: ImageUtil.getImgPath('loading') },
        fit: 'contain',
        spin: { periodMs: LOADING_TURN_MS },
      },
    ];
  }

  dispose(): void {
    this.animation.dispose();
  }
}
