import { BLUR_BACKGROUND } from '../../platform/rtc-engine.ts';
import type { BoxNode, Rect, ViewContext, ViewNode } from '../ui/index.ts';
import { CallPageState } from './call-page-state.ts';
import { showSeenInvitationCard } from './invitation-cards.ts';
import {
  CALL_BACKGROUND,
  VIDEO_BACKGROUND,
  callButton,
  callTitle,
  header,
  microphoneButton,
  network,
  speakerButton,
  spreadRow,
  statusLine,
  topBar,
  videoView,
} from './call-views.ts';
import type { MediaEntity } from './media-entity.ts';
import { VideoMinimisedWindow } from './minimised-call-window.ts';
import type { UserSession } from './user-session.ts';

const CONTROLS_HEIGHT = 170;
const CONTROLS_BOTTOM = 50;
const CONTROLS_MARGIN = 53;
const SMALL_VIEW: Omit<Rect, 'x' | 'y'> = { w: 100, h: 132 };
/** Soft shades behind the top bar and the controls, so they read over a bright picture. */
const TOP_SCRIM = 'rgba(0,0,0,0.45)';
const BOTTOM_SCRIM = 'rgba(0,0,0,0.65)';

/** The video call screen, for the caller and the callee. */
export class VideoCallPage extends CallPageState {
  readonly name = 'video-call';
  protected readonly kind = 'video';
  /**
   * The start chain is running; a second answer must not start another. The phase says the
   * call was answered, not whether the join is still under way or failed (a failed join
   * leaves the ringing layout, where answer tries again).
   */
  private joining = false;
  /**
   * The engine this page made for its ringing layout, while it has not answered: which
   * engine is this page's to release, which no phase says.
   */
  private ringingEngine: number | null = null;

  protected override opened(): void {
    if (this.media.selfId === null) return;
    if (this.inCall) {
      this._initRtcEngine();
      return;
    }
    // Ringing: the engine exists and this page gets its events, but nothing is joined.
    const engine = this.store.engine;
    this.detach(engine.create(this.runtime.settings.rtcAppKey, this), 'preparing the video call');
    this.ringingEngine = engine.generation;
  }

  _initRtcEngine(): void {
    const store = this.store;
    if (store.inChannel) {
      // Reopened from the minimised window during the call.
      if (store.videoEnabled.value) this._initRenderer();
      const otherId = this.media.otherId;
      if (otherId !== null) this.setupVideoView(otherId);
      store.swapViews(false);
      this.rebuild();
      return;
    }
    if (this.joining || this.media.selfId === null) return;
    this.joining = true;
    this.ringingEngine = null;
    const engine = store.engine;
    const appKey = this.runtime.settings.rtcAppKey;
    this.detach(
      (async () => {
        try {
          await engine.create(appKey, this);
          await engine.setEventCallback(this);
          await engine.enableLocalAudio(true);
          await engine.enableLocalVideo(true, 'main');
          this._initRenderer();
          await this.joinChannel();
        } finally {
          this.joining = false;
        }
      })(),
      'starting the video call',
    );
  }

  /** Joins, then switches the page and the store into the call in one update. */
  async joinChannel(): Promise<void> {
    const store = this.store;
    const selfId = this.media.selfId;
    if (selfId === null) return;
    await store.engine.joinChannel('', this.channelName, selfId);
    this.inCallLayout = true;
    store.enteredChannel(this.channelName, true);
    this.rebuild();
  }

  _initRenderer(): void {
    const selfId = this.media.selfId;
    if (selfId === null) return;
    this.store.showLocalView(selfId);
    this.rebuild();
  }

  /** The local view mirrors while the front camera is in use; the rear camera never does. */
  updateLocalMirror(): void {
    this.store.updateLocalMirror();
  }

  setupVideoView(uid: number): void {
    if (this.store.showRemoteView(uid)) this.rebuildViews();
  }

  releaseVideoView(_uid: number): void {
    this.store.dropRemoteView();
    this.rebuildViews();
  }

  /** The page while open, and a minimised window, which shows the remote view live. */
  private rebuildViews(): void {
    this.rebuild();
    if (this.store.overlayEntry) this.runtime.screen.invalidate();
  }

  override onUserVideoStart(uid: number, _maxProfile: number): void {
    this.store.remoteVideoChanged(true);
    this.setupVideoView(uid);
  }

  override onUserVideoStop(uid: number): void {
    this.store.remoteVideoChanged(false);
    this.releaseVideoView(uid);
  }

  // Renderer events of the video views; nothing to do.
  onFirstFrameRendered(_uid: number): void {}
  onFrameResolutionChanged(_uid: number, _width: number, _height: number): void {}

  readonly confirmButton = this.locked(() => {
    if (this.joining) return;
    this.store.transition('answer');
    this.signal('agree_media');
    this._initRtcEngine();
  });

  readonly disagreeButton = this.locked(() => {
    // With a status set the backend already ended the call and closes the page itself.
    if (this.store.status.value !== '') return;
    this.store.transition('refuse');
    this.signal('disagree_media');
    this.startLeave();
    this.close();
  });

  readonly cancelButton = this.locked(() => {
    this.store.transition('hangUp');
    this.startLeave();
    if (this.store.status.value !== '') return;
    this.signal('cancel_media');
    this.close();
  });

  async cameraButton(): Promise<void> {
    await this.store.toggleCamera((on) =>
      this.services.feedback.toast(on ? '摄像头开启' : '摄像头关闭', 'center'),
    );
  }

  async switchCameraButton(): Promise<void> {
    await this.store.switchCamera((front) =>
      this.services.feedback.toast(front ? '使用前置摄像头' : '使用后置摄像头', 'center'),
    );
  }

  async virtualBackgroundButton(): Promise<void> {
    await this.store.toggleVirtualBackground(BLUR_BACKGROUND, (on) =>
      this.services.feedback.toast(on ? '开启虚拟背景' : '关闭虚拟背景', 'center'),
    );
  }

  private readonly audioTap = this.locked(() => this.audioButton());
  private readonly voiceTap = this.locked(() => this.voiceButton());
  private readonly cameraTap = this.locked(() => this.cameraButton());
  private readonly switchTap = this.locked(() => this.switchCameraButton());
  private readonly backgroundTap = this.locked(() => this.virtualBackgroundButton());
  /** The large view shows the whole picture letterboxed, or fills the screen again. */
  private readonly fitTap = () => {
    this.store.toggleLargeVideoFit();
    this.rebuild();
  };
  private readonly swapTap = this.locked(() => {
    this.store.swapViews();
    this.rebuild();
  });

  /** The invitation card again, bound to this kind of page; nothing while a window floats. */
  _showConnectFloatingWidget(media: MediaEntity): void {
    if (this.store.overlayEntry) return;
    showSeenInvitationCard(this.services, media, 'video', false);
  }

  override _leaveChannel(): Promise<void> {
    // The leave releases the engine in its own order.
    this.ringingEngine = null;
    return super._leaveChannel();
  }

  protected override afterLeave(): void {
    const entry = this.store.overlayEntry;
    if (entry) this.store.removeOverlay(entry);
  }

  protected override closed(): void {
    // Closed unanswered (back or minimise): its engine would keep this page among the
    // callbacks of the engine the next page joins with, and every event would act twice.
    const engine = this.store.engine;
    if (this.ringingEngine === engine.generation && engine.created && !this.store.inChannel) {
      this.detach(engine.release(), 'releasing the unanswered call engine');
    }
  }

  protected override minimisedWindow(media: MediaEntity): VideoMinimisedWindow {
    return new VideoMinimisedWindow(this.services, media);
  }

  protected override showInvitationAgain(): void {
    this._showConnectFloatingWidget(this.media);
  }

  override view(context: ViewContext): ViewNode[] {
    const store = this.store;
    const media = this.media;
    const callTime = store.callTime.value;
    const status = store.status.value;
    const swapped = store.viewsSwapped.value;
    const local = store.videoEnabled.value ? store.localSession : null;
    const remote = store.remoteSession;
    const full: Rect = { x: 0, y: 0, w: context.width, h: context.height };
    const nodes: ViewNode[] = [
      { type: 'box', key: 'background', frame: full, color: CALL_BACKGROUND },
      swapped
        ? header(
            context,
            media.selfAvatar,
            media.selfName,
            statusLine(status, callTime, this.services.config),
          )
        : header(
            context,
            media.otherAvatar,
            media.otherName,
            statusLine(status, callTime, this.services.config),
          ),
    ];
    if (swapped && local) nodes.push(this.largeView(context, local, 'large-local-video'));
    if (callTime !== '' && !swapped && remote && store.remoteVideoOn.value) {
      nodes.push(this.largeView(context, remote, 'large-remote-video'));
    }
    nodes.push(this.smallView(context, swapped, local, callTime !== '' ? remote : null));
    nodes.push(topBar(context, callTitle(media, callTime), () => this.minimise()));
    nodes.push(...this.controls(context));
    return nodes;
  }

  /** A video over the whole screen, with soft shades where the bar and the controls sit. */
  private largeView(context: ViewContext, session: UserSession, key: string): ViewNode {
    const full: Rect = { x: 0, y: 0, w: context.width, h: context.height };
    const top = context.statusBarHeight + 110;
    // From well above the controls, so the first row's captions sit in the shade too.
    const bottom = CONTROLS_HEIGHT + CONTROLS_BOTTOM + 140;
    const scrim = (y: number, h: number, from: string, to: string): BoxNode => ({
      type: 'box',
      frame: { x: 0, y, w: context.width, h },
      gradient: { from, to },
    });
    return {
      type: 'button',
      key: 'large-view',
      frame: full,
      onTap: this.fitTap,
      children: [
        videoView(session, this.media, key, full, this.store.largeVideoFit.value),
        scrim(0, top, TOP_SCRIM, 'rgba(0,0,0,0)'),
        scrim(context.height - bottom, bottom, 'rgba(0,0,0,0)', BOTTOM_SCRIM),
      ],
    };
  }

  private smallView(
    context: ViewContext,
    swapped: boolean,
    local: UserSession | null,
    remote: UserSession | null,
  ): ViewNode {
    const tile: Rect = { x: 0, y: 0, ...SMALL_VIEW };
    const media = this.media;
    const session = swapped ? remote : local;
    const content: ViewNode = session
      ? videoView(session, media, swapped ? 'small-remote-video' : 'small-local-video', tile)
      : {
          type: 'image',
          key: 'small-avatar',
          frame: { x: (SMALL_VIEW.w - 40) / 2, y: (SMALL_VIEW.h - 40) / 2, w: 40, h: 40 },
          src: network(swapped ? media.otherAvatar : media.selfAvatar),
          fit: 'cover',
          radius: 4,
        };
    return {
      type: 'button',
      key: 'small-view',
      frame: { x: context.width - 12 - SMALL_VIEW.w, y: context.statusBarHeight + 80, ...SMALL_VIEW },
      onTap: this.swapTap,
      children: [
        { type: 'box', frame: tile, color: VIDEO_BACKGROUND, radius: 4, clip: true, children: [content] },
        // The own preview is framed, so it stands out from the picture behind it.
        {
          type: 'box',
          key: 'small-view-frame',
          frame: tile,
          radius: 4,
          border: { width: 1.5, color: 'rgba(255,255,255,0.85)' },
          shadow: { color: 'rgba(0,0,0,0.35)', dx: 0, dy: 1, blur: 4 },
        },
      ],
    };
  }

  private controls(context: ViewContext): ViewNode[] {
    const store = this.store;
    const top = context.height - CONTROLS_BOTTOM - CONTROLS_HEIGHT;
    const video = store.videoEnabled.value;
    const row1 = spreadRow(context.width, CONTROLS_MARGIN, top, [
      microphoneButton(store.audioEnabled.value, this.audioTap),
      speakerButton(store.speakerEnabled.value, this.voiceTap),
      callButton(
        'camera',
        video ? 'open_camera.png' : 'close_camera.png',
        video ? '摄像头已开' : '摄像头已关',
        this.cameraTap,
      ),
    ]);
    const row2Top = top + CONTROLS_HEIGHT - 60;
    const row2 = this.inCallLayout
      ? spreadRow(context.width, CONTROLS_MARGIN, row2Top, [
          video
            ? callButton(
                'virtual-background',
                store.virtualBackground.value ? 'vague.png' : 'vague_white.png',
                null,
                this.backgroundTap,
              )
            : null,
          callButton('hang-up', 'cancel.png', null, this.cancelButton),
          video
            ? callButton(
                'switch-camera',
                store.frontCamera.value ? 'switch.png' : 'switch_camera.png',
                null,
                this.switchTap,
              )
            : null,
        ])
      : spreadRow(context.width, CONTROLS_MARGIN, row2Top, [
          callButton('refuse', 'cancel.png', null, this.disagreeButton),
          null,
          callButton('answer', 'answer.png', null, this.confirmButton),
        ]);
    return [...row1, ...row2];
  }
}
