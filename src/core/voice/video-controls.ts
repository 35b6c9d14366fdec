/*
 * Keeps the playback state of one ready player and turns it into view nodes. Taps in those nodes
 * call methods that change the state, ask for a redraw and pass the command to the player, whose
 * events flow back to correct position and end state. A single hide timer, restarted by touch,
 * decides whether the bar is part of the next view. The video page creates the controls once the
 * player is initialized and must dispose of them before it releases the player, because disposal
 * ends the event subscription, the timer and full screen.
 */
import type { Timer } from '../../platform/clock.ts';
import type { Orientation } from '../../platform/system-ui.ts';
import type { VideoInfo, VideoPlayer, VideoPlayerEvent } from '../../platform/video-player.ts';
import { describeError, type Runtime } from '../runtime/index.ts';
import type { Rect, ViewNode } from '../ui/index.ts';

/**
 * The order is the order of the menu rows from the top, and the length sets the menu's height.
 * Whole numbers print without decimals, so 1.0 appears as 1x.
 */
export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const;
/** The controls hide this long after the last touch. */
export const CONTROLS_HIDE_MS = 3000;
/** The progress bar is cut into this many targets to tap or slide over. */
export const PROGRESS_SEGMENTS = 50;

/**
 * Handed over on leaving full screen, to lift the restriction to two orientations set on entering
 * it.
 */
const ALL_ORIENTATIONS: Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
const BAR_H = 56;
const BUTTON = 40;
const WHITE = '#FFFFFF';

/** m:ss, or h:mm:ss from an hour on. */
export function formatPosition(ms: number): string {
  // Fractions of a second are dropped and negative times count as zero. Minutes are padded in both
  // forms: 65000 ms gives 01:05, and 3725000 ms gives 1:02:05.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${String(m).padStart(2, '0')}:${s}`;
}

/**
 * The standard controls over a ready player: play and pause, a progress bar to seek on,
 * mute, playback speed and full screen. They hide a while after the last touch.
 */
export class VideoControls {
  playing = false;
  ended = false;
  /**
   * Seeks set this at once, ahead of the player; later position events overwrite it.
   */
  positionMs = 0;
  muted = false;
  speed = 1.0;
  fullScreen = false;
  visible = true;
  speedMenuOpen = false;
  private hideTimer: Timer | null = null;
  private readonly unsubscribe: () => void;
  /**
   * Once set, play, pause, player events and redraw requests do nothing.
   */
  private disposed = false;

  constructor(
    readonly player: VideoPlayer,
    readonly info: VideoInfo,
    readonly options: { autoPlay: boolean; looping: boolean },
    /** The clock for hiding, the system bars for full screen, the screen to redraw. */
    private readonly runtime: Runtime,
  ) {
    // Subscribed before autoplay begins, so that events from the first play call are heard.
    this.unsubscribe = player.onEvent((event) => this.onPlayerEvent(event));
    if (options.autoPlay) this.run(this.play());
    this.touch();
  }

  /** Width over height; 1 when the player reports no size. */
  get aspectRatio(): number {
    return this.info.width > 0 && this.info.height > 0 ? this.info.width / this.info.height : 1;
  }

  /** A touch shows the controls and restarts the hide countdown. */
  touch(): void {
    this.visible = true;
    // Only one countdown may run; an older one left alive would hide the controls too early.
    this.hideTimer?.cancel();
    this.hideTimer = this.runtime.clock.setTimeout(() => {
      this.hideTimer = null;
      this.visible = false;
      // Closed along with the bar, or the menu would reappear open at the next touch.
      this.speedMenuOpen = false;
      this.changed();
    }, CONTROLS_HIDE_MS);
    this.changed();
  }

  /** A tap on the picture: shows hidden controls, hides shown ones. */
  tapPicture(): void {
    if (this.visible) {
      this.hideTimer?.cancel();
      this.hideTimer = null;
      this.visible = false;
      this.speedMenuOpen = false;
      this.changed();
    } else {
      this.touch();
    }
  }

  togglePlay(): void {
    this.touch();
    if (this.playing) {
      this.run(this.pause());
    } else {
      this.run(this.play());
    }
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    if (this.ended) {
      // Playing again after the end starts from the beginning.
      this.ended = false;
      this.positionMs = 0;
      // Awaited so that playback begins only after the seek. If the seek fails, the lines below
      // are skipped and the button still offers play.
      await this.player.seekTo(0);
    }
    this.playing = true;
    this.changed();
    await this.player.play();
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    // Set before the player answers, so the button changes at once. Disposal must come after the
    // pause, since a disposed object ignores the call.
    this.playing = false;
    this.changed();
    await this.player.pause();
  }

  /** Seeks to a fraction (0 to 1) of the length. */
  seekTo(fraction: number): void {
    this.touch();
    // Fractions outside 0 to 1 are clamped; 0.25 of a 120000 ms video seeks to 30000.
    const positionMs = Math.round(Math.min(1, Math.max(0, fraction)) * this.info.durationMs);
    this.positionMs = positionMs;
    // Without this, playing after a seek from the end would jump back to the start.
    this.ended = false;
    this.run(this.player.seekTo(positionMs));
  }

  toggleMute(): void {
    this.touch();
    this.muted = !this.muted;
    this.run(this.player.setMuted(this.muted));
  }

  toggleSpeedMenu(): void {
    this.touch();
    this.speedMenuOpen = !this.speedMenuOpen;
  }

  chooseSpeed(speed: number): void {
    this.speedMenuOpen = false;
    this.touch();
    this.speed = speed;
    this.run(this.player.setSpeed(speed));
  }

  toggleFullScreen(): void {
    this.touch();
    if (this.fullScreen) {
      this.exitFullScreen();
    } else {
      this.fullScreen = true;
      const systemUi = this.runtime.host.systemUi;
      systemUi.setSystemBarsVisible(false);
      // A video of unknown size has the ratio 1 and so is treated as landscape.
      const landscape = this.aspectRatio >= 1;
      this.run(
        systemUi.setPreferredOrientations(
          landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown'],
        ),
      );
    }
  }

  exitFullScreen(): void {
    // Toggling, the page's back action and disposal all come here, so a call outside full screen
    // must leave the system bars and orientation alone.
    if (!this.fullScreen) return;
    this.fullScreen = false;
    const systemUi = this.runtime.host.systemUi;
    this.run(systemUi.setPreferredOrientations(ALL_ORIENTATIONS));
    systemUi.setSystemBarsVisible(true);
    this.changed();
  }

  dispose(): void {
    if (this.disposed) return;
    // Runs before the flag is set, because its redraw request would be dropped afterwards.
    this.exitFullScreen();
    this.disposed = true;
    this.hideTimer?.cancel();
    this.hideTimer = null;
    this.unsubscribe();
  }

  /** The picture at `video` with the controls over it; `video` is in design units. */
  view(video: Rect): ViewNode[] {
    const nodes: ViewNode[] = [
      {
        type: 'video',
        key: 'video-picture',
        frame: video,
        source: { kind: 'player', playerId: this.player.id },
        fit: 'contain',
        background: '#000000',
      },
      { type: 'button', key: 'video-surface', frame: video, onTap: () => this.tapPicture() },
    ];
    if (this.visible) nodes.push(...this.bar(video));
    return nodes;
  }

  private bar(video: Rect): ViewNode[] {
    const y = video.y + video.h - BAR_H;
    const track: Rect = { x: video.x + 12, y: y + 4, w: video.w - 24, h: 12 };
    // A length of zero would divide by zero, so the bar stays empty. At 30 s of 120 s the fraction
    // is 0.25, which fills 94 units of a 376 unit track.
    const fraction = this.info.durationMs > 0 ? Math.min(1, this.positionMs / this.info.durationMs) : 0;
    const segment = track.w / PROGRESS_SEGMENTS;
    const row = y + 18;
    // The right-hand buttons are measured from this edge: mute starts 172 units before it, speed
    // 132 and full screen 44.
    const right = video.x + video.w;
    const speedW = 48;
    const nodes: ViewNode[] = [
      { type: 'box', key: 'video-bar', frame: { x: video.x, y, w: video.w, h: BAR_H }, color: '#00000080' },
      { type: 'box', frame: { x: track.x, y: track.y + 4, w: track.w, h: 4 }, color: '#FFFFFF4D', radius: 2 },
      {
        type: 'box',
        key: 'video-played',
        frame: { x: track.x, y: track.y + 4, w: track.w * fraction, h: 4 },
        color: '#FF0000',
        radius: 2,
      },
      {
        type: 'box',
        frame: { x: track.x + track.w * fraction - 6, y: track.y, w: 12, h: 12 },
        color: '#FF0000',
        radius: 6,
      },
    ];
    // The segments share one drag name and are 8 units taller than the track, which makes the thin
    // bar easier to hit.
    for (let i = 0; i < PROGRESS_SEGMENTS; i++) {
      nodes.push({
        type: 'button',
        key: `video-seek-${i}`,
        drag: 'video-seek',
        frame: { x: track.x + i * segment, y: track.y - 4, w: segment, h: track.h + 8 },
        // Aims at the middle of the segment: segment 10 gives 10.5 / 50 = 0.21, and the reachable
        // range is 0.01 to 0.99.
        onTap: () => this.seekTo((i + 0.5) / PROGRESS_SEGMENTS),
      });
    }
    nodes.push(
      {
        type: 'button',
        key: 'video-play',
        frame: { x: video.x + 4, y: row, w: BUTTON, h: BUTTON - 4 },
        caption: this.playing ? '❚❚' : '▶',
        onTap: () => this.togglePlay(),
      },
      {
        type: 'text',
        key: 'video-position',
        frame: { x: video.x + 48, y: row + 8, w: 110, h: 20 },
        text: `${formatPosition(this.positionMs)} / ${formatPosition(this.info.durationMs)}`,
        size: 12,
        color: WHITE,
      },
      {
        type: 'button',
        key: 'video-mute',
        frame: { x: right - 3 * BUTTON - speedW - 4, y: row, w: BUTTON, h: BUTTON - 4 },
        caption: this.muted ? '🔇' : '🔊',
        onTap: () => this.toggleMute(),
      },
      {
        type: 'button',
        key: 'video-speed',
        frame: { x: right - 2 * BUTTON - speedW - 4, y: row, w: speedW, h: BUTTON - 4 },
        caption: `${this.speed}x`,
        onTap: () => this.toggleSpeedMenu(),
      },
      {
        type: 'button',
        key: 'video-fullscreen',
        frame: { x: right - BUTTON - 4, y: row, w: BUTTON, h: BUTTON - 4 },
        caption: this.fullScreen ? '⇲' : '⛶',
        onTap: () => this.toggleFullScreen(),
      },
    );
    // Added last so that it lies over the bar; it receives the speed button's left edge and the
    // bar's top edge.
    if (this.speedMenuOpen) nodes.push(this.speedMenu(video, right - 2 * BUTTON - speedW - 4, y));
    return nodes;
  }

  private speedMenu(video: Rect, x: number, bottom: number): ViewNode {
    const itemH = 24;
    const h = PLAYBACK_SPEEDS.length * itemH;
    // The menu grows upwards from the bar but not above the picture. Eight rows need 192 units;
    // with the bar's top only 144 below the picture's top, the menu starts at the picture's top
    // and covers 48 units of the bar.
    const top = Math.max(video.y, bottom - h);
    return {
      type: 'box',
      key: 'video-speed-menu',
      frame: { x: x - 16, y: top, w: 80, h },
      color: '#000000CC',
      radius: 4,
      clip: true,
      children: PLAYBACK_SPEEDS.map((speed, i) => ({
        type: 'button' as const,
        key: `video-speed-${speed}`,
        frame: { x: 0, y: i * itemH, w: 80, h: itemH },
        caption: speed === this.speed ? `✓ ${speed}x` : `${speed}x`,
        onTap: () => this.chooseSpeed(speed),
      })),
    };
  }

  private onPlayerEvent(event: VideoPlayerEvent): void {
    if (this.disposed) return;
    if (event.type === 'position') {
      // A reported position may overrun the length and is cut to it; when the length is 0, the
      // position is taken as it is.
      this.positionMs = Math.min(event.positionMs, this.info.durationMs || event.positionMs);
      this.changed();
      return;
    }
    // A failure is the page's to show.
    if (event.type === 'error') return;
    // No looping: the video stops at its end with the controls shown.
    this.playing = false;
    // Makes the next play rewind first, unless a seek clears it.
    this.ended = true;
    this.positionMs = this.info.durationMs;
    // With no countdown left, the controls stay until the next tap.
    this.hideTimer?.cancel();
    this.hideTimer = null;
    this.visible = true;
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.runtime.screen.invalidate();
  }

  private run(work: Promise<void>): void {
    // Callers do not wait for the work, so a rejection is caught and logged here. State changed
    // before the call is not rolled back.
    work.catch((error: unknown) => this.runtime.log(`VideoControls: ${describeError(error)}`));
  }
}
