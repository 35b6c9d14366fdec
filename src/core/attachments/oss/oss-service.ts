import type { Runtime } from '../../runtime/index.ts';
import { Client, type ClientEnvironment } from './client.ts';
import { OSS_TIMEOUTS, type OssTimeouts } from './rest-client.ts';

/**
 * Makes the object storage clients: one per transfer, each with a credential cache of its
 * own, on the device's HTTP client with the store's silence limits.
 */
export class OssService implements ClientEnvironment {
  constructor(
    readonly runtime: Runtime,
    readonly log: { d(text: string): void },
    readonly timeouts: OssTimeouts = OSS_TIMEOUTS,
  ) {}

  /** A new client of the store the build settings name. */
  client(): Client {
    return Client.init(this);
  }

  /** The same service with other silence limits. */
  withTimeouts(timeouts: OssTimeouts): OssService {
    return new OssService(this.runtime, this.log, timeouts);
  }
}
