import type { HttpUtil } from './http-util.ts';

/** The backend calls of the native side. */
export class Apis {
  constructor(private readonly http: HttpUtil) {}

  /** Posts a message or call signal into the work-order conversation. */
  sendIm(type: string, body: unknown): Promise<unknown> {
    return this.http.post({ type, body });
  }
}
