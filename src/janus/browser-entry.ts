// What a page gets from the bundle, as `globalThis.VeloraJanus`.
import { JanusError, JanusSession } from './janus-session.ts';
import { DROPPED, LEFT, RoomParticipant } from './room-participant.ts';
import { RoomPublisherHandle, RoomSubscriberHandle, ensureRoom } from './video-room.ts';

(globalThis as Record<string, unknown>)['VeloraJanus'] = {
  JanusError,
  JanusSession,
  RoomParticipant,
  RoomPublisherHandle,
  RoomSubscriberHandle,
  ensureRoom,
  LEFT,
  DROPPED,
};
