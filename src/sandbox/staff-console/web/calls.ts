// The call panel of one work order: invite, ring, answer or refuse, and the call itself in the
// same Janus room as the customer's client.
import { type ParticipantEvent, RoomParticipant } from '../../../janus/room-participant.ts';
import { type Session, type WorkOrder, call } from './api.ts';
import { formatDuration, h, safeUrl } from './dom.ts';

/** The customer as the client's call descriptor or the placed call names them. */
export interface CallCustomer {
  name: string | null;
  avatar: string | null;
}

/** A call signal of the customer's client, as the events stream reports it. */
export interface CallSignal {
  type: string;
  workId: number | null;
  inner: boolean;
  video: boolean;
  time: number;
  /** The staff member of the call, by the descriptor. */
  staffId?: number | null;
  staffName?: string | null;
  customer?: CallCustomer;
}

export interface PlacedCall {
  workId: number;
  type: number;
  isInner: number;
  customerName?: string;
  customerAvatar?: string;
}

export interface CallConfig {
  rtcUrl: string | null;
  rtcProblem: string | null;
}

/** Keep-alives come every 5 s; after 15 s without one the customer counts as lost. */
const LOST_AFTER_MS = 15_000;
/**
 * A minimised audio call sends no keep-alives, but its sound still flows: packets from the
 * customer within this long keep the link up.
 */
const MEDIA_FRESH_MS = 3_000;
/** How often the browser's statistics are read for the link and the sound level. */
const STATS_MS = 250;
const VIDEO_CALL = 13;
/** A call nobody answers ends as missed, as the customer's page would otherwise ring on. */
const MISSED_AFTER_MS = 45_000;

type Phase = 'idle' | 'inviting' | 'ringing' | 'in-call';

function channel(workId: number, inner: boolean): string {
  return `${inner ? 'inner_' : 'work_'}${workId}`;
}

/** A soft two-tone ring while the customer waits for an answer. */
class Ringer {
  private context: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    if (this.timer !== null) return;
    try {
      this.context = new AudioContext();
    } catch {
      return;
    }
    const beep = () => {
      const context = this.context;
      if (!context) return;
      for (const [at, hz] of [
        [0, 880],
        [0.25, 660],
      ] as const) {
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.frequency.value = hz;
        gain.gain.value = 0.08;
        tone.connect(gain).connect(context.destination);
        tone.start(context.currentTime + at);
        tone.stop(context.currentTime + at + 0.2);
      }
    };
    beep();
    this.timer = setInterval(beep, 2000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    void this.context?.close().catch(() => {});
    this.context = null;
  }
}

export class CallPanel {
  readonly element: HTMLElement;
  private phase: Phase = 'idle';
  private inner = false;
  private video = false;
  private participant: RoomParticipant | null = null;
  private local: MediaStream | null = null;
  private lastKeepAlive: number | null = null;
  /** When more packets from the customer were last counted. */
  private lastMedia: number | null = null;
  private packets = 0;
  private polling = false;
  private customer: CallCustomer = { name: null, avatar: null };
  private startedAt: number | null = null;
  private micOn = true;
  private cameraOn = true;
  private customerIn = false;
  private readonly ringer = new Ringer();
  private readonly cleanups: (() => void)[] = [];
  private readonly clock: ReturnType<typeof setInterval>;
  private readonly statsClock: ReturnType<typeof setInterval>;
  private readonly status = h('p', { class: 'call-status', role: 'status', 'aria-live': 'polite' });
  private readonly link = h('span', { class: 'call-link', 'data-link': 'none' });
  private readonly problem = h('p', { class: 'problem', role: 'alert' });
  private readonly actions = h('div', { class: 'call-actions' });
  private readonly stage = h('div', { class: 'call-stage', hidden: true });
  private readonly remoteVideo = h('video', { class: 'remote', autoplay: true, playsinline: true });
  private readonly localVideo = h('video', {
    class: 'local',
    autoplay: true,
    playsinline: true,
    muted: true,
  });
  private readonly remoteName = h('span', { class: 'remote-name' });
  // An audio call shows who is on the line and how loud, instead of an empty picture.
  private readonly customerAvatar = h('img', { class: 'customer-avatar', alt: '' });
  private readonly customerName = h('span', { class: 'customer-name' });
  private readonly levelBar = h('span', { class: 'level-bar' });
  private readonly level = h(
    'span',
    {
      class: 'level',
      role: 'meter',
      'aria-label': 'The customer’s sound level',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 0,
    },
    this.levelBar,
  );
  private readonly audioCard = h(
    'div',
    { class: 'audio-card' },
    this.customerAvatar,
    h('div', { class: 'audio-who' }, this.customerName, this.level),
  );

  constructor(
    private readonly session: Session,
    private readonly order: WorkOrder,
    private readonly config: CallConfig,
  ) {
    this.localVideo.muted = true;
    this.stage.append(this.remoteVideo, this.audioCard, this.remoteName, this.localVideo);
    this.element = h(
      'section',
      { class: 'call-panel', 'aria-label': 'Call' },
      h('div', { class: 'call-bar' }, this.status, this.link, this.actions),
      this.problem,
      this.stage,
    );
    this.clock = setInterval(() => this.tick(), 1000);
    this.statsClock = setInterval(() => void this.poll(), STATS_MS);
    this.draw();
  }

  close(): void {
    clearInterval(this.clock);
    clearInterval(this.statsClock);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.ringer.stop();
    void this.leaveRoom();
  }

  /** The customer's client signalled something about this work order's call. */
  signal(signal: CallSignal): void {
    if (signal.workId !== this.order.id) return;
    if (this.phase !== 'idle' && signal.customer) this.meet(signal.customer);
    if (signal.type === 'connect_media') {
      this.lastKeepAlive = Date.now();
      this.tick();
      return;
    }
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
          this.say(this.phase === 'ringing' ? 'The customer gave up calling' : 'The customer ended the call');
          void this.finish();
        }
        break;
      // "leave_media" is the client seeing the staff member leave: whoever left has said so
      // already, on their own console, and the thread tells the others.
    }
    this.draw();
  }

  /** Who the customer is, as far as the call tells. */
  private meet(customer: CallCustomer): void {
    this.customer = {
      name: customer.name ?? this.customer.name,
      avatar: safeUrl(customer.avatar) ?? this.customer.avatar,
    };
    this.customerName.textContent = this.customer.name ?? 'Customer';
    if (this.customer.avatar) this.customerAvatar.src = this.customer.avatar;
    this.customerAvatar.hidden = !this.customer.avatar;
  }

  /** The customer places a call: ring until someone answers or refuses. */
  placed(placed: PlacedCall): void {
    if (placed.workId !== this.order.id || this.phase !== 'idle') return;
    this.phase = 'ringing';
    this.lastKeepAlive = null;
    this.inner = placed.isInner === 1;
    this.video = placed.type === VIDEO_CALL;
    this.meet({ name: placed.customerName ?? null, avatar: placed.customerAvatar ?? null });
    this.say(`The customer is calling (${this.video ? 'video' : 'audio'})…`);
    this.ringer.start();
    this.draw();
    const ringing = setTimeout(() => {
      if (this.phase !== 'ringing') return;
      this.say('Missed call');
      void call('calls/missed', { session: this.session, body: this.target() }).catch(() => {});
      void this.finish();
    }, MISSED_AFTER_MS);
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

  private button(label: string, act: () => Promise<void> | void, attrs: Record<string, string> = {}) {
    return h(
      'button',
      {
        type: 'button',
        ...attrs,
        onclick: async (event: Event) => {
          const button = event.currentTarget as HTMLButtonElement;
          button.disabled = true;
          this.problem.textContent = '';
          try {
            await act();
          } catch (error) {
            this.fail(error);
          } finally {
            button.disabled = false;
          }
        },
      },
      label,
    );
  }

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
    this.stage.hidden = this.phase === 'idle' || this.phase === 'ringing';
    this.stage.classList.toggle('audio-only', !this.video);
    this.tick();
  }

  /**
   * Connected while keep-alives arrive, or while the customer's sound and pictures do (a
   * minimised audio call sends no keep-alives); lost once neither has come for a while.
   */
  private tick(): void {
    let link = 'none';
    let text = '';
    if (this.phase !== 'idle' && (this.lastKeepAlive !== null || this.lastMedia !== null)) {
      const now = Date.now();
      if (this.lastKeepAlive !== null && now - this.lastKeepAlive <= LOST_AFTER_MS) {
        link = 'connected';
        text = 'connected';
      } else if (this.lastMedia !== null && now - this.lastMedia <= MEDIA_FRESH_MS) {
        link = 'connected';
        text =
          this.lastKeepAlive === null
            ? 'connected (no keep-alives)'
            : 'connected (client minimised, no keep-alives)';
      } else {
        link = 'lost';
        const since = Math.max(this.lastKeepAlive ?? 0, this.lastMedia ?? 0);
        text = `lost (no keep-alive or sound for ${Math.floor((now - since) / 1000)} s)`;
      }
    }
    if (this.phase === 'in-call' && this.startedAt !== null && this.customerIn) {
      text = `${formatDuration((Date.now() - this.startedAt) / 1000)}${text ? ` · ${text}` : ''}`;
    }
    this.link.dataset.link = link;
    this.link.textContent = text;
  }

  /** The browser's own statistics: packets from the customer, and how loud they are. */
  private async poll(): Promise<void> {
    const participant = this.participant;
    if (this.polling || !participant) return;
    this.polling = true;
    try {
      const remotes = await participant.remoteStats();
      const packets = remotes.reduce((sum, remote) => sum + remote.packetsReceived, 0);
      // A new subscription counts from zero again; only a rise counts as fresh media.
      if (packets > this.packets) this.lastMedia = Date.now();
      this.packets = packets;
      this.showLevel(Math.max(0, ...remotes.map((remote) => remote.audioLevel)));
    } catch {
      // A connection closing under the statistics; the next round reads again.
    } finally {
      this.polling = false;
    }
    this.tick();
  }

  private showLevel(level: number): void {
    // The browser's level is linear in amplitude; its square root reads like loudness.
    const percent = Math.round(Math.min(1, Math.sqrt(Math.max(0, level))) * 100);
    this.level.setAttribute('aria-valuenow', String(percent));
    this.levelBar.style.width = `${percent}%`;
  }

  private async media(video: boolean): Promise<MediaStream | null> {
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: true, video });
    } catch (error) {
      // The call goes on with what works: sound only, or nothing to send.
      this.fail(`Your ${video ? 'camera or microphone' : 'microphone'} cannot be used: ${String(error)}`);
      if (!video) return null;
      try {
        return await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch {
        return null;
      }
    }
  }

  private async enterRoom(): Promise<void> {
    this.lastMedia = null;
    this.packets = 0;
    this.showLevel(0);
    const url = this.config.rtcUrl;
    if (url === null) throw new Error(`Calls are not available: ${this.config.rtcProblem ?? 'no Janus'}`);
    this.local = await this.media(this.video);
    this.micOn = true;
    this.cameraOn = this.video && (this.local?.getVideoTracks().length ?? 0) > 0;
    this.localVideo.srcObject = this.local;
    this.localVideo.hidden = !this.cameraOn;
    this.remoteName.textContent = 'Waiting for the customer…';
    if (this.customer.name === null) this.customerName.textContent = 'Waiting for the customer…';
    this.participant = await RoomParticipant.join({
      url,
      room: channel(this.order.id, this.inner),
      id: String(this.session.staff.id),
      display: this.session.staff.name,
      stream: this.local,
      video: this.cameraOn,
      onEvent: (event) => this.roomEvent(event),
    });
    for (const remote of this.participant.remoteStreams()) {
      this.customerJoined(remote.display);
      this.remoteVideo.srcObject = remote.stream;
    }
  }

  private customerJoined(display: string | null): void {
    this.startedAt ??= Date.now();
    this.customerIn = true;
    this.remoteName.textContent = display ?? 'Customer';
    if (this.customer.name === null && display) this.meet({ name: display, avatar: null });
    this.tick();
  }

  private roomEvent(event: ParticipantEvent): void {
    switch (event.type) {
      case 'joined':
        this.customerJoined(event.display);
        break;
      case 'stream':
        this.remoteVideo.srcObject = event.stream;
        void this.remoteVideo.play().catch(() => {});
        break;
      case 'video':
        this.remoteVideo.classList.toggle('off', !event.on);
        break;
      case 'left':
        this.customerIn = false;
        this.remoteVideo.srcObject = null;
        this.remoteName.textContent = '';
        this.say(event.reason === 0 ? 'The customer left the call' : 'The customer’s connection dropped');
        break;
      case 'closed':
        this.fail(`The call service closed the call: ${event.reason}`);
        void this.finish();
        break;
    }
    this.draw();
  }

  private target(): Record<string, unknown> {
    return { work_id: this.order.id, inner: this.inner };
  }

  private async invite(video: boolean): Promise<void> {
    // Before the invitation goes out: the client's first keep-alive may come before the
    // room is entered.
    this.lastKeepAlive = null;
    this.video = video;
    this.inner = false;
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
      throw error;
    }
  }

  /** Someone at another console answered the call ringing here. */
  answeredElsewhere(answered: { workId: number; staffId: number; name?: string }): void {
    if (answered.workId !== this.order.id || answered.staffId === this.session.staff.id) return;
    if (this.phase !== 'ringing') return;
    this.say(`${answered.name ?? 'Another staff member'} answered the call`);
    void this.finish();
  }

  private async answer(): Promise<void> {
    this.lastKeepAlive = null;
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
    this.ringer.stop();
    await call('calls/refuse', { session: this.session, body: this.target() });
    this.say('You refused the call');
    await this.finish();
  }

  private async hangUp(): Promise<void> {
    await call('calls/end', { session: this.session, body: this.target() });
    this.say('You ended the call');
    await this.finish();
  }

  private toggleMic(): void {
    this.micOn = !this.micOn;
    if (!this.participant?.setAudio(this.micOn)) this.micOn = false;
    this.draw();
  }

  private async toggleCamera(): Promise<void> {
    const on = !this.cameraOn;
    if (!(await this.participant?.setVideo(on))) return;
    this.cameraOn = on;
    this.localVideo.hidden = !on;
    this.draw();
  }

  private async leaveRoom(): Promise<void> {
    const participant = this.participant;
    this.participant = null;
    for (const track of this.local?.getTracks() ?? []) track.stop();
    this.local = null;
    this.localVideo.srcObject = null;
    this.remoteVideo.srcObject = null;
    await participant?.close().catch(() => {});
  }

  private async finish(): Promise<void> {
    this.ringer.stop();
    this.phase = 'idle';
    this.lastKeepAlive = null;
    this.lastMedia = null;
    this.customer = { name: null, avatar: null };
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
