// The call panel of one work order: invite, ring, answer or refuse, and the call itself in the
// same Janus room as the customer's client.
import { type ParticipantEvent, RoomParticipant } from '../../../janus/room-participant.ts';
import {
  type CallConfig,
  type CallSignal,
  type PlacedCall,
  type Session,
  type WorkOrder,
  call,
} from './api.ts';
import { CallLink } from './call-link.ts';
import { CallStage } from './call-stage.ts';
import { actionButton, formatDuration, h } from './dom.ts';
import { localMedia } from './local-media.ts';
import { Ringer } from './ringer.ts';

/** How often the browser's statistics are read for the link and the sound level. */
const STATS_MS = 250;
/**
 * Compared with the type of a placed call in placed(); any other value rings as an audio call.
 */
const VIDEO_CALL = 13;
/** A call nobody answers ends as missed, as the customer's page would otherwise ring on. */
const MISSED_AFTER_MS = 45_000;

/**
 * invite() leads from 'idle' to 'inviting' and placed() to 'ringing'. An agree_media signal or
 * answer() then makes it 'in-call', and finish() returns to 'idle' from wherever the call stood.
 */
type Phase = 'idle' | 'inviting' | 'ringing' | 'in-call';

/**
 * The room both sides must name alike. Work order 42 gives "inner_42" for an inner call and
 * "work_42" otherwise, so the two kinds of call never share a room.
 */
function channel(workId: number, inner: boolean): string {
  return `${inner ? 'inner_' : 'work_'}${workId}`;
}

/**
 * Serves one work order from construction until close(). Signals, room events and button presses
 * all change the same phase and flags, and draw() then rebuilds what is shown from them.
 */
export class CallPanel {
  readonly element: HTMLElement;
  private phase: Phase = 'idle';
  private inner = false;
  private video = false;
  private participant: RoomParticipant | null = null;
  private local: MediaStream | null = null;
  private readonly callLink = new CallLink();
  private polling = false;
  /**
   * Set when the customer first appears in the room and kept if they drop out and return, so the
   * duration covers the whole call.
   */
  private startedAt: number | null = null;
  private micOn = true;
  private cameraOn = true;
  /**
   * Separate from startedAt, so the duration disappears while the customer is away and resumes
   * without starting over.
   */
  private customerIn = false;
  private readonly ringer = new Ringer();
  private readonly cleanups: (() => void)[] = [];
  private readonly clock: ReturnType<typeof setInterval>;
  private readonly statsClock: ReturnType<typeof setInterval>;
  private readonly status = h('p', { class: 'call-status', role: 'status', 'aria-live': 'polite' });
  private readonly link = h('span', { class: 'call-link', 'data-link': 'none' });
  private readonly problem = h('p', { class: 'problem', role: 'alert' });
  private readonly actions = h('div', { class: 'call-actions' });
  private readonly stage = new CallStage();

  constructor(
    private readonly session: Session,
    private readonly order: WorkOrder,
    private readonly config: CallConfig,
  ) {
    this.element = h(
      'section',
      { class: 'call-panel', 'aria-label': 'Call' },
      h('div', { class: 'call-bar' }, this.status, this.link, this.actions),
      this.problem,
      this.stage.element,
    );
    // Signals may pause for seconds, so the duration and the "lost" text need a clock of their
    // own. Both intervals run until close() is called.
    this.clock = setInterval(() => this.tick(), 1000);
    this.statsClock = setInterval(() => void this.poll(), STATS_MS);
    this.draw();
  }

  /**
   * Ends things locally and posts nothing to the service. The room is left in the background,
   * because callers get no promise to wait for.
   */
  close(): void {
    clearInterval(this.clock);
    clearInterval(this.statsClock);
    // splice(0) empties the list while handing it over, so closing twice runs no cleanup twice.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.ringer.stop();
    void this.leaveRoom();
  }

  /** The customer's client signalled something about this work order's call. */
  signal(signal: CallSignal): void {
    if (signal.workId !== this.order.id) return;
    // An idle panel takes no customer details, since finish() has just forgotten them and the next
    // call brings its own.
    if (this.phase !== 'idle' && signal.customer) this.stage.meet(signal.customer);
    // Handled before the inner check, so a keep-alive counts whichever kind of call it names.
    // Returning here also skips draw(), which would replace the buttons under the user's pointer
    // or focus at every keep-alive.
    if (signal.type === 'connect_media') {
      this.callLink.keepAlive();
      this.tick();
      return;
    }
    // While a call is on, signals about the other kind of call on this order are ignored. When
    // idle, inner is only left over from the last call and so decides nothing.
    if (signal.inner !== this.inner && this.phase !== 'idle') return;
    switch (signal.type) {
      case 'agree_media':
        if (this.phase === 'inviting') {
          this.phase = 'in-call';
          this.say('The customer accepted the call');
        }
        break;
      case 'disagree_media':
        if (this.phase === 'inviting' || this.phase === 'in-call') {
          this.say('The customer refused the call');
          void this.finish();
        }
        break;
      case 'cancel_media':
        if (this.phase !== 'idle') {
          // The text depends on the phase, so it must be chosen before finish() sets that back to
          // 'idle'.
          this.say(this.phase === 'ringing' ? 'The customer gave up calling' : 'The customer ended the call');
          void this.finish();
        }
        break;
      // "leave_media" is the client seeing the staff member leave: whoever left has said so
      // already, on their own console, and the thread tells the others.
    }
    this.draw();
  }

  /** The customer places a call: ring until someone answers or refuses. */
  placed(placed: PlacedCall): void {
    // A call placed while another is ringing, inviting or in progress is dropped and leaves the
    // current one untouched.
    if (placed.workId !== this.order.id || this.phase !== 'idle') return;
    this.phase = 'ringing';
    this.callLink.forgetKeepAlives();
    this.inner = placed.isInner === 1;
    this.video = placed.type === VIDEO_CALL;
    this.stage.meet({ name: placed.customerName ?? null, avatar: placed.customerAvatar ?? null });
    this.say(`The customer is calling (${this.video ? 'video' : 'audio'})…`);
    this.ringer.start();
    this.draw();
    const ringing = setTimeout(() => {
      if (this.phase !== 'ringing') return;
      this.say('Missed call');
      // Failure to report the missed call is swallowed, because the panel stops ringing either
      // way.
      void call('calls/missed', { session: this.session, body: this.target() }).catch(() => {});
      void this.finish();
    }, MISSED_AFTER_MS);
    // Closing the panel while it rings must also stop this timer, or it would report a missed call
    // from a panel that is gone.
    this.cleanups.push(() => clearTimeout(ringing));
  }

  /** Something is going on: ringing, inviting or talking. */
  get busy(): boolean {
    return this.phase !== 'idle';
  }

  private say(text: string): void {
    this.status.textContent = text;
  }

  private fail(error: unknown): void {
    this.problem.textContent = error instanceof Error ? error.message : String(error);
  }

  /**
   * The report of null at the start of a press clears the previous problem, so an old error does
   * not stay beside a new attempt.
   */
  private button(label: string, act: () => Promise<void> | void, attrs: Record<string, string> = {}) {
    return actionButton(label, act, attrs, (problem) => {
      if (problem === null) this.problem.textContent = '';
      else this.fail(problem);
    });
  }

  /**
   * Must run after any change to phase, video, micOn or cameraOn, because the buttons are built
   * from these and do not update themselves.
   */
  private draw(): void {
    const buttons: HTMLElement[] = [];
    if (this.phase === 'idle') {
      const noRoom = this.config.rtcUrl === null;
      for (const video of [false, true]) {
        const invite = this.button(video ? 'Video call' : 'Audio call', () => this.invite(video));
        if (noRoom) invite.setAttribute('disabled', '');
        buttons.push(invite);
      }
      if (noRoom)
        this.problem.textContent = `Calls are not available: ${this.config.rtcProblem ?? 'no Janus'}`;
    } else if (this.phase === 'ringing') {
      buttons.push(this.button('Answer', () => this.answer(), { class: 'primary' }));
      buttons.push(this.button('Refuse', () => this.refuse(), { class: 'danger' }));
    } else {
      // Covers 'inviting' as well as 'in-call', so an invitation can be hung up before the
      // customer accepts.
      buttons.push(
        this.button(this.micOn ? 'Microphone off' : 'Microphone on', () => this.toggleMic(), {
          'aria-pressed': String(!this.micOn),
        }),
      );
      if (this.video) {
        buttons.push(
          this.button(this.cameraOn ? 'Camera off' : 'Camera on', () => this.toggleCamera(), {
            'aria-pressed': String(!this.cameraOn),
          }),
        );
      }
      buttons.push(this.button('Hang up', () => this.hangUp(), { class: 'danger' }));
    }
    this.actions.replaceChildren(...buttons);
    this.stage.show(this.phase !== 'idle' && this.phase !== 'ringing', this.video);
    this.tick();
  }

  /** The link's state and, in a call, how long it has lasted. */
  private tick(): void {
    // Keep-alives are recorded even when idle, so the link is forced to 'none' here instead of
    // showing them as a connection.
    const { link, text: linkText } =
      this.phase === 'idle' ? { link: 'none', text: '' } : this.callLink.state();
    let text = linkText;
    if (this.phase === 'in-call' && this.startedAt !== null && this.customerIn) {
      // After 75 s with a live link this reads "1:15 · connected"; without link text it is just
      // "1:15".
      text = `${formatDuration((Date.now() - this.startedAt) / 1000)}${text ? ` · ${text}` : ''}`;
    }
    this.link.dataset.link = link;
    this.link.textContent = text;
  }

  /** The browser's own statistics: packets from the customer, and how loud they are. */
  private async poll(): Promise<void> {
    const participant = this.participant;
    // Reading statistics may take longer than STATS_MS. The flag skips a round instead of letting
    // reads overlap and deliver their packet counts out of order.
    if (this.polling || !participant) return;
    this.polling = true;
    try {
      const remotes = await participant.remoteStats();
      // A new subscription counts from zero again; only a rise counts as fresh media.
      this.callLink.count(remotes.reduce((sum, remote) => sum + remote.packetsReceived, 0));
      // The leading 0 matters when nobody is in the room: Math.max of nothing is -Infinity. With
      // levels 0.04 and 0.25 the stage gets 0.25 and shows 50%.
      this.stage.showLevel(Math.max(0, ...remotes.map((remote) => remote.audioLevel)));
    } catch {
      // A connection closing under the statistics; the next round reads again.
    } finally {
      this.polling = false;
    }
    this.tick();
  }

  /**
   * The caller sets video and inner first, since they choose the media and the room. Errors are
   * passed on, and invite() and answer() then end the call and run finish().
   */
  private async enterRoom(): Promise<void> {
    this.callLink.forgetMedia();
    this.stage.showLevel(0);
    const url = this.config.rtcUrl;
    if (url === null) throw new Error(`Calls are not available: ${this.config.rtcProblem ?? 'no Janus'}`);
    this.local = await localMedia(this.video, (problem) => this.fail(problem));
    this.micOn = true;
    // A video call without a camera track goes on: cameraOn is false, the own picture stays hidden
    // and the room is joined without video.
    this.cameraOn = this.video && (this.local?.getVideoTracks().length ?? 0) > 0;
    this.stage.localVideo.srcObject = this.local;
    this.stage.localVideo.hidden = !this.cameraOn;
    this.stage.waiting();
    this.participant = await RoomParticipant.join({
      url,
      room: channel(this.order.id, this.inner),
      id: String(this.session.staff.id),
      display: this.session.staff.name,
      stream: this.local,
      video: this.cameraOn,
      onEvent: (event) => this.roomEvent(event),
    });
    // Shows whoever the participant already holds once the join is done. A 'joined' event for the
    // same customer does no harm, as customerJoined() keeps the first start time.
    for (const remote of this.participant.remoteStreams()) {
      this.customerJoined(remote.display);
      this.stage.remoteVideo.srcObject = remote.stream;
    }
  }

  private customerJoined(display: string | null): void {
    this.startedAt ??= Date.now();
    this.customerIn = true;
    this.stage.remoteName.textContent = display ?? 'Customer';
    // The room's display name is only a fallback and does not replace a name that the call itself
    // gave.
    if (!this.stage.knowsCustomer && display) this.stage.meet({ name: display, avatar: null });
    this.tick();
  }

  private roomEvent(event: ParticipantEvent): void {
    switch (event.type) {
      case 'joined':
        this.customerJoined(event.display);
        break;
      case 'stream':
        this.stage.remoteVideo.srcObject = event.stream;
        // play() rejects when the browser blocks autoplay or the stream is replaced meanwhile;
        // neither should end the call.
        void this.stage.remoteVideo.play().catch(() => {});
        break;
      case 'video':
        this.stage.remoteVideo.classList.toggle('off', !event.on);
        break;
      // The phase stays as it is, so the staff member remains in the room and the customer can
      // come back. Only 'closed' ends the call from here.
      case 'left':
        this.customerIn = false;
        this.stage.remoteVideo.srcObject = null;
        this.stage.remoteName.textContent = '';
        this.say(event.reason === 0 ? 'The customer left the call' : 'The customer’s connection dropped');
        break;
      case 'closed':
        this.fail(`The call service closed the call: ${event.reason}`);
        void this.finish();
        break;
    }
    this.draw();
  }

  /**
   * Names the call in requests to the service. finish() leaves inner alone, so this still points
   * at the right call during clean-up.
   */
  private target(): Record<string, unknown> {
    return { work_id: this.order.id, inner: this.inner };
  }

  private async invite(video: boolean): Promise<void> {
    // Before the invitation goes out: the client's first keep-alive may come before the
    // room is entered.
    this.callLink.forgetKeepAlives();
    this.video = video;
    this.inner = false;
    // Set before the request is sent, because signal() accepts agree_media only while 'inviting'
    // and the customer may answer before the room is entered.
    this.phase = 'inviting';
    this.say(`Inviting the customer to a${video ? ' video' : 'n audio'} call…`);
    this.draw();
    try {
      await call('calls/invite', { session: this.session, body: { ...this.target(), video } });
      // Waiting in the room, the customer's client meets us as soon as it joins.
      await this.enterRoom();
    } catch (error) {
      this.say('The call could not start');
      // The customer's card must not ring on for a call nobody is in.
      await call('calls/end', { session: this.session, body: this.target() }).catch(() => {});
      await this.finish();
      // Thrown again so that the button shows the cause in the problem line, while the status
      // keeps the general text.
      throw error;
    }
  }

  /** Someone at another console answered the call ringing here. */
  answeredElsewhere(answered: { workId: number; staffId: number; name?: string }): void {
    // An answer under this staff member's own id is passed over: its event may arrive while
    // answer() still waits for the service, and finish() would then end the call being started.
    if (answered.workId !== this.order.id || answered.staffId === this.session.staff.id) return;
    if (this.phase !== 'ringing') return;
    this.say(`${answered.name ?? 'Another staff member'} answered the call`);
    void this.finish();
  }

  private async answer(): Promise<void> {
    this.callLink.forgetKeepAlives();
    // The phase changes only once the service has accepted. If it refuses, the error goes to the
    // button and Answer and Refuse stay on screen.
    await call('calls/answer', { session: this.session, body: this.target() });
    this.ringer.stop();
    this.phase = 'in-call';
    this.say('Answered');
    this.draw();
    try {
      await this.enterRoom();
    } catch (error) {
      this.say('The call could not start');
      await call('calls/end', { session: this.session, body: this.target() }).catch(() => {});
      await this.finish();
      throw error;
    }
  }

  private async refuse(): Promise<void> {
    // Silence comes first, without waiting for the service.
    this.ringer.stop();
    await call('calls/refuse', { session: this.session, body: this.target() });
    this.say('You refused the call');
    await this.finish();
  }

  private async hangUp(): Promise<void> {
    // If this request fails, the lines below do not run: the call goes on and Hang up can be
    // pressed again.
    await call('calls/end', { session: this.session, body: this.target() });
    this.say('You ended the call');
    await this.finish();
  }

  private toggleMic(): void {
    this.micOn = !this.micOn;
    // Without a participant, or when setAudio() reports failure, the microphone is shown as off.
    if (!this.participant?.setAudio(this.micOn)) this.micOn = false;
    this.draw();
  }

  private async toggleCamera(): Promise<void> {
    const on = !this.cameraOn;
    // Unlike the microphone, the flag changes only after success, so a failed switch leaves button
    // and picture as they were.
    if (!(await this.participant?.setVideo(on))) return;
    this.cameraOn = on;
    this.stage.localVideo.hidden = !on;
    this.draw();
  }

  private async leaveRoom(): Promise<void> {
    const participant = this.participant;
    // Cleared before the wait below, so poll() stops reading at once and a second call does not
    // close the same participant again.
    this.participant = null;
    // Stopping the tracks releases the microphone and camera; dropping the stream alone would not
    // do so promptly.
    for (const track of this.local?.getTracks() ?? []) track.stop();
    this.local = null;
    this.stage.localVideo.srcObject = null;
    this.stage.remoteVideo.srcObject = null;
    await participant?.close().catch(() => {});
  }

  /**
   * Everything before leaveRoom() runs synchronously, so callers that do not await it still find
   * the panel idle on the next line. The status text is kept, to tell why the call ended.
   */
  private async finish(): Promise<void> {
    this.ringer.stop();
    this.phase = 'idle';
    this.callLink.reset();
    this.stage.forgetCustomer();
    this.customerIn = false;
    this.startedAt = null;
    this.draw();
    await this.leaveRoom();
  }

  /** For tests and the curious: what arrives from the customer (getStats). */
  async stats(): Promise<unknown> {
    return {
      phase: this.phase,
      remote: (await this.participant?.remoteStats()) ?? [],
      local: (await this.participant?.localStats()) ?? null,
    };
  }
}
