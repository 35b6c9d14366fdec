import { resolve } from 'node:path';

import type { VideoInfo, VideoPlayer } from '../../platform/video-player.ts';
import { runtime } from '../app/runtime.ts';
import { CustomLoading } from '../feedback/index.ts';
import type { Page } from '../ui/navigator.ts';
import type { Rect, ViewContext, ViewNode } from '../ui/view.ts';
import { VideoControls } from './video-controls.ts';

export type VideoPageState = 'loading' | 'playing' | 'closed';

const NETWORK_SOURCE = /^((https|http|ftp|rtsp|mms)?:\/\/)[^\s]+/;

/** A scheme (which may be missing), "://", then at least one character that is not white space. */
export function isNetworkSource(source: string): boolean {
  return NETWORK_SOURCE.test(source);
}

/** Plays one video, from a network address or a file on the device, with standard controls. */
export class VideoPage implements Page {
  readonly name = 'video';
  state: VideoPageState = 'loading';
  /** Null when there is no source or the address does not parse. */
  readonly player: VideoPlayer | null;
  controls: VideoControls | null = null;
  loading = true;
  private indicator: CustomLoading | null = new CustomLoading();

  constructor(readonly source: string | null = null) {
    this.player = source === null ? null : this.makePlayer(source);
    this.player?.initialize().then(
      (info) => this.ready(info),
      // A source that cannot be played stays on the loading indicator.
      (error: unknown) =>
        this.log(`cannot play ${source}: ${error instanceof Error ? error.message : error}`),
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
    this.indicator?.dispose();
    this.indicator = null;
    const { controls, player } = this;
    const failed = (what: string) => (error: unknown) =>
      this.log(`${what} failed: ${error instanceof Error ? error.message : error}`);
    void (async () => {
      // A player that never got ready may refuse to pause; it is released all the same.
      if (controls) await controls.pause().catch(failed('pause'));
      if (player) await player.pause().catch(failed('pause'));
      controls?.dispose();
      await player?.dispose();
    })().catch(failed('release'));
  }

  private makePlayer(source: string): VideoPlayer | null {
    const port = runtime().host.videoPlayer;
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

  private ready(info: VideoInfo): void {
    if (this.state !== 'loading' || !this.player) return;
    this.indicator?.dispose();
    this.indicator = null;
    this.loading = false;
    this.state = 'playing';
    this.controls = new VideoControls(this.player, info, { autoPlay: true, looping: false });
    runtime().screen.invalidate();
  }

  private log(line: string): void {
    runtime().log(`VideoPage: ${line}`);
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
