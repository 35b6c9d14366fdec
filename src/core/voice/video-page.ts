import { resolve } from 'node:path';

import type { VideoInfo, VideoPlayer } from '../../platform/video-player.ts';
import { describeError } from '../runtime/index.ts';
import { CustomLoading } from '../feedback/index.ts';
import { translate } from '../i18n/index.ts';
import type { Page, Rect, ViewContext, ViewNode } from '../ui/index.ts';
import { VideoControls } from './video-controls.ts';
import type { VideoPageServices } from './voice-services.ts';

export type VideoPageState = 'loading' | 'playing' | 'failed' | 'closed';

const NETWORK_SOURCE = /^((https|http|ftp|rtsp|mms)?:\/\/)[^\s]+/;

/** A scheme (which may be missing), "://", then at least one character that is not white space. */
export function isNetworkSource(source: string): boolean {
  return NETWORK_SOURCE.test(source);
}

/** Plays one video, from a network address or a file on the device, with standard controls. */
export class VideoPage implements Page {
  readonly name = 'video';
  state: VideoPageState = 'loading';
  /** Null when the source is missing or empty, or the address does not parse. */
  readonly player: VideoPlayer | null;
  controls: VideoControls | null = null;
  loading = true;
  private indicator: CustomLoading | null;
  private stopWatching: (() => void) | null = null;

  /** The text key of why the video cannot be played, once it is known. */
  failure: string | null = null;

  /** `source` is an address or a file path; null or empty shows why nothing plays. */
  constructor(
    readonly source: string | null,
    private readonly services: VideoPageServices,
  ) {
    this.indicator = new CustomLoading(services.runtime.clock);
    const empty = source === null || source.trim() === '';
    this.player = empty ? null : this.makePlayer(source);
    if (!this.player) {
      this.fail(empty ? 'videoUrlIsEmpty' : 'videoLoadFailedText');
      return;
    }
    this.player.initialize().then(
      (info) => this.ready(info),
      // Missing file, unplayable format, unreachable address: say so, not spin for ever.
      (error: unknown) => {
        this.log(`cannot play ${source}: ${describeError(error)}`);
        this.fail('videoLoadFailedText');
      },
    );
  }

  view(context: ViewContext): ViewNode[] {
    const full: Rect = { x: 0, y: 0, w: context.width, h: context.height };
    const safe: Rect = {
      x: 0,
      y: context.statusBarHeight,
      w: context.width,
      h: context.height - context.statusBarHeight,
    };
    const nodes: ViewNode[] = [{ type: 'box', key: 'video-page', frame: full, color: '#000000' }];
    if (this.failure !== null) {
      nodes.push(...this.failureView(safe));
      return nodes;
    }
    if (this.loading || !this.controls) {
      if (this.indicator) nodes.push(...this.indicator.view(safe));
      return nodes;
    }
    const area = this.controls.fullScreen ? full : safe;
    nodes.push(...this.controls.view(fit(area, this.controls.aspectRatio)));
    return nodes;
  }

  /** Back leaves full screen first; otherwise the page closes. */
  onBack(): boolean {
    if (this.controls?.fullScreen) {
      this.controls.exitFullScreen();
      return false;
    }
    return true;
  }

  /** Pauses, then releases the controls and the player, each only if it was made. */
  dispose(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.stopWatching?.();
    this.stopWatching = null;
    this.indicator?.dispose();
    this.indicator = null;
    const { controls, player } = this;
    const failed = (what: string) => (error: unknown) => this.log(`${what} failed: ${describeError(error)}`);
    void (async () => {
      // A player that never got ready may refuse to pause; it is released all the same.
      if (controls) await controls.pause().catch(failed('pause'));
      if (player) await player.pause().catch(failed('pause'));
      controls?.dispose();
      await player?.dispose();
    })().catch(failed('release'));
  }

  private makePlayer(source: string): VideoPlayer | null {
    const port = this.services.runtime.host.videoPlayer;
    if (!isNetworkSource(source)) return port.create({ kind: 'file', path: resolve(source) });
    try {
      new URL(source);
    } catch {
      this.log(`not an address: ${source}`);
      return null;
    }
    return port.create({
      kind: 'network',
      url: source,
      mixWithOthers: false,
      allowBackgroundPlayback: false,
    });
  }

  /** The reason in the middle and a way back, since the page has no title bar. */
  private failureView(safe: Rect): ViewNode[] {
    const middle = safe.y + safe.h / 2;
    return [
      {
        type: 'box',
        key: 'video-failed-mark',
        frame: { x: safe.w / 2 - 24, y: middle - 76, w: 48, h: 48 },
        radius: 24,
        color: '#3a3f4b',
        children: [
          {
            type: 'text',
            text: '!',
            frame: { x: 0, y: 9, w: 48, h: 30 },
            size: 26,
            weight: 700,
            color: '#FFFFFF',
            align: 'center',
          },
        ],
      },
      {
        type: 'text',
        key: 'video-failed',
        text: this.text(this.failure ?? 'videoLoadFailedText'),
        frame: { x: 24, y: middle - 12, w: safe.w - 48, h: 24 },
        size: 16,
        color: '#FFFFFF',
        align: 'center',
      },
      {
        type: 'button',
        key: 'video-back',
        frame: { x: safe.w / 2 - 60, y: middle + 28, w: 120, h: 40 },
        caption: this.text('backText'),
        onTap: () => this.services.runtime.navigator.remove(this),
        children: [
          { type: 'box', frame: { x: 0, y: 0, w: 120, h: 40 }, radius: 20, color: '#1769e0' },
          {
            type: 'text',
            text: this.text('backText'),
            frame: { x: 0, y: 10, w: 120, h: 20 },
            size: 15,
            color: '#FFFFFF',
            align: 'center',
          },
        ],
      },
    ];
  }

  /** Loading or playing ends in the reason and a way back; the player stays until the page goes. */
  private fail(reason: string): void {
    if (this.state !== 'loading' && this.state !== 'playing') return;
    this.stopWatching?.();
    this.stopWatching = null;
    // The picture is gone: its controls go with it.
    this.controls?.dispose();
    this.controls = null;
    this.indicator?.dispose();
    this.indicator = null;
    this.state = 'failed';
    this.failure = reason;
    this.services.runtime.screen.invalidate();
  }

  private ready(info: VideoInfo): void {
    if (this.state !== 'loading' || !this.player) return;
    this.indicator?.dispose();
    this.indicator = null;
    this.loading = false;
    this.state = 'playing';
    this.controls = new VideoControls(
      this.player,
      info,
      { autoPlay: true, looping: false },
      this.services.runtime,
    );
    this.stopWatching = this.player.onEvent((event) => {
      if (event.type !== 'error') return;
      this.log(`playing ${this.source} failed: ${event.message}`);
      this.fail('videoLoadFailedText');
    });
    this.services.runtime.screen.invalidate();
  }

  private text(key: string): string {
    return translate(key, this.services.config);
  }

  private log(line: string): void {
    this.services.runtime.log(`VideoPage: ${line}`);
  }
}

/** The largest rectangle of the aspect ratio that fits `area`, centred in it. */
function fit(area: Rect, aspect: number): Rect {
  let w = area.w;
  let h = w / aspect;
  if (h > area.h) {
    h = area.h;
    w = h * aspect;
  }
  return { x: area.x + (area.w - w) / 2, y: area.y + (area.h - h) / 2, w, h };
}
