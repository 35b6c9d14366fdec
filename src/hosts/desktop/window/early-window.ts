import { type ChromiumOptions, launchChromiumEarly } from './chromium.ts';
import { SHELL_PORT, ShellServer } from '../shell/shell-server.ts';

/** The shell server started with the early browser, until the web view takes it. */
let early: { port: number; shell: ShellServer } | null = null;

/**
 * Starts the shell's server and the browser on the shell page while the rest of the client
 * loads, so the shell loads during the browser's launch instead of after it. When the shell's
 * port is taken the browser starts on an empty page, and the start-up reports the port.
 */
export async function openWindowEarly(options: ChromiumOptions, shellPort = SHELL_PORT): Promise<void> {
  const shell = new ShellServer(shellPort);
  let origin: string | null = null;
  try {
    origin = await shell.start();
    early = { port: shellPort, shell };
  } catch {
    // reported by the start-up's own port check
  }
  launchChromiumEarly(options, origin === null ? null : `${origin}/`);
}

/** Whether the early shell holds `port` (asked for that port number). */
export function earlyShellHolds(port: number): boolean {
  return early?.port === port;
}

/** The early shell server when it was started for `port`; the caller's from then on. */
export function takeEarlyShell(port: number): ShellServer | null {
  if (early?.port !== port) return null;
  const { shell } = early;
  early = null;
  return shell;
}
