import { runtime, storeRegistry } from '../runtime/index.ts';

/** The debug logger: writes in development builds, nothing in release builds. */
export class LogService {
  static get to(): LogService {
    return storeRegistry.find(LogService);
  }

  private logger: ((text: string) => void) | null = null;

  /**
   * `debug` is the build's choice and `log` the console line; without them, the installed
   * runtime's (for callers not yet handing them in).
   */
  async init(
    debug: boolean = runtime().settings.debugLog,
    log?: (line: string) => void,
  ): Promise<LogService> {
    const write = log ?? ((line: string) => runtime().log(line));
    this.logger = debug ? (text) => write(`[debug] ${text}`) : () => {};
    return this;
  }

  d(text: string): void {
    this.logger?.(text);
  }
}
