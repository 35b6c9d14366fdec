import type { Clock } from '../../../platform/clock.ts';
import type { Auth } from './auth.ts';

/** Credential caching of an object storage client. */
export abstract class AuthMixin {
  /** The cached credentials; absent until the first fetch. */
  auth: Auth | null = null;

  constructor(
    protected readonly clock: Pick<Clock, 'now'>,
    readonly authGetter: (signal?: AbortSignal) => Promise<Auth>,
  ) {}

  /** Cached credentials while they are valid, fresh ones otherwise. */
  async getAuth(signal?: AbortSignal): Promise<Auth> {
    if (this.auth === null || this.auth.isExpired(this.clock.now())) {
      this.auth = await this.authGetter(signal);
    }
    return this.auth;
  }
}
