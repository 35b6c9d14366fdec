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
export type { LocalStats, ParticipantEvent, ParticipantOptions, RemoteStats } from './room-participant.ts';
export { browserBundle, BROWSER_GLOBAL } from './browser-bundle.ts';
