// One other participant of the room as this one receives it: what it publishes, the
// subscription to its streams (offers answered in turn), and the stream its tracks arrive in.
import { gathered, jsep } from './ice-gathering.ts';
import type { JanusSession, Jsep } from './janus-session.ts';
import { type RoomPublisher, RoomSubscriberHandle } from './video-room.ts';

/** What a feed tells of itself: its picture switched, or a track arrived in its stream. */
export type FeedEvent =
  { type: 'video'; id: string; on: boolean } | { type: 'stream'; id: string; stream: MediaStream };

function videoOn(publisher: RoomPublisher): boolean {
  return publisher.streams.some((s) => s.type === 'video' && !s.disabled);
}

/** What a feed needs of the participant that holds it. */
export interface FeedOwner {
  /** Whether the participant is in the room and this feed is still one of its remotes. */
  holds(feed: RemoteFeed): boolean;
  /** Where subscriptions are made; null while there is no room. */
  target(): { session: JanusSession; room: string; privateId: number | null } | null;
  emit(event: FeedEvent): void;
}

export class RemoteFeed {
  /** Known from the publisher list; null while it only attends. */
  video = false;
  /** The publisher's streams (by mid) as last listed, and those the subscription carries. */
  mids = new Set<string>();
  subscribedMids = new Set<string>();
  publishing = false;
  /** A subscription was asked for (it may still be on its way). */
  subscribing = false;
  subscriber: RoomSubscriberHandle | null = null;
  pc: RTCPeerConnection | null = null;
  readonly stream = new MediaStream();
  packets = 0;
  lastChange = Date.now();
  /** Subscription work in order, so that a new offer waits for the one before. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    public display: string | null,
    private readonly owner: FeedOwner,
  ) {}

  /** The publisher list names it with these streams. */
  listed(other: RoomPublisher): void {
    if (other.display !== null) this.display = other.display;
    const video = videoOn(other);
    this.lastChange = Date.now();
    this.publishing = true;
    // A stream listed as disabled (a microphone missing at the start) is not in a subscription
    // made meanwhile; once it is on, it is added like a new one.
    this.mids = new Set(other.streams.filter((stream) => !stream.disabled).map((stream) => stream.mid));
    // Nothing to receive from a publisher whose every stream is off (no devices) until one starts.
    if (!this.subscribing && other.streams.some((stream) => !stream.disabled)) {
      this.subscribing = true;
      this.subscribe();
    } else if (this.subscribing) {
      this.subscribeNewStreams();
    }
    if (video !== this.video) {
      this.video = video;
      this.owner.emit({ type: 'video', id: this.id, on: video });
    }
  }

  /** It stopped publishing: the subscription ends until it publishes again. */
  unpublished(): void {
    this.publishing = false;
    this.subscribing = false;
    this.dropSubscription();
    if (this.video) {
      this.video = false;
      this.owner.emit({ type: 'video', id: this.id, on: false });
    }
  }

  private subscribe(): void {
    this.chain = this.chain.then(async () => {
      const target = this.owner.target();
      if (!this.owner.holds(this) || !target || this.subscriber) return;
      const mids = new Set(this.mids);
      try {
        const { subscriber, offer } = await RoomSubscriberHandle.join(target.session, {
          room: target.room,
          feed: this.id,
          privateId: target.privateId,
        });
        if (!this.owner.holds(this)) {
          await subscriber.leave();
          return;
        }
        this.subscriber = subscriber;
        this.subscribedMids = mids;
        const pc = new RTCPeerConnection({ iceServers: [] });
        this.pc = pc;
        pc.addEventListener('track', (event) => {
          for (const old of this.stream.getTracks().filter((t) => t.kind === event.track.kind))
            this.stream.removeTrack(old);
          this.stream.addTrack(event.track);
          this.owner.emit({ type: 'stream', id: this.id, stream: this.stream });
        });
        subscriber.onOffer((again) => {
          this.chain = this.chain.then(() => this.answer(again)).catch(() => {});
        });
        await this.answer(offer);
      } catch {
        // The publisher went away meanwhile; its leaving event follows.
      }
    });
    this.subscribeNewStreams();
  }

  /** Streams the publisher added after we subscribed (a camera started late) join the subscription. */
  private subscribeNewStreams(): void {
    this.chain = this.chain
      .then(async () => {
        const subscriber = this.subscriber;
        if (!subscriber || !this.owner.holds(this)) return;
        const added = [...this.mids].filter((mid) => !this.subscribedMids.has(mid));
        if (added.length === 0) return;
        for (const mid of added) this.subscribedMids.add(mid);
        const offer = await subscriber.update(added.map((mid) => ({ feed: this.id, mid })));
        if (offer) await this.answer(offer);
      })
      .catch(() => {});
  }

  private async answer(offer: Jsep): Promise<void> {
    const pc = this.pc;
    const subscriber = this.subscriber;
    if (!pc || !subscriber || pc.signalingState === 'closed') return;
    await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
    await pc.setLocalDescription(await pc.createAnswer());
    await subscriber.start(jsep(await gathered(pc)));
  }

  /** Ends the subscription; the feed stays, to be subscribed again. */
  dropSubscription(): void {
    const subscriber = this.subscriber;
    this.subscriber = null;
    this.pc?.close();
    this.pc = null;
    if (subscriber) void subscriber.leave();
  }

  /** Ends the subscription and the received tracks. */
  close(): void {
    this.dropSubscription();
    for (const track of this.stream.getTracks()) track.stop();
  }
}
