// The VideoRoom plugin's requests and events (string room and participant ids).
import {
  JanusError,
  type JanusHandle,
  type JanusSession,
  type Jsep,
  type PluginMessage,
} from './janus-session.ts';

export const VIDEOROOM_PLUGIN = 'janus.plugin.videoroom';

/** VideoRoom error codes the participants act on. */
export const VIDEOROOM_ERROR = { noSuchRoom: 426, roomExists: 427, idExists: 436 } as const;

export interface RoomStream {
  type: string;
  mid: string;
  /** The publisher stopped sending it (inactive m-line). */
  disabled: boolean;
}

export interface RoomPublisher {
  id: string;
  display: string | null;
  streams: RoomStream[];
}

/** What happens in the room, as one participant's handle hears it. */
export type RoomEvent =
  | { kind: 'joining'; id: string; display: string | null }
  | { kind: 'publishers'; publishers: RoomPublisher[] }
  | { kind: 'unpublished'; id: string }
  | { kind: 'leaving'; id: string; reason: string | null }
  | { kind: 'destroyed' };

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

function publisher(value: unknown): RoomPublisher | null {
  const entry = value as { id?: unknown; display?: unknown; streams?: unknown } | null;
  const id = text(entry?.id);
  if (!entry || id === null) return null;
  const streams = Array.isArray(entry.streams) ? entry.streams : [];
  return {
    id,
    display: text(entry.display),
    streams: streams.map((s: { type?: unknown; mid?: unknown; disabled?: unknown }) => ({
      type: String(s.type ?? ''),
      mid: String(s.mid ?? ''),
      disabled: s.disabled === true,
    })),
  };
}

function publishers(value: unknown): RoomPublisher[] {
  return Array.isArray(value) ? value.map(publisher).filter((p): p is RoomPublisher => p !== null) : [];
}

/** The room events one plugin message carries. */
export function roomEvents(data: Record<string, unknown>): RoomEvent[] {
  const events: RoomEvent[] = [];
  if (data['videoroom'] === 'destroyed') return [{ kind: 'destroyed' }];
  const joining = data['joining'] as { id?: unknown; display?: unknown } | undefined;
  const joiningId = text(joining?.id);
  if (joiningId !== null) events.push({ kind: 'joining', id: joiningId, display: text(joining?.display) });
  if (Array.isArray(data['publishers']))
    events.push({ kind: 'publishers', publishers: publishers(data['publishers']) });
  const unpublished = text(data['unpublished']);
  if (unpublished !== null && unpublished !== 'ok') events.push({ kind: 'unpublished', id: unpublished });
  const leaving = text(data['leaving']);
  if (leaving !== null && leaving !== 'ok')
    events.push({ kind: 'leaving', id: leaving, reason: text(data['reason']) });
  return events;
}

/** Creates the room unless it exists; two participants creating it at once both succeed. */
export async function ensureRoom(handle: JanusHandle, room: string): Promise<void> {
  try {
    await handle.message(
      {
        request: 'create',
        room,
        permanent: false,
        publishers: 16,
        notify_joining: true,
        audiocodec: 'opus',
        videocodec: 'vp8',
      },
      null,
      false,
    );
  } catch (error) {
    if (!(error instanceof JanusError) || error.code !== VIDEOROOM_ERROR.roomExists) throw error;
  }
}

export interface JoinedRoom {
  /** The number Janus pairs the participant's subscriptions with. */
  privateId: number | null;
  /** Publishers already in the room. */
  publishers: RoomPublisher[];
  /** Participants in the room that publish nothing (yet). */
  attendees: { id: string; display: string | null }[];
}

/** A participant's publisher handle: it joins the room and sends its media. */
export class RoomPublisherHandle {
  private constructor(readonly handle: JanusHandle) {}

  /** Attaches to the plugin; the participant joins a room with {@link join}. */
  static async attach(session: JanusSession): Promise<RoomPublisherHandle> {
    return new RoomPublisherHandle(await session.attach(VIDEOROOM_PLUGIN));
  }

  /** Creates the room when missing and joins it as publisher with that id. */
  async join(options: { room: string; id: string; display: string }): Promise<JoinedRoom> {
    await ensureRoom(this.handle, options.room);
    const { data } = await this.handle.message({
      request: 'join',
      ptype: 'publisher',
      room: options.room,
      id: options.id,
      display: options.display,
    });
    const attendees = Array.isArray(data['attendees'])
      ? (data['attendees'] as { id?: unknown; display?: unknown }[])
          .map((a) => ({ id: text(a.id), display: text(a.display) }))
          .filter((a): a is { id: string; display: string | null } => a.id !== null)
      : [];
    return {
      privateId: typeof data['private_id'] === 'number' ? data['private_id'] : null,
      publishers: publishers(data['publishers']),
      attendees,
    };
  }

  /** Sends an offer (first publish or a renegotiation) and answers Janus's answer. */
  async configure(offer: Jsep, options: { audio?: boolean; video?: boolean } = {}): Promise<Jsep> {
    const body: Record<string, unknown> = { request: 'configure' };
    if (options.audio !== undefined) body['audio'] = options.audio;
    if (options.video !== undefined) body['video'] = options.video;
    const { jsep } = await this.handle.message(body, offer);
    if (!jsep) throw new JanusError(0, 'Janus answered the offer without an answer');
    return jsep;
  }

  onRoomEvent(listener: (event: RoomEvent) => void): () => void {
    return this.handle.onEvent((message: PluginMessage) => {
      for (const event of roomEvents(message.data)) listener(event);
    });
  }

  /** Leaves the room; the others hear "leaving". */
  async leave(): Promise<void> {
    await this.handle.message({ request: 'leave' }).catch(() => {});
  }

  async detach(): Promise<void> {
    await this.handle.detach();
  }
}

/** A subscription to one publisher's streams. */
export class RoomSubscriberHandle {
  private constructor(readonly handle: JanusHandle) {}

  /** Joins as subscriber of the feed; Janus answers with its offer. */
  static async join(
    session: JanusSession,
    options: { room: string; feed: string; privateId: number | null },
  ): Promise<{ subscriber: RoomSubscriberHandle; offer: Jsep }> {
    const handle = await session.attach(VIDEOROOM_PLUGIN);
    try {
      const body: Record<string, unknown> = {
        request: 'join',
        ptype: 'subscriber',
        room: options.room,
        streams: [{ feed: options.feed }],
      };
      if (options.privateId !== null) body['private_id'] = options.privateId;
      const { jsep } = await handle.message(body);
      if (!jsep) throw new JanusError(0, 'Janus offered no media for the feed');
      return { subscriber: new RoomSubscriberHandle(handle), offer: jsep };
    } catch (error) {
      await handle.detach();
      throw error;
    }
  }

  async start(answer: Jsep): Promise<void> {
    await this.handle.message({ request: 'start' }, answer);
  }

  /** Adds streams of the feed to the subscription; Janus offers again when anything changed. */
  async update(subscribe: { feed: string; mid: string }[]): Promise<Jsep | null> {
    const { jsep } = await this.handle.message({ request: 'update', subscribe });
    return jsep?.type === 'offer' ? jsep : null;
  }

  /** Janus offers again when the publisher's streams change. */
  onOffer(listener: (offer: Jsep) => void): () => void {
    return this.handle.onEvent((message) => {
      if (message.jsep?.type === 'offer') listener(message.jsep);
    });
  }

  async leave(): Promise<void> {
    await this.handle.message({ request: 'leave' }).catch(() => {});
    await this.handle.detach();
  }
}
