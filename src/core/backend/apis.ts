import { runtime, type Runtime, storeRegistry } from '../runtime/index.ts';
import { ConfigStore, LogService, LoginStore } from '../stores/index.ts';
import { HttpUtil } from './http-util.ts';

/** The door's calls, one per runtime, so its callers share one cookie store. */
const doors = new WeakMap<Runtime, Apis>();

/** The backend calls of the native side. */
export class Apis {
  constructor(private readonly http: HttpUtil) {}

  /** Posts a message or call signal into the work-order conversation. */
  sendIm(type: string, body: unknown): Promise<unknown> {
    return this.http.post({ type, body });
  }

  /**
   * For callers not yet handed the services' `apis`: a backend client of its own on the
   * registered stores. Goes once every caller posts through the services.
   */
  static sendIm(type: string, body: unknown): Promise<unknown> {
    const rt = runtime();
    let door = doors.get(rt);
    if (door === undefined) {
      const login = storeRegistry.find(LoginStore);
      const config = storeRegistry.find(ConfigStore);
      const log = storeRegistry.find(LogService);
      door = new Apis(HttpUtil._internal({ runtime: rt, login, config, log }));
      doors.set(rt, door);
    }
    return door.sendIm(type, body);
  }
}
