// The desktop client's settings and the port checks that come before anything starts; kept
// apart from the composition root so that the entry point can read them before loading it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';

import {
  parseSettingsDefaults,
  readSettings,
  type Settings,
  type SettingsDefaults,
} from './core/runtime/index.ts';
import { type DesktopSettings, readDesktopSettings } from './hosts/desktop/index.ts';

const SETTINGS_FILE = new URL('../config/settings.json', import.meta.url);

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is in use`);
    this.name = 'PortInUseError';
  }
}

/** Fails early, before anything else starts, when another client holds the port. */
export function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error),
    );
    probe.listen({ host: 'localhost', port, ipv6Only: false }, () => probe.close(() => resolve()));
  });
}

export interface MachineSettings {
  settings: Settings;
  /** What only the desktop host needs. */
  desktop: DesktopSettings;
  defaults: SettingsDefaults;
  /** No display was found, so the settings were made headless. */
  noDisplay: boolean;
}

/** The settings of this machine: defaults, then the environment; headless without a display. */
export function desktopSettings(
  env: Record<string, string | undefined>,
  homeDir: string = homedir(),
): MachineSettings {
  const defaults = parseSettingsDefaults(readFileSync(SETTINGS_FILE, 'utf8'), SETTINGS_FILE.pathname);
  const settings = readSettings(env, defaults, homeDir);
  let desktop = readDesktopSettings(env);
  // Without a display Chromium cannot open a window; the client still runs, headless.
  const noDisplay = !desktop.headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if (noDisplay) desktop = { ...desktop, headless: true };
  return { settings, desktop, defaults, noDisplay };
}
