import { runtime, storeRegistry } from '../runtime/index.ts';
import { type FloatingEntry, Observable } from '../ui/index.ts';
import { type CallPage, type CallPageKind, type CallScreens, toPage } from './call-page-factory.ts';
import { type CallEvent, type CallPhase, CallPhaseMachine } from './call-phase.ts';
import { MediaEntity } from './media-entity.ts';
import { RtcEngineHandle } from './rtc-engine-handle.ts';
import type { UserSession } from './user-session.ts';

export type CallStatus = '' | 'overTime' | 'refuse' | 'cancel';

/** The one call state of the process. */
export class MediaStore {
  static get to(): MediaStore {
    return storeRegistry.find(MediaStore);
  }

  constructor(private readonly screens: CallScreens) {}

  private readonly calls = new CallPhaseMachine((line) => runtime().log(line));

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
    if (page && runtime().navigator.isMounted(page)) return;
    this.transition('closed');
  }

  readonly engine = new RtcEngineHandle();
  /** The channel the engine is in; null or "" when none. */
  channelName: string | null = null;
  /**
   * The customer placed the call; the clock then starts at the remote join. Once the call
   * is connected, no phase says who dialled.
   */
  isCaller = false;
  readonly speakerEnabled = new Observable(false);
  readonly audioEnabled = new Observable(false);
  readonly videoEnabled = new Observable(false);
  readonly frontCamera = new Observable(true);
  readonly virtualBackground = new Observable(false);
  /** The local video fills the large view. */
  readonly viewsSwapped = new Observable(false);
  /** Mirror the local view while the front camera is in use. */
  readonly localMirror = new Observable(true);
  readonly remoteVideoOn = new Observable(true);
  /**
   * How the large view fits its picture: "cover" fills the screen and crops, "contain" shows
   * the whole picture letterboxed. A tap on the large view switches; each join starts covered.
   */
  readonly largeVideoFit = new Observable<'cover' | 'contain'>('cover');
  readonly media = new Observable<MediaEntity>(new MediaEntity());
  /** The call page opened last, to close it: the phase says a page is up, this says which. */
  callPageContext: CallPage | null = null;
  /** Whole seconds since the epoch; null while no clock runs. */
  startTime: number | null = null;
  /** The call second the clock's last tick showed, so a second is counted once. */
  lastTick: { startTime: number; elapsed: number } | null = null;
  /**
   * The one floating window above the application, kept to remove it: the phase says a
   * card or a minimised call is up, this is the handle.
   */
  overlayEntry: FloatingEntry | null = null;
  readonly callTime = new Observable('');
  readonly status = new Observable<string>('');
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
    toPage(page);
  }
}
