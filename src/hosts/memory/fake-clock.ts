import type { Clock, Timer } from '../../platform/clock.ts';

interface Scheduled {
  id: number;
  at: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Lets pending promise callbacks and I/O completions run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Virtual time: timers fire only when a test advances the clock. */
export class FakeClock implements Clock {
  private time: number;
  private lastMicros = 0;
  private nextId = 1;
  private queue: Scheduled[] = [];

  constructor(start = Date.UTC(2024, 2, 5, 7, 8, 9)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  nowMicros(): number {
    const micros = Math.max(this.time * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    return micros;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.queue.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flush();
    for (;;) {
      this.queue = this.queue.filter((t) => !t.cancelled);
      this.queue.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.time = next.at;
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.at += next.period;
      }
      next.callback();
      await flush();
    }
    this.time = end;
    await flush();
  }

  /** Jumps the wall clock without firing timers (drift, a sleeping device). */
  jump(ms: number): void {
    this.time += ms;
  }

  private schedule(callback: () => void, ms: number, period: number | null): Timer {
    const entry: Scheduled = {
      id: this.nextId++,
      at: this.time + Math.max(0, ms),
      period,
      callback,
      cancelled: false,
    };
    this.queue.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}
