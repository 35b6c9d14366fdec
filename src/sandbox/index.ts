export {
  sandboxCertificates,
  startSandbox,
  type Sandbox,
  type SandboxExtension,
  type SandboxOptions,
} from './sandbox.ts';
export {
  SandboxReply,
  type SandboxMessage,
  type SandboxRequest,
  type SandboxRoute,
} from './backend-service.ts';
export type { Fault, FaultTarget, SandboxFaults } from './faults.ts';
export {
  authorizationRefusal,
  type CredentialLookup,
  Refusal as StoreRefusal,
} from './object-store-service.ts';
export type { IssuedCredentials } from './backend-service.ts';
export { untrustedFolder } from './certificates.ts';
