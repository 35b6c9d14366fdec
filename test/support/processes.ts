import { readdirSync, readFileSync } from 'node:fs';

/**
 * The command lines of the machine's processes that mention the text, read from /proc (a
 * fresh machine may have no `ps`). Zombies have an empty command line and are left out.
 */
export function processesMentioning(text: string): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string;
    try {
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      // The process ended while the list was read.
      continue;
    }
    if (command.includes(text)) lines.push(command);
  }
  return lines;
}
