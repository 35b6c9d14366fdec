// The composition root of the desktop client: settings, the embedded sandbox when the
// defaults point at it, the desktop host, and the client's start-up.
import { homedir } from 'node:os';
import { join } from 'node:path';

import { installRuntime, LOCAL_PORT, Runtime, type Settings, describeError } from './core/runtime/index.ts';
import { main as startUp } from './core/app/index.ts';
import { contentSourceOf, HPWebViewProxy } from './core/content-server/index.ts';
import { FloatingLayer, ModalLayer, Navigator, Screen } from './core/ui/index.ts';
import {
  type DesktopHost,
  createDesktopHost,
  readLiveViewSettings,
  earlyShellHolds,
  SHELL_PORT,
  type CallPeople,
  type RtcAccess,
} from './hosts/desktop/index.ts';
import type { ClientServices } from './core/webview/index.ts';
import type { Sandbox } from './sandbox/index.ts';
import { ensureCertificates } from './sandbox/certificates.ts';
import {
  type SandboxAddresses,
  type StartingSandbox,
  startSandboxProcess,
} from './sandbox/sandbox-process.ts';
import { embeddedSandboxOptions, tlsDirOf } from './embedded-sandbox.ts';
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
  /**
   * Run the embedded sandbox in a process of its own (npm start) instead of in this one (the
   * tests, which reach into it): true to start it here, or the one already starting with
   * `embeddedSandboxOptions`; `app.sandbox` is then null.
   */
  sandboxProcess?: boolean | StartingSandbox;
  /** The sandbox's process ended by itself while the client ran; the message says how. */
  onSandboxEnded?: (message: string) => void;
}

export interface DesktopApp {
  settings: Settings;
  host: DesktopHost;
  /** The embedded sandbox when it runs in this process; null for a real service or a sandbox process. */
  sandbox: Sandbox | null;
  /** The client's services, as start-up made them. */
  services: ClientServices;
  /** Where each part listens, for the console. */
  listening(): string[];
  /** Ends everything this app started; safe to call twice. */
  close(): Promise<void>;
}

function hasClose(value: unknown): value is { close(): Promise<void> | void } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { close?: unknown }).close === 'function'
  );
}

export { sandboxTlsDir } from './embedded-sandbox.ts';

export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? homedir();
  const machine = desktopSettings(env, homeDir);
  const { noDisplay, desktop } = machine;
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
    let listens: SandboxAddresses | null = null;
    // The embedded sandbox starts beside the start-up; the web application's first page waits
    // for it (below), so the page finds the service as it always did.
    let sandboxStart: Promise<SandboxAddresses> | null = null;
    // A sandbox process's pages need only its ports bound: its answers wait until it serves.
    let sandboxListening: Promise<void> | null = null;
    const sandboxOptions = embeddedSandboxOptions(machine, env, homeDir);
    if (sandboxOptions) {
      // The sandbox's object store has its own authority, which the client trusts from the start.
      const { caPath } = await ensureCertificates(tlsDirOf(sandboxOptions), settings.ossBucket);
      settings = { ...settings, extraCa: caPath };
      const launch = async (): Promise<SandboxAddresses & { close(): Promise<void> }> => {
        if (!options.sandboxProcess) {
          // Loaded only here: a client with a sandbox process holds none of its code.
          const { startSandbox } = await import('./sandbox/index.ts');
          const started = await startSandbox(sandboxOptions);
          sandbox = started;
          return started;
        }
        const childStart =
          options.sandboxProcess === true ? startSandboxProcess(sandboxOptions) : options.sandboxProcess;
        sandboxListening = childStart.listening.then(() => {});
        const child = await childStart.ready;
        void child.ended.then((how) =>
          options.onSandboxEnded?.(`The embedded sandbox's process ended by itself (${how})`),
        );
        return child;
      };
      const starting = launch().catch((error: NodeJS.ErrnoException) => {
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
        // Loaded only here, for a client without a sandbox or a configured Janus.
        const { startJanus } = await import('./sandbox/janus-server.ts');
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
    // Made by the start-up below; a call or a login token is asked for only after it.
    let services: ClientServices | null = null;
    const servicesNow = (): ClientServices => {
      if (!services) throw new Error('The client has not started yet');
      return services;
    };
    const callPeople = (): CallPeople => {
      const media = servicesNow().media.media.value;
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
    let sandboxReady: Promise<void> = Promise.resolve();
    if (sandboxStart) {
      sandboxReady = sandboxStart.then((started) => {
        listens = started;
        if (settings.rtcUrl === null) {
          rtcUrl = started.rtcUrl;
          rtcProblem = started.rtcProblem;
          // The sandbox's call gateway admits the user who signed in.
          host.rtcEngine.setService(rtcUrl, rtcProblem, { loginToken: () => servicesNow().login.getToken() });
          noRtc();
        }
      });
      sandboxReady.catch(() => {});
      beforePages = sandboxListening ?? sandboxReady;
    }
    const screen = new Screen(new Navigator(), new FloatingLayer(), new ModalLayer(), host.nativeLayer);
    const runtime = new Runtime(host, settings, screen);
    installRuntime(runtime);
    const contentServer = new HPWebViewProxy(CONTENT_PORT, () => contentSourceOf(runtime));
    // The window's shell page shows the web application in its frame.
    contentServer.allowFramingBy(`http://localhost:${SHELL_PORT}`);
    closers.push(() => contentServer.close());
    // Looked for beside the start-up: a machine without a microphone records nothing, silently.
    const microphone = host.audioRecorder.sourceConfigured
      ? Promise.resolve(true)
      : host.audioRecorder.hasInput();
    // A sandbox that cannot start is the failure to report, not the page that waited for it.
    const [up, service] = await Promise.allSettled([
      startUp({ server: contentServer, onServices: (made) => (services = made) }),
      sandboxReady,
    ]);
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
      services: servicesNow(),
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
        if (listens) {
          lines.push(`backend          ${listens.backendUrl} (embedded sandbox)`);
          lines.push(`public files     ${listens.publicFileBase}`);
          lines.push(`object store     https://${listens.bucket}.${listens.ossEndpoint}/`);
          lines.push(`staff console    ${listens.backendUrl}/staff/ (open it in any browser)`);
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
