// The Janus VideoRoom client: a wire client for Node and browser pages, and a room
// participant for pages with WebRTC.
export { JanusError, JanusHandle, JanusSession } from './janus-session.ts';
export type {
  HandleSignal,
  JanusSocket,
  JanusSocketFactory,
  JanusSessionOptions,
  Jsep,
  PluginMessage,
} from './janus-session.ts';
export {
  ensureRoom,
  roomEvents,
  RoomPublisherHandle,
  RoomSubscriberHandle,
  VIDEOROOM_ERROR,
  VIDEOROOM_PLUGIN,
} from './video-room.ts';
export type { JoinedRoom, RoomEvent, RoomPublisher, RoomStream } from './video-room.ts';
export { DROPPED, LEFT, RoomParticipant } from './room-participant.ts';
export type { ParticipantEvent, ParticipantOptions } from './room-participant.ts';
export type { LocalStats, RemoteStats } from './peer-stats.ts';
export { browserBundle, BROWSER_GLOBAL } from './browser-bundle.ts';
