import { HttpUtil } from './http-util.ts';

/** The backend calls of the native side. */
export const Apis = {
  /** Posts a message or call signal into the work-order conversation. */
  sendIm(type: string, body: unknown): Promise<unknown> {
    return HttpUtil.instance.post({ type, body });
  },
};
