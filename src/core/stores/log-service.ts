/** The debug logger: writes in development builds, nothing in release builds. */
export class LogService {
  private logger: ((text: string) => void) | null = null;

  /** `debug` is the build's choice; `log` writes a console line. */
  async init(debug: boolean, log: (line: string) => void): Promise<LogService> {
    this.logger = debug ? (text) => log(`[debug] ${text}`) : () => {};
    return this;
  }

  d(text: string): void {
    this.logger?.(text);
  }
}
