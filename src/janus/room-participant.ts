// One participant of a VideoRoom in a browser page: it publishes one audio and one video
// stream (the video m-line, once there is a picture, inactive while the camera is off) and subscribes to every other
// publisher. Offers and answers carry their candidates (no trickle), which suits loopback.
import { gathered, jsep } from './ice-gathering.ts';
import { JanusSession, type JanusSocketFactory } from './janus-session.ts';
import {
  addInbound,
  type LocalStats,
  outboundVideo,
  packetsReceived,
  type RemoteStats,
} from './peer-stats.ts';
import { type FeedEvent, type FeedOwner, RemoteFeed } from './remote-feed.ts';
import { type RoomEvent, type RoomPublisher, RoomPublisherHandle } from './video-room.ts';

/** Why a remote participant is gone: 0 it left, 1 its connection dropped. */
export const LEFT = 0;
export const DROPPED = 1;

export type ParticipantEvent =
  | { type: 'joined'; id: string; display: string | null }
  | { type: 'left'; id: string; reason: number }
  | FeedEvent
  /** The participant's own session ended without `leave`. */
  | { type: 'closed'; reason: string };

export interface ParticipantOptions {
  url: string;
  socket?: JanusSocketFactory;
  /** The server's API secret, when it asks for one. */
  apiSecret?: string | null;
  /** A remote whose media stop arriving for this long counts as dropped. */
  dropAfterMs?: number;
  onEvent: (event: ParticipantEvent) => void;
}

export interface JoinOptions {
  room: string;
  id: string;
  display: string;
  /** The local microphone and camera; either track may be missing. */
  stream: MediaStream | null;
  /** Send video from the start (when the stream has a video track). */
  video: boolean;
}

const WATCH_MS = 1000;

export class RoomParticipant {
  private readonly remotes = new Map<string, RemoteFeed>();
  private publisher: RoomPublisherHandle | null = null;
  private room: JoinOptions | null = null;
  private privateId: number | null = null;
  private publisherPc: RTCPeerConnection | null = null;
  private audioTransceiver: RTCRtpTransceiver | null = null;
  private videoTransceiver: RTCRtpTransceiver | null = null;
  /** The picture to send, also while there is no video m-line to carry it yet. */
  private videoTrack: MediaStreamTrack | null = null;
  private localStream: MediaStream | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  /** Out of the room (not joined yet, left, or the session ended). */
  private away = true;
  private closed = false;
  private sendingVideo = false;
  private negotiation: Promise<unknown> = Promise.resolve();

  private readonly feedOwner: FeedOwner = {
    holds: (feed) => !this.away && this.remotes.get(feed.id) === feed,
    target: () =>
      this.room ? { session: this.session, room: this.room.room, privateId: this.privateId } : null,
    emit: (event) => this.emit(event),
  };

  private constructor(
    private readonly options: ParticipantOptions,
    private readonly session: JanusSession,
  ) {}

  /** Opens a session and attaches to the VideoRoom plugin. */
  static async connect(options: ParticipantOptions): Promise<RoomParticipant> {
    const session = await JanusSession.connect(options.url, {
      ...(options.socket ? { socket: options.socket } : {}),
      apiSecret: options.apiSecret ?? null,
    });
    const participant = new RoomParticipant(options, session);
    try {
      participant.publisher = await participant.attach();
    } catch (error) {
      await session.destroy();
      throw error;
    }
    session.onClose((reason) => participant.sessionClosed(reason));
    return participant;
  }

  /** Connects, joins and publishes in one go. */
  static async join(options: ParticipantOptions & JoinOptions): Promise<RoomParticipant> {
    const participant = await RoomParticipant.connect(options);
    try {
      await participant.join(options);
    } catch (error) {
      await participant.close();
      throw error;
    }
    return participant;
  }

  /** Joins the room (made when missing), publishes, and subscribes to who is there. */
  async join(options: JoinOptions): Promise<void> {
    if (this.closed) throw new Error('The participant is closed');
    if (!this.away) throw new Error('Already in a room');
    const publisher = this.publisher ?? (await this.attach());
    this.publisher = publisher;
    const joined = await publisher.join(options);
    this.room = options;
    this.privateId = joined.privateId;
    this.away = false;
    for (const attendee of joined.attendees) this.attend(attendee.id, attendee.display);
    for (const other of joined.publishers) this.published(other);
    await this.publish(options);
    this.watch = setInterval(() => void this.watchRemotes(), WATCH_MS);
  }

  /** Leaves the room and frees its connections and timer; the session stays open. */
  async leave(): Promise<void> {
    if (this.away) return;
    this.away = true;
    this.stopWatching();
    const remotes = [...this.remotes.values()];
    this.remotes.clear();
    for (const remote of remotes) remote.close();
    this.publisherPc?.close();
    this.publisherPc = null;
    this.audioTransceiver = null;
    this.videoTransceiver = null;
    this.videoTrack = null;
    this.localStream = null;
    this.sendingVideo = false;
    const publisher = this.publisher;
    this.publisher = null;
    if (publisher) {
      await publisher.leave();
      await publisher.detach();
    }
  }

  /** Leaves and destroys the session: nothing of the participant is left. */
  async close(): Promise<void> {
    await this.leave();
    this.closed = true;
    if (this.publisher) await this.publisher.detach();
    this.publisher = null;
    await this.session.destroy();
  }

  private async attach(): Promise<RoomPublisherHandle> {
    const publisher = await RoomPublisherHandle.attach(this.session);
    publisher.onRoomEvent((event) => this.roomEvent(event));
    return publisher;
  }

  get id(): string | null {
    return this.room?.id ?? null;
  }

  /** Remote participants by id, with their streams. */
  remoteStreams(): { id: string; display: string | null; video: boolean; stream: MediaStream }[] {
    return [...this.remotes.values()].map((r) => ({
      id: r.id,
      display: r.display,
      video: r.video,
      stream: r.stream,
    }));
  }

  /** Sound on or off; the stream keeps flowing (as silence), so the others do not think us gone. */
  setAudio(on: boolean): boolean {
    const track = this.audioTransceiver?.sender.track;
    if (!track) return false;
    track.enabled = on;
    return true;
  }

  /** Sends this microphone's sound, also when the participant joined without one. */
  async setAudioTrack(track: MediaStreamTrack | null): Promise<boolean> {
    const transceiver = this.audioTransceiver;
    if (!this.publisherPc || !transceiver) return false;
    await transceiver.sender.replaceTrack(track);
    return true;
  }

  /** Starts or stops sending video; the others hear of it through the publisher list. */
  async setVideo(on: boolean): Promise<boolean> {
    const pc = this.publisherPc;
    if (!pc) return false;
    const track = this.videoTrack;
    if (on && !track) return false;
    if (this.sendingVideo === on) return true;
    this.sendingVideo = on;
    const transceiver = this.videoTransceiver;
    if (transceiver) transceiver.direction = on ? 'sendonly' : 'inactive';
    else if (on && track)
      // The first picture of a publisher that started without: a new stream, which the others
      // add to their subscriptions when Janus lists it.
      this.videoTransceiver = pc.addTransceiver(track, {
        direction: 'sendonly',
        streams: this.localStream ? [this.localStream] : [],
      });
    else return true;
    await this.renegotiate();
    return true;
  }

  /** Sends another camera's (or a processed) picture in place of the current one. */
  async replaceVideoTrack(track: MediaStreamTrack | null): Promise<void> {
    const transceiver = this.videoTransceiver;
    this.videoTrack = track;
    if (transceiver) await transceiver.sender.replaceTrack(track);
  }

  async localStats(): Promise<LocalStats> {
    const stats: LocalStats = { audio: false, video: false, width: 0, height: 0, framesSent: 0 };
    const audioTrack = this.audioTransceiver?.sender.track;
    stats.audio = !!audioTrack && audioTrack.enabled && audioTrack.readyState === 'live';
    stats.video = this.sendingVideo && !!this.videoTrack;
    const pc = this.publisherPc;
    if (!pc) return stats;
    return { ...stats, ...(await outboundVideo(pc)) };
  }

  async remoteStats(): Promise<RemoteStats[]> {
    const all: RemoteStats[] = [];
    for (const remote of this.remotes.values()) {
      const stats: RemoteStats = {
        id: remote.id,
        audio: false,
        video: remote.video,
        width: 0,
        height: 0,
        framesDecoded: 0,
        audioEnergy: 0,
        audioLevel: 0,
        packetsReceived: 0,
      };
      if (remote.pc) await addInbound(remote.pc, stats);
      all.push(stats);
    }
    return all;
  }

  private async publish(options: JoinOptions): Promise<void> {
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.publisherPc = pc;
    const stream = options.stream ?? new MediaStream();
    const audio = stream.getAudioTracks()[0] ?? null;
    const video = stream.getVideoTracks()[0] ?? null;
    this.localStream = stream;
    this.videoTrack = video;
    // The audio stream is offered also without a microphone (it carries nothing), so that one
    // opened later only takes the sender's place. Janus forwarded nothing of a publisher whose
    // audio stream was inactive, not even its video.
    this.audioTransceiver = pc.addTransceiver(audio ?? 'audio', { direction: 'sendonly', streams: [stream] });
    this.sendingVideo = options.video && video !== null;
    // Janus refuses a video m-line that starts inactive (it has no codec to pick), so a
    // publisher without a picture offers none until its camera starts.
    this.videoTransceiver =
      this.sendingVideo && video
        ? pc.addTransceiver(video, { direction: 'sendonly', streams: [stream] })
        : null;
    await this.renegotiate();
  }

  private renegotiate(): Promise<void> {
    const run = async () => {
      const pc = this.publisherPc;
      const publisher = this.publisher;
      if (!pc || !publisher || this.away) return;
      await pc.setLocalDescription(await pc.createOffer());
      const answer = await publisher.configure(jsep(await gathered(pc)));
      if (pc.signalingState === 'closed') return;
      await pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
    };
    const next = this.negotiation.then(run, run);
    this.negotiation = next.catch(() => {});
    return next;
  }

  private roomEvent(event: RoomEvent): void {
    if (this.away) return;
    switch (event.kind) {
      case 'joining':
        this.attend(event.id, event.display);
        break;
      case 'publishers':
        for (const other of event.publishers) this.published(other);
        break;
      case 'unpublished': {
        this.remotes.get(event.id)?.unpublished();
        break;
      }
      case 'leaving':
        this.gone(event.id, event.reason === 'kicked' ? DROPPED : LEFT);
        break;
      case 'destroyed':
        for (const id of [...this.remotes.keys()]) this.gone(id, DROPPED);
        break;
    }
  }

  private attend(id: string, display: string | null): RemoteFeed | null {
    if (id === this.room?.id) return null;
    let remote = this.remotes.get(id);
    if (remote) return remote;
    remote = new RemoteFeed(id, display, this.feedOwner);
    this.remotes.set(id, remote);
    this.emit({ type: 'joined', id, display });
    return remote;
  }

  private published(other: RoomPublisher): void {
    this.attend(other.id, other.display)?.listed(other);
  }

  private gone(id: string, reason: number): void {
    const remote = this.remotes.get(id);
    if (!remote) return;
    this.remotes.delete(id);
    remote.close();
    this.emit({ type: 'left', id, reason });
  }

  /** A remote whose packets stop while it still publishes has lost its connection. */
  private async watchRemotes(): Promise<void> {
    const limit = this.options.dropAfterMs ?? 4000;
    for (const remote of [...this.remotes.values()]) {
      if (!remote.pc) continue;
      let packets: number;
      try {
        packets = await packetsReceived(remote.pc);
      } catch {
        continue;
      }
      const now = Date.now();
      if (packets !== remote.packets) {
        remote.packets = packets;
        remote.lastChange = now;
      } else if (packets > 0 && now - remote.lastChange >= limit) {
        this.gone(remote.id, DROPPED);
      }
    }
  }

  /** The session ended under us: everyone in the room is lost to us. */
  private sessionClosed(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.away = true;
    this.stopWatching();
    for (const id of [...this.remotes.keys()]) this.gone(id, DROPPED);
    this.publisherPc?.close();
    this.publisherPc = null;
    this.publisher = null;
    this.emit({ type: 'closed', reason });
  }

  private stopWatching(): void {
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
  }

  private emit(event: ParticipantEvent): void {
    try {
      this.options.onEvent(event);
    } catch {
      // A listener's fault is not the room's.
    }
  }
}
