import type { CDPSession } from 'playwright-core';

import type { ScreenSize } from './remote-input.ts';

/** One picture of the window: JPEG bytes and the window's size in CSS pixels. */
export interface ScreenFrame {
  jpeg: Buffer;
  screen: ScreenSize;
}

export interface ScreencastOptions {
  /** Frames a second at most. */
  maxFps?: number;
  /** JPEG quality, 0..100. */
  quality?: number;
  now?: () => number;
}

interface FrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

/**
 * Chromium's screencast of the window. It is only running between `start()` and `stop()`;
 * frames that show the same picture as the last one are dropped, and no more than `maxFps`
 * reach the listener: Chromium draws the next frame only once the last is acknowledged, so
 * acknowledging late also spares the encoding, and a frame that comes early waits, replaced by
 * any newer one, so the last picture of a burst is always delivered.
 */
export class Screencast {
  private running = false;
  private lastData: string | null = null;
  private lastSentAt = -Infinity;
  private lastAckAt = -Infinity;
  private pending: FrameEvent | null = null;
  private sendTimer: NodeJS.Timeout | null = null;
  private readonly ackTimers = new Set<NodeJS.Timeout>();
  private readonly interval: number;
  private readonly quality: number;
  private readonly now: () => number;
  /** Frames Chromium has encoded since this screencast was made. */
  captured = 0;
  /** Frames handed to the listener. */
  delivered = 0;

  constructor(
    private readonly session: CDPSession,
    private readonly onFrame: (frame: ScreenFrame) => void,
    options: ScreencastOptions = {},
  ) {
    this.interval = Math.ceil(1000 / (options.maxFps ?? 30));
    this.quality = options.quality ?? 80;
    this.now = options.now ?? (() => performance.now());
    session.on('Page.screencastFrame', (event) => this.received(event as FrameEvent));
  }

  get isRunning(): boolean {
    return this.running;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.lastData = null;
    try {
      await this.session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: this.quality,
        everyNthFrame: 1,
      });
    } catch (error) {
      this.running = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.pending = null;
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.sendTimer = null;
    for (const timer of this.ackTimers) clearTimeout(timer);
    this.ackTimers.clear();
    await this.session.send('Page.stopScreencast').catch(() => {});
  }

  private received(event: FrameEvent): void {
    if (!this.running) return;
    this.captured++;
    this.acknowledge(event.sessionId);
    if (event.data === (this.pending?.data ?? this.lastData)) return;
    this.pending = event;
    this.deliverSoon();
  }

  private acknowledge(sessionId: number): void {
    const at = Math.max(this.now(), this.lastAckAt + this.interval);
    this.lastAckAt = at;
    const timer = setTimeout(() => {
      this.ackTimers.delete(timer);
      if (this.running) void this.session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    }, at - this.now());
    this.ackTimers.add(timer);
  }

  private deliverSoon(): void {
    if (this.sendTimer) return;
    const wait = this.lastSentAt + this.interval - this.now();
    if (wait <= 0) this.deliver();
    else this.sendTimer = setTimeout(() => this.deliver(), wait);
  }

  private deliver(): void {
    this.sendTimer = null;
    const event = this.pending;
    this.pending = null;
    if (!event || !this.running || event.data === this.lastData) return;
    this.lastData = event.data;
    this.lastSentAt = this.now();
    this.delivered++;
    this.onFrame({
      jpeg: Buffer.from(event.data, 'base64'),
      screen: { width: event.metadata.deviceWidth, height: event.metadata.deviceHeight },
    });
  }
}
