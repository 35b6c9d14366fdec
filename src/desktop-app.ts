// The composition root of the desktop client: settings, the embedded sandbox when the
// defaults point at it, the desktop host, and the client's start-up.
import { homedir } from 'node:os';
import { join } from 'node:path';

import { installRuntime, LOCAL_PORT, Runtime, type Settings, describeError } from './core/runtime/index.ts';
import { main as startUp } from './core/app/index.ts';
import { localhostServer } from './core/content-server/index.ts';
import { FloatingLayer, ModalLayer, Navigator, setRedrawHook, Screen } from './core/ui/index.ts';
import { type DesktopHost, createDesktopHost } from './hosts/desktop/desktop-host.ts';
import { readLiveViewSettings } from './hosts/desktop/live-view/live-view-settings.ts';
import { earlyShellHolds } from './hosts/desktop/early-window.ts';
import { SHELL_PORT } from './hosts/desktop/shell/shell-server.ts';
import { MediaStore } from './core/calls/index.ts';
import { LoginStore } from './core/stores/index.ts';
import type { CallPeople, RtcAccess } from './hosts/desktop/calls/janus-rtc-engine.ts';
import {
  type Sandbox,
  type SandboxOptions,
  sandboxCertificates,
  startSandbox,
  untrustedFolder,
} from './sandbox/index.ts';
import { startJanus } from './sandbox/janus-server.ts';
import { PortInUseError, checkPortFree, desktopSettings } from './desktop-settings.ts';

export { PortInUseError };

export const CONTENT_PORT = LOCAL_PORT;
/** The listing's line when recordings have no input. */
export const NO_MICROPHONE =
  'none found: voice messages record nothing; set VELORA_RECORD_SOURCE to try them, e.g. VELORA_RECORD_SOURCE="-f lavfi -i sine=frequency=440" for a test tone';

export interface DesktopAppOptions {
  env?: Record<string, string | undefined>;
  homeDir?: string;
  /** The app asked to close itself, or its window was closed. */
  onQuit?: () => void;
}

export interface DesktopApp {
  settings: Settings;
  host: DesktopHost;
  /** Null when the settings point at a real service. */
  sandbox: Sandbox | null;
  /** Where each part listens, for the console. */
  listening(): string[];
  /** Ends everything this app started; safe to call twice. */
  close(): Promise<void>;
}

function portOf(address: string): number {
  const url = new URL(address.includes('://') ? address : `https://${address}`);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

function hasClose(value: unknown): value is { close(): Promise<void> | void } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { close?: unknown }).close === 'function'
  );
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

export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? homedir();
  const machine = desktopSettings(env, homeDir);
  const { defaults, noDisplay, desktop } = machine;
  let settings = machine.settings;
  await checkPortFree(CONTENT_PORT);
  // The shell's server may already be the early window's (`npm start`).
  if (!earlyShellHolds(SHELL_PORT)) await checkPortFree(SHELL_PORT);
  const liveView = readLiveViewSettings(env, desktop.headless);

  const closers: (() => Promise<void> | void)[] = [];
  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      for (const release of closers.splice(0).reverse()) {
        try {
          await release();
        } catch {
          // Ending the rest matters more than one part that would not stop.
        }
      }
    })();
    return closed;
  };

  try {
    let sandbox: Sandbox | null = null;
    // The embedded sandbox starts beside the start-up; the web application's first page waits
    // for it (below), so the page finds the service as it always did.
    let sandboxStart: Promise<Sandbox> | null = null;
    const ownBackend = settings.backendUrl === defaults.backendUrl.replace(/\/+$/, '');
    if (ownBackend) {
      let tlsDir = env.VELORA_SANDBOX_DIR ? null : sandboxTlsDir(env, homeDir);
      const problem = tlsDir ? untrustedFolder(tlsDir) : null;
      if (problem) {
        console.log(`Sandbox: certificates not kept in ${tlsDir}: ${problem}; using the sandbox folder`);
        tlsDir = null;
      }
      const sandboxOptions: SandboxOptions = {
        dataDir: env.VELORA_SANDBOX_DIR || join(settings.dataDir, 'sandbox'),
        ...(tlsDir ? { tlsDir } : {}),
        backendPort: portOf(settings.backendUrl),
        publicPort: portOf(settings.publicFileBase),
        ossPort: portOf(settings.ossEndpoint),
        bucket: settings.ossBucket,
        chromium: desktop.chromiumPath,
        ...(env.VELORA_STS_TTL_SECONDS ? { stsTtlSeconds: Number(env.VELORA_STS_TTL_SECONDS) } : {}),
      };
      // The sandbox's object store has its own authority, which the client trusts from the start.
      const { caPath } = await sandboxCertificates(sandboxOptions);
      settings = { ...settings, extraCa: caPath };
      const starting = startSandbox(sandboxOptions).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') {
          throw new Error(
            `The embedded sandbox cannot listen: ${error.message}. Stop what holds the port, or set VELORA_BACKEND_URL to a running service.`,
            { cause: error },
          );
        }
        throw error;
      });
      starting.catch(() => {});
      sandboxStart = starting;
      closers.push(async () => (await starting.catch(() => null))?.close());
    }

    // Calls: a configured Janus, else the sandbox's (known once it started), else one of the
    // client's own.
    let rtcUrl = settings.rtcUrl;
    let rtcProblem: string | null = null;
    let rtcAccess: RtcAccess = { apiSecret: desktop.rtcSecret };
    if (rtcUrl === null && !sandboxStart) {
      try {
        const janus = await startJanus({
          dir: join(settings.dataDir, 'janus'),
          log: (line) => console.log(line),
        });
        closers.push(() => janus.close());
        rtcUrl = janus.url;
        rtcAccess = { apiSecret: janus.secret };
      } catch (error) {
        rtcProblem = describeError(error);
      }
    }
    const noRtc = () => {
      if (rtcUrl === null) console.log(`Calls: no RTC service: ${rtcProblem ?? 'unknown'}`);
    };
    if (!sandboxStart) noRtc();
    let beforePages: Promise<void> = Promise.resolve();
    const callPeople = (): CallPeople => {
      const media = MediaStore.to.media.value;
      return {
        self: { uid: media.selfId, name: media.selfName, avatar: media.selfAvatar },
        other: { uid: media.otherId, name: media.otherName, avatar: media.otherAvatar },
      };
    };
    const host = createDesktopHost(settings, desktop, {
      onQuit: () => options.onQuit?.(),
      rtcUrl,
      rtcProblem,
      rtcAccess,
      callPeople,
      liveView,
      beforePages: () => beforePages,
    });
    for (const part of Object.values(host) as unknown[]) {
      if (hasClose(part)) closers.push(() => part.close());
    }
    if (sandboxStart) {
      beforePages = sandboxStart.then((started) => {
        sandbox = started;
        if (settings.rtcUrl === null) {
          rtcUrl = started.rtcUrl;
          rtcProblem = started.rtcProblem;
          // The sandbox's call gateway admits the user who signed in.
          host.rtcEngine.setService(rtcUrl, rtcProblem, { loginToken: () => LoginStore.to.getToken() });
          noRtc();
        }
      });
      beforePages.catch(() => {});
    }
    const screen = new Screen(new Navigator(), new FloatingLayer(), new ModalLayer(), host.nativeLayer);
    setRedrawHook(() => screen.invalidate());
    installRuntime(new Runtime(host, settings, screen));
    // The window's shell page shows the web application in its frame.
    localhostServer.allowFramingBy(`http://localhost:${SHELL_PORT}`);
    closers.push(() => localhostServer.close());
    // Looked for beside the start-up: a machine without a microphone records nothing, silently.
    const microphone = host.audioRecorder.sourceConfigured
      ? Promise.resolve(true)
      : host.audioRecorder.hasInput();
    // A sandbox that cannot start is the failure to report, not the page that waited for it.
    const [up, service] = await Promise.allSettled([startUp(), beforePages]);
    if (service.status === 'rejected') throw service.reason;
    if (up.status === 'rejected') throw up.reason;
    const microphoneFound = await microphone;
    let liveViewLine: string | null = null;
    if (host.liveView) {
      liveViewLine = await host.liveView.start().then(
        () => `${host.liveView?.address}`,
        (error: NodeJS.ErrnoException) =>
          error.code === 'EADDRINUSE'
            ? `cannot start: port ${liveView.port} is in use (VELORA_LIVE_VIEW_PORT names another)`
            : `cannot start: ${error.message}`,
      );
    }

    const finalSettings = settings;
    return {
      settings: finalSettings,
      host,
      sandbox,
      listening() {
        const lines = [
          `window (shell)   http://localhost:${SHELL_PORT}/`,
          `web application  http://localhost:${CONTENT_PORT}/index.html`,
        ];
        if (noDisplay)
          lines.push(
            `window           none: no display found, running headless (VELORA_HEADLESS=1)${
              host.liveView?.address ? '; open the live view below in a browser' : ''
            }`,
          );
        if (sandbox) {
          lines.push(`backend          ${sandbox.backendUrl} (embedded sandbox)`);
          lines.push(`public files     ${sandbox.publicFileBase}`);
          lines.push(`object store     https://${sandbox.bucket}.${sandbox.ossEndpoint}/`);
          lines.push(`staff console    ${sandbox.backendUrl}/staff/ (open it in any browser)`);
        } else {
          lines.push(`backend          ${finalSettings.backendUrl}`);
          lines.push(`public files     ${finalSettings.publicFileBase}`);
          lines.push(`object store     https://${finalSettings.ossBucket}.${finalSettings.ossEndpoint}/`);
        }
        if (liveViewLine) lines.push(`live view        ${liveViewLine}`);
        lines.push(`calls (Janus)    ${rtcUrl ?? `none: ${rtcProblem ?? 'unknown'}`}`);
        if (desktop.devtoolsPort !== null) {
          lines.push(
            `devtools         http://127.0.0.1:${desktop.devtoolsPort}/ (full control of the window; for developers)`,
          );
        }
        if (desktop.deviceControl) {
          lines.push(`device control   http://127.0.0.1:${desktop.deviceControlPort}/`);
        }
        if (!microphoneFound) lines.push(`microphone       ${NO_MICROPHONE}`);
        lines.push(`data             ${finalSettings.dataDir}`);
        return lines;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
