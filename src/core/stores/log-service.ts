import { runtime, storeRegistry } from '../runtime/index.ts';

/** The debug logger: writes in development builds, nothing in release builds. */
export class LogService {
  static get to(): LogService {
    return storeRegistry.find(LogService);
  }

  private logger: ((text: string) => void) | null = null;

  async init(): Promise<LogService> {
    const rt = runtime();
    this.logger = rt.settings.debugLog ? (text) => rt.log(`[debug] ${text}`) : () => {};
    return this;
  }

  d(text: string): void {
    this.logger?.(text);
  }
}
