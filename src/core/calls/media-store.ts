import type { RtcVirtualBackgroundSource } from '../../platform/rtc-engine.ts';
import type { Runtime } from '../runtime/index.ts';
import { type FloatingEntry, Observable } from '../ui/index.ts';
import { type CallPage, type CallPageKind, type CallScreens, toPage } from './call-page-factory.ts';
import { type CallEvent, type CallPhase, CallPhaseMachine } from './call-phase.ts';
import { DateExtension } from './date-extension.ts';
import { detach } from './detach.ts';
import { MediaEntity } from './media-entity.ts';
import { RtcEngineHandle } from './rtc-engine-handle.ts';
import { UserSession } from './user-session.ts';

export type CallStatus = '' | 'overTime' | 'refuse' | 'cancel';

/** Told the new state of a toggle the engine accepted, in the same update as the change. */
export type Announce = (on: boolean) => void;

/**
 * The one call state of the process. Its fields are read from anywhere and changed only by
 * its methods, which also move the call phase.
 */
export class MediaStore {
  /** The screen draws again after every change of the call's values. */
  private readonly redraw = (): void => this.runtime.screen.invalidate();
  private readonly calls: CallPhaseMachine;
  private readonly screens: CallScreens;
  readonly engine: RtcEngineHandle;

  /** `screens` makes the call pages and cards, which are handed this store. */
  constructor(
    private readonly runtime: Runtime,
    screens: (store: MediaStore) => CallScreens,
  ) {
    this.calls = new CallPhaseMachine((line) => runtime.log(line));
    this.engine = new RtcEngineHandle(() => runtime.host.rtcEngine);
    this.screens = screens(this);
  }

  /** Where the call stands; changed only through `transition`. */
  get phase(): CallPhase {
    return this.calls.phase;
  }

  /** Moves the call by its table; an illegal move is reported on the console and changes nothing. */
  transition(event: CallEvent): boolean {
    return this.calls.transition(event);
  }

  /** Whether the call may move by `event` now; asks without moving or reporting. */
  allows(event: CallEvent): boolean {
    return this.calls.allows(event);
  }

  /** A call is anything but idle: a new invitation is answered busy. */
  get busy(): boolean {
    return this.phase !== 'idle';
  }

  /** Once no page, floating window or channel of the call is left, the call is idle. */
  settle(): void {
    if (this.phase === 'idle' || this.overlayEntry || this.inChannel) return;
    const page = this.callPageContext;
    if (page && this.runtime.navigator.isMounted(page)) return;
    this.transition('closed');
  }

  /** The channel the engine is in; null or "" when none. */
  channelName: string | null = null;
  /**
   * The customer placed the call; the clock then starts at the remote join. Once the call
   * is connected, no phase says who dialled.
   */
  isCaller = false;
  readonly speakerEnabled = new Observable(false, this.redraw);
  readonly audioEnabled = new Observable(false, this.redraw);
  readonly videoEnabled = new Observable(false, this.redraw);
  readonly frontCamera = new Observable(true, this.redraw);
  readonly virtualBackground = new Observable(false, this.redraw);
  /** The local video fills the large view. */
  readonly viewsSwapped = new Observable(false, this.redraw);
  /** Mirror the local view while the front camera is in use. */
  readonly localMirror = new Observable(true, this.redraw);
  readonly remoteVideoOn = new Observable(true, this.redraw);
  /**
   * How the large view fits its picture: "cover" fills the screen and crops, "contain" shows
   * the whole picture letterboxed. A tap on the large view switches; each join starts covered.
   */
  readonly largeVideoFit = new Observable<'cover' | 'contain'>('cover', this.redraw);
  readonly media = new Observable<MediaEntity>(new MediaEntity(), this.redraw);
  /** The call page opened last, to close it: the phase says a page is up, this says which. */
  callPageContext: CallPage | null = null;
  /** Whole seconds since the epoch; null while no clock runs. */
  startTime: number | null = null;
  /** The call second the clock's last tick showed, so a second is counted once. */
  private lastTick: { startTime: number; elapsed: number } | null = null;
  /**
   * The one floating window above the application, kept to remove it: the phase says a
   * card or a minimised call is up, this is the handle.
   */
  overlayEntry: FloatingEntry | null = null;
  readonly callTime = new Observable('', this.redraw);
  readonly status = new Observable<string>('', this.redraw);
  remoteSession: UserSession | null = null;
  localSession: UserSession | null = null;

  /** A call is in progress exactly when the current descriptor names a work order. */
  get inCall(): boolean {
    return this.media.value.workId !== null;
  }

  /** In a channel: the name is neither null nor empty. */
  get inChannel(): boolean {
    return this.channelName !== null && this.channelName !== '';
  }

  setSpeakerEnabled(): void {
    this.speakerEnabled.value = true;
  }

  setAudioEnabled(): void {
    this.audioEnabled.value = true;
  }

  setVideoEnabled(): void {
    this.videoEnabled.value = true;
  }

  clearValues(): void {
    this.status.value = '';
    this.startTime = null;
    this.callTime.value = '';
  }

  /** A new call begins, placed by the customer or offered to them: the last call's end and time go. */
  newCall(isCaller: boolean): void {
    this.isCaller = isCaller;
    this.clearValues();
  }

  /** The descriptor becomes the current call. */
  setCall(media: MediaEntity): void {
    this.media.value = media;
  }

  /** A refused invitation is no longer current; a newer call that replaced it stays. */
  dropInvitation(media: MediaEntity): void {
    if (this.media.value.workId === media.workId) this.media.value = new MediaEntity();
  }

  /** The call page just opened is the one to close. */
  pageOpened(page: CallPage): void {
    this.callPageContext = page;
  }

  /** The call clock counts from `at`, in whole seconds since the epoch (now by default). */
  startClock(at: number = DateExtension.secondsSinceEpoch(this.runtime.clock.now())): void {
    this.startTime = at;
  }

  stopClock(): void {
    this.startTime = null;
  }

  /** The clock reached `elapsed` seconds of the call from `startTime`; false when that second is shown already. */
  countSecond(startTime: number, elapsed: number, shown: string): boolean {
    // Timers may fire a little early, so two ticks can fall in one whole second: the second
    // one would send that second's keep-alive again.
    const last = this.lastTick;
    if (last !== null && last.startTime === startTime && last.elapsed === elapsed) return false;
    this.lastTick = { startTime, elapsed };
    this.callTime.value = shown;
    return true;
  }

  /**
   * A call page asked to join `channelName`: the store is in the call; an answered call's
   * clock starts; microphone and loudspeaker on, and for video the camera, views as at a join.
   */
  enteredChannel(channelName: string, video: boolean): void {
    this.channelName = channelName;
    if (!this.isCaller) this.startClock();
    this.setAudioEnabled();
    this.setSpeakerEnabled();
    if (!video) return;
    this.setVideoEnabled();
    this.viewsSwapped.value = false;
    this.largeVideoFit.value = 'cover';
  }

  /** The other side joined; `startsClock` when that starts (or restarts) the call's clock. */
  remoteJoined(startsClock: boolean): void {
    this.transition('remoteJoined');
    if (startsClock) this.startClock();
  }

  /**
   * The other side left: false when the call has ended here already or the leave was told.
   * A video call shows the end and loses the remote view.
   */
  remoteLeft(video: boolean): boolean {
    if (!this.allows('remoteLeft')) return false;
    if (video) {
      this.status.value = 'cancel';
      this.remoteSession = null;
    }
    return this.transition('remoteLeft');
  }

  /** The call page left the channel: nothing of the call stays current. */
  leftChannel(video: boolean): void {
    this.localSession = null;
    this.remoteSession = null;
    this.startTime = null;
    this.channelName = null;
    this.media.value = new MediaEntity();
    this.settle();
    if (video) this.viewsSwapped.value = false;
  }

  /**
   * The page reported the end of the call: the engine leaves and is released (so the next
   * call starts a fresh engine and this call's pages get none of its events), the status is
   * shown and the call is no longer current.
   */
  endedByService(status: CallStatus): void {
    this.transition('endedByService');
    detach(this.runtime, this.leaveAfterStatus(), 'leaving the channel');
    this.status.value = status;
    this.media.value = new MediaEntity();
  }

  private async leaveAfterStatus(): Promise<void> {
    this.channelName = null;
    this.settle();
    await this.engine.leaveChannel();
    await this.engine.release();
  }

  /** Shows the entry as the one tracked floating window. */
  showOverlay(entry: FloatingEntry): void {
    this.overlayEntry = entry;
    this.runtime.floating.insert(entry);
  }

  /** Removes the entry (by default the tracked one) and forgets it when it is tracked. */
  removeOverlay(entry: FloatingEntry | null = this.overlayEntry): void {
    if (entry) this.runtime.floating.remove(entry);
    if (this.overlayEntry === entry) this.overlayEntry = null;
    this.settle();
  }

  /** The call goes on in its minimised window; nothing when a floating window is shown already. */
  minimise(window: () => FloatingEntry): boolean {
    if (this.overlayEntry) return false;
    this.showOverlay(window());
    return this.transition('minimise');
  }

  /**
   * The call page again from its minimised window: in its call layout, or ringing when the
   * call was minimised unanswered, so that only answering joins and "agree_media" goes out.
   */
  restore(window: FloatingEntry, kind: CallPageKind, media: MediaEntity): void {
    this.transition('reopen');
    this.toPage(this.callPage(kind, media, this.phase !== 'ringing'));
    this.removeOverlay(window);
  }

  /** An ended audio call's minimised window shows the end for `ms`, then goes with time and status. */
  endOnWindow(ms: number): void {
    const entry = this.overlayEntry;
    if (!entry) return;
    this.status.value = 'cancel';
    this.runtime.clock.setTimeout(() => {
      if (this.overlayEntry !== entry) return;
      this.callTime.value = '';
      this.status.value = '';
      this.removeOverlay(entry);
    }, ms);
  }

  /** Mutes the microphone when it is on, unmutes it when off; only on the engine's 0. */
  async toggleMicrophone(announce: Announce): Promise<void> {
    const enabled = this.audioEnabled.value;
    if ((await this.engine.muteLocalAudioStream(enabled)) !== 0) return;
    announce(!enabled);
    this.audioEnabled.value = !enabled;
  }

  async toggleSpeaker(announce: Announce): Promise<void> {
    const next = !this.speakerEnabled.value;
    if ((await this.engine.deviceManager.setSpeakerphoneOn(next)) !== 0) return;
    announce(next);
    this.speakerEnabled.value = next;
  }

  async toggleCamera(announce: Announce): Promise<void> {
    const next = !this.videoEnabled.value;
    if ((await this.engine.enableLocalVideo(next, 'main')) !== 0) return;
    announce(next);
    this.videoEnabled.value = next;
  }

  /** Front to rear camera or back; `announce` is told whether the front one is in use now. */
  async switchCamera(announce: Announce): Promise<void> {
    if ((await this.engine.deviceManager.switchCamera()) !== 0) return;
    const front = !this.frontCamera.value;
    announce(front);
    this.frontCamera.value = front;
    this.updateLocalMirror();
  }

  async toggleVirtualBackground(source: RtcVirtualBackgroundSource, announce: Announce): Promise<void> {
    const next = !this.virtualBackground.value;
    if ((await this.engine.enableVirtualBackground(next, source)) !== 0) return;
    announce(next);
    this.virtualBackground.value = next;
  }

  /** The local video large, or the remote one again; by default the other way round. */
  swapViews(swapped = !this.viewsSwapped.value): void {
    this.viewsSwapped.value = swapped;
  }

  /** The large view shows the whole picture letterboxed, or fills the screen again. */
  toggleLargeVideoFit(): void {
    this.largeVideoFit.value = this.largeVideoFit.value === 'cover' ? 'contain' : 'cover';
  }

  /** The local video view of the customer's own uid. */
  showLocalView(uid: number): void {
    this.localSession = new UserSession(uid, this.redraw);
    this.updateLocalMirror();
  }

  /** The local view mirrors while the front camera is in use; the rear camera never does. */
  updateLocalMirror(): void {
    const local = this.localSession;
    if (!local) return;
    local.mirror.value = this.frontCamera.value ? this.localMirror.value : false;
  }

  /** The remote video view, subscribed at once; false when there is one already. */
  showRemoteView(uid: number): boolean {
    if (this.remoteSession) return false;
    this.remoteSession = new UserSession(uid, this.redraw);
    // The view is there at once; the engine's answer does not matter.
    detach(
      this.runtime,
      this.engine.subscribeRemoteVideoStream(uid, 0, true),
      'subscribing to the remote video',
    );
    return true;
  }

  dropRemoteView(): void {
    this.remoteSession = null;
  }

  /** The other side's camera started or stopped sending. */
  remoteVideoChanged(on: boolean): void {
    this.remoteVideoOn.value = on;
  }

  /**
   * The card again for an invitation the customer has already seen, leading only to the
   * audio call screen; the picture is fitted inside its square.
   */
  showAudioConnectFloatingWidget(media: MediaEntity): void {
    this.screens.seenInvitationCard(media, 'audio', true);
  }

  /** A new call screen of the given kind for the call. */
  callPage(kind: CallPageKind, media: MediaEntity, inCall: boolean): CallPage {
    return this.screens.page(kind, media, inCall);
  }

  /** The video call screen for a video call, the audio call screen for any other. */
  callPageFor(media: MediaEntity, inCall: boolean): CallPage {
    return this.callPage(media.isVideo ? 'video' : 'audio', media, inCall);
  }

  /** Pushes a call screen as a new full page. */
  toPage(page: CallPage): void {
    toPage(this.runtime.navigator, page);
  }
}
