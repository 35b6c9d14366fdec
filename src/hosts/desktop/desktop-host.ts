/*
 * Builds the parts of the desktop host in one function and returns them as a single object of
 * ports. Settings and options go in, and the console, data directory and native layer made early
 * are passed on to the parts built after them. Where two parts need each other, the earlier one is
 * built alone and linked later through an attach call or a callback, so the order of the
 * statements matters. Device control and the live view are optional and null when off. Failures of
 * device control end in the log, and the engine gets a toast function for messages to the user.
 */
import { join, resolve } from 'node:path';

import { describeError, objectStoreHost, type Settings } from '../../core/runtime/index.ts';
import type { Host } from '../../platform/host.ts';
import { type CallPeople, JanusRtcEngineFactory, type RtcAccess } from './calls/janus-rtc-engine.ts';
import { chromiumOptionsOf, WINDOW_SIZE } from './window/chromium.ts';
import { AppSettingsPage } from './system/app-settings-page.ts';
import { DesktopAssets } from './storage/desktop-assets.ts';
import { DesktopClock } from './system/desktop-clock.ts';
import { DesktopConsole } from './system/desktop-console.ts';
import { DesktopDirectories } from './storage/desktop-directories.ts';
import { DesktopKeyValueStore } from './storage/desktop-key-value-store.ts';
import { DesktopLocale } from './system/desktop-locale.ts';
import { DesktopPermissions } from './system/desktop-permissions.ts';
import { DesktopSecureStorage } from './storage/desktop-secure-storage.ts';
import type { DesktopSettings } from './desktop-settings.ts';
import { DesktopSystemUi } from './system/desktop-system-ui.ts';
import { DesktopWebViewPort } from './window/web-view-port.ts';
import { ConsoleTail, DeviceControl } from './system/device-control.ts';
import { DesktopDevice } from './device/desktop-device.ts';
import { LiveView } from './live-view/live-view.ts';
import type { LiveViewSettings } from './live-view/live-view-settings.ts';
import { DesktopNativeLayer } from './native-layer/desktop-native-layer.ts';
import { NodeFileSystem } from '../shared/node-file-system.ts';
import { NodeHttpServer } from '../shared/node-http-server.ts';
import { UndiciHttp } from '../shared/undici-http.ts';
import { DesktopVoice } from './voice/desktop-voice.ts';

export interface DesktopHostOptions {
  /** Runs when the app asks to close itself. */
  onQuit: () => void;
  /** The repository's `web/` folder, root of the built-in assets. */
  webRoot?: string;
  /** The window shown in any browser; off when absent. */
  liveView?: LiveViewSettings;
  /** The Janus WebSocket address for calls; null when there is none (see rtcProblem). */
  rtcUrl?: string | null;
  /**
   * Passed to the call engine beside the address; when left out, it arrives there as null, as
   * rtcUrl does.
   */
  rtcProblem?: string | null;
  rtcAccess?: RtcAccess;
  /** The people of the call in progress. */
  callPeople?: () => CallPeople;
  /** Settles when the services the web application talks to are up; its first page waits. */
  beforePages?: () => Promise<void>;
}

/**
 * Stands in when no callPeople is given, so the engine can ask for the people at any time and gets
 * nulls instead of a missing object.
 */
const NOBODY: CallPeople = {
  self: { uid: null, name: null, avatar: null },
  other: { uid: null, name: null, avatar: null },
};
const TOAST_MS = 2500;

/**
 * From src/hosts/desktop the three steps up lead to the folder that holds src, and web/ is taken
 * there. Moving this module to another depth means changing the path.
 */
const DEFAULT_WEB_ROOT = resolve(new URL('../../../web', import.meta.url).pathname);

/** A short message drawn by the host, for failures the core has no words for. */
function showToast(nativeLayer: DesktopNativeLayer, clock: DesktopClock, text: string): void {
  // The text frame is fitted to the box by hand: 10 + 275 + 10 = 295 across and 12 + 20 + 12 = 44
  // down. Resize both together to keep the text centred.
  const view = nativeLayer.showHostView(
    {
      name: 'toast',
      nodes: [
        {
          type: 'box',
          frame: { x: 40, y: 380, w: 295, h: 44 },
          color: 'rgba(0,0,0,0.75)',
          radius: 8,
          children: [
            {
              type: 'text',
              frame: { x: 10, y: 12, w: 275, h: 20 },
              text,
              size: 14,
              color: '#ffffff',
              align: 'center',
            },
          ],
        },
      ],
    },
    () => {},
    { system: true },
  );
  // The timer closes the view of this very call, and its handle is dropped, so nothing here ends a
  // toast early.
  clock.setTimeout(() => view.close(), TOAST_MS);
}

/** The device as a desktop machine: files under the data directory, stdout, the system locale. */
export function createDesktopHost(settings: Settings, desktop: DesktopSettings, options: DesktopHostOptions) {
  const clock = new DesktopClock();
  // Hides the global console for the rest of the function: each console below is this wrapper,
  // whose conceal the live view also calls.
  const console = new ConsoleTail(new DesktopConsole());
  // Made absolute once, so the paths joined to it below don't shift if the working directory
  // changes later.
  const dataDir = resolve(settings.dataDir);
  // First, so that nothing else creates the data directory open to other users.
  const directories = new DesktopDirectories(dataDir);
  // Clips and videos are played from the app's own folders only.
  const voice = new DesktopVoice({
    recordSource: desktop.recordSource,
    audioEnv: desktop.audioEnv,
    lendFrom: [directories.temporary(), directories.documents(), join(dataDir, 'device')],
  });
  const device = new DesktopDevice({ dataDir, opener: desktop.opener, log: (line) => console.log(line) });
  const assets = new DesktopAssets(options.webRoot ?? DEFAULT_WEB_ROOT);
  const systemUi = new DesktopSystemUi(console, options.onQuit);
  const nativeLayer = new DesktopNativeLayer({ assets, console, size: WINDOW_SIZE });
  // The system UI is built before the native layer and knows nothing of it; this callback carries
  // its style over. A style that sets no colour gives a transparent bar.
  systemUi.follow((style, barsVisible) =>
    nativeLayer.setStatusBar({
      visible: barsVisible,
      color: style.statusBarColor ?? 'transparent',
      // Android's default status bar has light icons.
      iconsDark: style.statusBarIconsDark ?? false,
    }),
  );
  const permissions = new DesktopPermissions(join(dataDir, 'permissions.json'), console);
  permissions.attach(nativeLayer);
  const locale = new DesktopLocale(settings.locale, desktop.localeEnv);
  const settingsPage = new AppSettingsPage(permissions, nativeLayer, console, locale);
  // Attached late because the page needs the permissions and the native layer, which are both
  // built after the system UI.
  systemUi.attachSettingsPage(settingsPage);
  device.attachNativeLayer(nativeLayer);
  voice.attachNativeLayer(nativeLayer);
  const webView = new DesktopWebViewPort({
    chromium: chromiumOptionsOf(settings, desktop),
    console,
    // The native layer gets the page through this callback, since no page is at hand while the
    // host is being built.
    attachWindow: (page, shellOrigin) => nativeLayer.attach(page, shellOrigin),
    onFrameBack: () => nativeLayer.backFromWebView(),
    // Closing the window is closing the app.
    onWindowClosed: () => systemUi.closeApp(),
    ...(options.beforePages ? { beforePages: options.beforePages } : {}),
  });
  // Registered only now because the layer exists before the web view it has to reload. The result
  // of the reload is not waited for.
  nativeLayer.onReload(() => void webView.reload());
  // Null when the setting is off; the routes and the start below check for that.
  const deviceControl = desktop.deviceControl
    ? new DeviceControl({ dataDir, port: desktop.deviceControlPort, nativeLayer, permissions, console })
    : null;
  const rtcEngine = new JanusRtcEngineFactory({
    url: options.rtcUrl ?? null,
    problem: options.rtcProblem ?? null,
    access: options.rtcAccess ?? {},
    layer: nativeLayer,
    log: (line) => console.log(line),
    people: options.callPeople ?? (() => NOBODY),
    // Draws through the native layer and closes through the host's clock, so the engine needs
    // neither for its messages.
    toast: (text) => showToast(nativeLayer, clock, text),
  });
  // The routes are added before start() is called further down, so they are in place once it
  // listens.
  if (deviceControl) {
    // Opening is awaited first, so the answer tells whether the page is open after the attempt,
    // not before it.
    deviceControl.addRoute('POST', '/settings', async () => {
      await systemUi.openAppSettings();
      return { status: 200, body: { open: settingsPage.isOpen } };
    });
    deviceControl.addRoute('GET', '/media', async () => ({ status: 200, body: await rtcEngine.media() }));
    // The device names its own verbs, so a new one gets its route without a change here.
    for (const verb of device.verbs())
      deviceControl.addRoute(verb.method, verb.path, (body) => verb.handle(body));
  }
  const liveView = options.liveView?.enabled
    ? new LiveView({
        host: options.liveView.host,
        port: options.liveView.port,
        // A function, so the page is asked for when the live view calls it and not during
        // construction.
        page: () => webView.page(),
        back: () => nativeLayer.back(),
        console,
        conceal: (secret) => console.conceal(secret),
      })
    : null;
  /** Settles once device control listens (at once when it is off); never rejects. */
  const ready = (deviceControl?.start() ?? Promise.resolve()).catch((error: unknown) => {
    // The error stops here as a log line, so whoever awaits ready carries on without device
    // control.
    console.log(`Device control: cannot start: ${describeError(error)}`);
  });
  // The check with satisfies holds the object to Host but keeps the concrete classes in its type,
  // so desktop callers can reach members that Host lacks.
  const ports = {
    clock,
    keyValueStore: new DesktopKeyValueStore(join(dataDir, 'store.json')),
    secureStorage: new DesktopSecureStorage(
      join(dataDir, 'secure.key'),
      join(dataDir, 'secure.json'),
      (line) => console.log(line),
    ),
    directories,
    files: new NodeFileSystem(),
    assets,
    systemUi,
    console,
    locale,
    http: new UndiciHttp({ extraCa: settings.extraCa, extraCaHosts: [objectStoreHost(settings)] }),
    httpServer: new NodeHttpServer(),
    permissions,
    webView,
    nativeLayer,
    gallery: device.gallery,
    camera: device.camera,
    filePicker: device.filePicker,
    jpegCompressor: device.jpegCompressor,
    imageSize: device.imageSize,
    videoThumbnail: device.videoThumbnail,
    fileOpener: device.fileOpener,
    audioRecorder: voice.audioRecorder,
    audioPlayer: voice.audioPlayer,
    videoPlayer: voice.videoPlayer,
    rtcEngine,
  } satisfies Host;
  return { ...ports, deviceControl, liveView, ready };
}

/**
 * Derived from the factory's return value, so it follows when a port is added or changes its
 * class.
 */
export type DesktopHost = ReturnType<typeof createDesktopHost>;
