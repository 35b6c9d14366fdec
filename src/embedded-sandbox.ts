// The embedded sandbox's options as the desktop client's settings give them, shared by
// `npm start` (which starts it first thing, in a process of its own) and the client's start-up.
import { join } from 'node:path';

import type { MachineSettings } from './desktop-settings.ts';
import { untrustedFolder } from './sandbox/certificates.ts';
import type { SandboxOptions } from './sandbox/index.ts';
import { readSandboxLifetimes } from './sandbox/sandbox-settings.ts';

function portOf(address: string): number {
  const url = new URL(address.includes('://') ? address : `https://${address}`);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/**
 * Where the embedded sandbox keeps its certificate authority when the sandbox lives in the
 * client's data directory. They are the stand-in service's, not the client's: a new data
 * directory starts the client afresh, while the service it talks to keeps its certificate, as a
 * real one would. Made once per user, not at every start with a new data directory.
 */
export function sandboxTlsDir(env: Record<string, string | undefined>, homeDir: string): string {
  const cache = env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : join(homeDir, '.cache');
  return join(cache, 'velora-svc', 'sandbox-tls');
}

/** The sandbox to start beside the client; null when the settings point at a real service. */
export function embeddedSandboxOptions(
  machine: MachineSettings,
  env: Record<string, string | undefined>,
  homeDir: string,
): SandboxOptions | null {
  const { settings, defaults, desktop } = machine;
  if (settings.backendUrl !== defaults.backendUrl.replace(/\/+$/, '')) return null;
  const { stsTtlSeconds, loginTtlSeconds } = readSandboxLifetimes(env);
  let tlsDir = env.VELORA_SANDBOX_DIR ? null : sandboxTlsDir(env, homeDir);
  const problem = tlsDir ? untrustedFolder(tlsDir) : null;
  if (problem) {
    console.log(`Sandbox: certificates not kept in ${tlsDir}: ${problem}; using the sandbox folder`);
    tlsDir = null;
  }
  return {
    dataDir: env.VELORA_SANDBOX_DIR || join(settings.dataDir, 'sandbox'),
    ...(tlsDir ? { tlsDir } : {}),
    backendPort: portOf(settings.backendUrl),
    publicPort: portOf(settings.publicFileBase),
    ossPort: portOf(settings.ossEndpoint),
    bucket: settings.ossBucket,
    chromium: desktop.chromiumPath,
    ...(stsTtlSeconds ? { stsTtlSeconds } : {}),
    ...(loginTtlSeconds ? { loginTtlSeconds } : {}),
  };
}

/** The certificate directory of the sandbox's object store. */
export function tlsDirOf(options: SandboxOptions): string {
  return options.tlsDir ?? join(options.dataDir, 'tls');
}
