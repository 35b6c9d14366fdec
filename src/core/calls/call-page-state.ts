import type { Timer } from '../../platform/clock.ts';
import type { RtcChannelEventCallback } from '../../platform/rtc-engine.ts';
import { type Runtime, describeError } from '../runtime/index.ts';
import type { FloatingEntry, ViewContext, ViewNode } from '../ui/index.ts';
import type { CallPage, CallPageKind } from './call-page-factory.ts';
import type { CallServices } from './call-services.ts';
import { type CallSignal, sendSignal } from './call-signals.ts';
import { channelNameOf } from './call-views.ts';
import { detach } from './detach.ts';
import type { MediaEntity } from './media-entity.ts';
import type { MediaStore } from './media-store.ts';

export const TAP_LOCK_MS = 1000;
export const CLOSE_DELAY_MS = 1000;

/**
 * What the audio and video call pages share: the call descriptor, the layout flag, the
 * tap lock, the page timers (cancelled when the page closes), signals, the toggles of
 * microphone and loudspeaker, leaving the channel, minimising and back handling.
 */
export abstract class CallPageState implements CallPage, RtcChannelEventCallback {
  abstract readonly name: string;
  /** A call screen covers whatever the device shows, as a phone's call screen does. */
  readonly aboveDevice = true;
  readonly channelName: string;
  /**
   * Which layout this page shows: true in call, false ringing. The page's, not the call's:
   * the video page keeps its ringing layout until its join completes, and an ended call's
   * page keeps the layout it had while it closes.
   */
  inCallLayout = true;
  canTap = true;
  private readonly timers = new Set<Timer>();
  private disposed = false;

  protected readonly store: MediaStore;
  protected readonly runtime: Runtime;
  /** Which kind of call page this is. */
  protected abstract readonly kind: CallPageKind;

  constructor(
    protected readonly services: CallServices,
    readonly media: MediaEntity,
    readonly inCall: boolean,
  ) {
    this.store = services.media;
    this.runtime = services.runtime;
    this.channelName = channelNameOf(media);
  }

  /** Still on the page stack. */
  get isOpen(): boolean {
    return !this.disposed && this.runtime.navigator.isMounted(this);
  }

  open(): void {
    this.store.pageOpened(this);
    this.inCallLayout = this.inCall;
    this.opened();
  }

  protected abstract opened(): void;
  abstract view(context: ViewContext): ViewNode[];
  /** The minimised-call window of this kind of page. */
  protected abstract minimisedWindow(media: MediaEntity): FloatingEntry;
  /** Back on a ringing page of a call still current: the invitation comes back. */
  protected abstract showInvitationAgain(): void;
  /** What leaving does with a floating window shown. */
  protected abstract afterLeave(): void;

  /** Runs `action` after `ms` unless the page has closed by then. */
  after(ms: number, action: () => void): void {
    if (this.disposed) return;
    const timer = this.runtime.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) action();
    }, ms);
    this.timers.add(timer);
  }

  /** Pending page timers (for leak checks). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  protected rebuild(): void {
    if (this.isOpen) this.runtime.screen.invalidate();
  }

  canTapChange(): void {
    this.canTap = false;
    this.rebuild();
    this.after(TAP_LOCK_MS, () => {
      this.canTap = true;
      this.rebuild();
    });
  }

  /** A button under the tap lock: ignored within a second of an accepted tap. */
  protected locked(action: () => void | Promise<void>): () => void {
    return () => {
      if (!this.canTap) return;
      this.canTapChange();
      this.detach(Promise.resolve().then(action), `${this.name} button`);
    };
  }

  /** Closes this page wherever it stands; nothing when it is closed already. */
  close(): void {
    if (this.isOpen) this.runtime.navigator.remove(this);
  }

  protected signal(type: CallSignal): void {
    sendSignal(this.services, type, this.media);
  }

  /** Starts work nobody waits for, so its failure is logged instead of escaping. */
  protected detach(work: Promise<unknown>, what: string): void {
    detach(this.runtime, work, what);
  }

  /** Runs an engine step whose answer nobody needs; a thrown failure is only logged. */
  private async quietly(step: () => Promise<number>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.runtime.log(`rtc engine step failed: ${describeError(error)}`);
    }
  }

  async audioButton(): Promise<void> {
    await this.store.toggleMicrophone((on) =>
      this.services.feedback.toast(on ? '麦克风开启' : '麦克风关闭', 'center'),
    );
  }

  async voiceButton(): Promise<void> {
    await this.store.toggleSpeaker((on) =>
      this.services.feedback.toast(on ? '扬声器开启' : '扬声器关闭', 'center'),
    );
  }

  /** Leaves and releases the engine; every step runs even when an engine step fails. */
  async _leaveChannel(): Promise<void> {
    const engine = this.store.engine;
    await this.quietly(() => engine.enableLocalVideo(false, 'main'));
    await this.quietly(() => engine.enableLocalAudio(false));
    await this.quietly(() => engine.stopVideoPreview('main'));
    this.store.leftChannel(this.kind === 'video');
    await this.quietly(() => engine.leaveChannel());
    await this.quietly(() => engine.release());
    this.afterLeave();
  }

  protected startLeave(): void {
    this.detach(this._leaveChannel(), 'leaving the channel');
  }

  /** The minimised-call window; nothing when a floating window is shown already. */
  _showFloatingWidget(media: MediaEntity): void {
    this.store.minimise(() => this.minimisedWindow(media));
  }

  minimise(): void {
    this._showFloatingWidget(this.media);
    this.close();
  }

  /**
   * Back always closes the page; where the call stands decides what comes first. A video
   * page whose join is still under way is in its call already (not yet in the channel), so
   * back minimises it too; an ended call's page just closes.
   */
  onBack(): boolean {
    this.showCallElsewhere();
    return true;
  }

  /** The call as it stands off this page: its minimised window, or its card while ringing. */
  private showCallElsewhere(): void {
    switch (this.store.phase) {
      case 'dialling':
      case 'connected':
        this._showFloatingWidget(this.media);
        break;
      case 'ringing':
        this.showInvitationAgain();
        break;
      default:
        break;
    }
  }

  /** Closes the page recorded as the call page after `ms`, when it is still open then. */
  protected closeRecordedPageLater(ms: number): void {
    const page = this.store.callPageContext;
    if (page instanceof CallPageState) page.after(ms, () => page.close());
  }

  // Engine events. They act on the store and on the recorded call page, so they work
  // while this page is closed by minimising or replaced by a reopened one.
  onUserJoined(_uid: number): void {
    this.store.remoteJoined(true);
    this.rebuild();
  }

  onUserLeave(_uid: number, _reason: number): void {
    // Once the call has ended here (hang-up, refusal, the service's end) or the leave was
    // told already, the other side leaving tells nobody anything.
    if (!this.store.remoteLeft(this.kind === 'video')) return;
    this.startLeave();
    this.signal('leave_media');
    this.closeRecordedPageLater(CLOSE_DELAY_MS);
  }

  onUserVideoStart(_uid: number, _maxProfile: number): void {}

  onUserVideoStop(_uid: number): void {}

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.closed();
    this.keepCallReachable();
    this.store.settle();
  }

  /**
   * A page that goes away while its call goes on (the web page's "close", any pop without a
   * hang-up) must not leave a live microphone with nothing on screen: a call in progress
   * becomes its minimised window, a ringing one its card again.
   */
  private keepCallReachable(): void {
    if (this.store.callPageContext !== this) return;
    this.showCallElsewhere();
  }

  /** The page left the stack. */
  protected closed(): void {}
}
