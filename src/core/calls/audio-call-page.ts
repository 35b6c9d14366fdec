import type { ViewContext, ViewNode } from '../ui/index.ts';
import { CLOSE_DELAY_MS, CallPageState } from './call-page-state.ts';
import {
  CALL_BACKGROUND,
  callButton,
  callTitle,
  header,
  microphoneButton,
  speakerButton,
  spreadRow,
  statusLine,
  topBar,
} from './call-views.ts';
import type { MediaEntity } from './media-entity.ts';
import { AudioMinimisedWindow } from './minimised-call-window.ts';

/** Height of the control row and its distance from the bottom edge. */
const ROW_HEIGHT = 120;
const ROW_BOTTOM = 50;
// Side margins of the control row. Three 60-unit slots spread apart must fit between them.
const IN_CALL_MARGIN = 53;
const RINGING_MARGIN = 75;

/** The audio call screen, for the caller and the callee. */
export class AudioCallPage extends CallPageState {
  readonly name = 'audio-call';
  protected readonly kind = 'audio';
  /** The local RTC user id. */
  uid: number | null = null;

  protected override opened(): void {
    this.uid = this.media.selfId;
    if (this.inCall && this.media.selfId !== null) this._initRtcEngine();
  }

  /** Joins the call; a page reopened during a call touches neither engine nor store. */
  _initRtcEngine(): void {
    const store = this.store;
    const uid = this.uid;
    if (store.inChannel || uid === null) return;
    const engine = store.engine;
    const appKey = this.runtime.settings.rtcAppKey;
    this.detach(
      (async () => {
        await engine.create(appKey, this);
        await engine.setEventCallback(this);
        await engine.enableLocalAudio(true);
        await engine.joinChannel('', this.channelName, uid);
      })(),
      'starting the audio call',
    );
    this.inCallLayout = true;
    store.enteredChannel(this.channelName, false);
    this.rebuild();
  }

  readonly confirmButton = this.locked(() => {
    this.store.transition('answer');
    this.signal('agree_media');
    this._initRtcEngine();
  });

  readonly disagreeButton = this.locked(() => {
    this.store.transition('refuse');
    this.signal('disagree_media');
    this.startLeave();
    this.after(CLOSE_DELAY_MS, () => this.close());
  });

  readonly cancelButton = this.locked(() => {
    this.store.transition('hangUp');
    this.startLeave();
    this.signal('cancel_media');
    this.after(CLOSE_DELAY_MS, () => this.close());
  });

  private readonly audioTap = this.locked(() => this.audioButton());
  private readonly voiceTap = this.locked(() => this.voiceButton());

  /**
   * A call the customer placed is timed from the moment the other party joins, as on the
   * video page; the callee's clock already runs from the join. A minimised audio call keeps
   * its frozen time and sends no keep-alive, so a join while no audio page is open starts no
   * clock; the call still counts as joined, so the page reopens connected.
   */
  override onUserJoined(uid: number): void {
    const page = this.store.callPageContext;
    if (this.store.isCaller && page instanceof AudioCallPage && page.isOpen) super.onUserJoined(uid);
    else this.store.remoteJoined(false);
  }

  protected override afterLeave(): void {
    // The minimised window shows the call as ended for a second before it goes.
    this.store.endOnWindow(CLOSE_DELAY_MS);
  }

  protected override minimisedWindow(media: MediaEntity): AudioMinimisedWindow {
    return new AudioMinimisedWindow(this.services, media);
  }

  protected override showInvitationAgain(): void {
    this.services.webViewPageKey.currentState?.openAudioOverlay();
  }

  protected override closed(): void {
    // The clock stops whenever the page closes, also into its minimised window.
    this.store.stopClock();
  }

  override view(context: ViewContext): ViewNode[] {
    const store = this.store;
    const callTime = store.callTime.value;
    const status = store.status.value;
    const rowTop = context.height - ROW_BOTTOM - ROW_HEIGHT;
    const controls = this.inCallLayout
      ? spreadRow(context.width, IN_CALL_MARGIN, rowTop, [
          microphoneButton(store.audioEnabled.value, this.audioTap),
          callButton('hang-up', 'cancel.png', '挂断', this.cancelButton),
          speakerButton(store.speakerEnabled.value, this.voiceTap),
        ])
      : spreadRow(context.width, RINGING_MARGIN, rowTop, [
          callButton('refuse', 'cancel.png', '拒绝', this.disagreeButton),
          null,
          callButton('answer', 'answer.png', '接听', this.confirmButton),
        ]);
    return [
      {
        type: 'box',
        key: 'background',
        frame: { x: 0, y: 0, w: context.width, h: context.height },
        color: CALL_BACKGROUND,
      },
      topBar(context, callTitle(this.media, callTime), () => this.minimise()),
      header(
        context,
        this.media.otherAvatar,
        this.media.otherName,
        statusLine(status, callTime, this.services.config),
      ),
      ...controls,
    ];
  }
}
