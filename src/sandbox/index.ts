// The sandbox's door: starting it, its shape, and what tests and the composition roots use of it.
export { sandboxCertificates, startSandbox, type Sandbox, type SandboxOptions } from './sandbox.ts';
export type { IssuedCredentials, SandboxMessage } from './backend-service.ts';
export {
  InputRefusal,
  RouteTable,
  SandboxReply,
  type RouteEntry,
  type SandboxRawRoute,
  type SandboxRequest,
} from './routes.ts';
export type { Fault, FaultTarget, SandboxFaults } from './faults.ts';
export {
  attachmentDisposition,
  authorizationRefusal,
  type CredentialLookup,
  Refusal as StoreRefusal,
} from './object-store-service.ts';
export { ensureCertificates, untrustedFolder } from './certificates.ts';
export {
  type JanusServer,
  findJanus,
  JanusUnavailableError,
  mediaInterface,
  startJanus,
} from './janus-server.ts';
export { StaffMedia, FRAME_BRIGHTNESS, type StaffRoomEvent } from './staff-media.ts';
export type { StaffRelay } from './staff-relay.ts';
export type { StaffActions } from './staff-actions.ts';
export type { WebAppApi } from './web-app/web-app-api.ts';
export type { RtcGateway } from './rtc-gateway.ts';
export { makePdf, testVideoArgs } from './web-app-seed.ts';
export { addSampleMedia } from './sample-media.ts';
export { addSampleMediaInChild } from './sample-media-process.ts';
export { readSandboxSettings, readSandboxLifetimes } from './sandbox-settings.ts';
export { DATABASE_FILE, SandboxState } from './state/sandbox-state.ts';
export { openSandboxDatabase } from './state/sandbox-database.ts';
export { type StartingSandbox, startSandboxProcess } from './sandbox-process.ts';
