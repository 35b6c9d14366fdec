/** Diagnostic console lines. Never given a credential value. */
export interface ConsoleLogPort {
  log(line: string): void;
}
