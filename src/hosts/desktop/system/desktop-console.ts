import type { ConsoleLogPort } from '../../../platform/console-log.ts';

/** Console lines on stdout, one line per event (line breaks inside an event are escaped). */
export class DesktopConsole implements ConsoleLogPort {
  constructor(private readonly write: (text: string) => void = (text) => process.stdout.write(text)) {}

  log(line: string): void {
    this.write(`${new Date().toISOString()} ${line.replace(/\r?\n/g, '\\n')}\n`);
  }
}
