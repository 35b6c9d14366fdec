/*
 * Supplies wall-clock time, microsecond stamps and cancellable timers. The stamps add Node's
 * monotonic counter to an origin taken once at construction, so a later change of the system time
 * moves now() but not nowMicros().
 */
import { performance } from 'node:perf_hooks';

import type { Clock, Timer } from '../../platform/clock.ts';

/** The machine's clock and timers. */
export class DesktopClock implements Clock {
  private lastMicros = 0;
  private readonly origin = Date.now() * 1000 - Math.round(performance.now() * 1000);

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    // Stamps strictly increase: if the last was 1000 and the counter still gives 1000, this
    // returns 1001.
    const micros = Math.max(this.origin + Math.round(performance.now() * 1000), this.lastMicros + 1);
    this.lastMicros = micros;
    return micros;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, ms: number): Timer {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  }
}
