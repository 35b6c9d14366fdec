import { performance } from 'node:perf_hooks';

import type { Clock, Timer } from '../../../platform/clock.ts';

/** The machine's clock and timers. */
export class DesktopClock implements Clock {
  private lastMicros = 0;
  private readonly origin = Date.now() * 1000 - Math.round(performance.now() * 1000);
  /** Timers still to fire, so that closing the host leaves none behind. */
  private readonly live = new Set<NodeJS.Timeout>();

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    const micros = Math.max(this.origin + Math.round(performance.now() * 1000), this.lastMicros + 1);
    this.lastMicros = micros;
    return micros;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    const handle = setTimeout(() => {
      this.live.delete(handle);
      callback();
    }, ms);
    this.live.add(handle);
    return { cancel: () => this.cancel(handle) };
  }

  setInterval(callback: () => void, ms: number): Timer {
    const handle = setInterval(callback, ms);
    this.live.add(handle);
    return { cancel: () => this.cancel(handle) };
  }

  /** Stops every timer; the clock keeps working for new ones. */
  close(): void {
    for (const handle of this.live) clearTimeout(handle);
    this.live.clear();
  }

  private cancel(handle: NodeJS.Timeout): void {
    clearTimeout(handle);
    this.live.delete(handle);
  }
}
