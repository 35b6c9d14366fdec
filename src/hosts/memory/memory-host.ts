/*
 * Assembles a complete in-memory host and, on request, a runtime running on it. Control starts
 * with a new temporary directory, which is registered for removal. The settings are then built
 * from that directory and the caller's overrides, and they configure the host's HTTP client. The
 * screen takes its native layer from that same host, and the runtime is created from all three
 * before being installed. The module-level set of directories is shared by all calls in the
 * process.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Runtime, installRuntime, objectStoreHost, type Settings } from '../../core/runtime/index.ts';
import { FloatingLayer, ModalLayer, Navigator, Screen } from '../../core/ui/index.ts';
import type { Host } from '../../platform/host.ts';
import { NodeFileSystem } from '../shared/node-file-system.ts';
import { NodeHttpServer } from '../shared/node-http-server.ts';
import { UndiciHttp } from '../shared/undici-http.ts';
import { FakeClock } from './fake-clock.ts';
import { MemoryAudioPlayer, MemoryAudioRecorder } from './memory-audio.ts';
import {
  MemoryCamera,
  MemoryFileOpener,
  MemoryFilePicker,
  MemoryGallery,
  MemoryImageSize,
  MemoryJpegCompressor,
  MemoryVideoThumbnail,
} from './memory-media.ts';
import { MemoryNativeLayer } from './memory-native-layer.ts';
import { MemoryPermissions } from './memory-permissions.ts';
import { MemoryRtcEngineFactory } from './memory-rtc-engine.ts';
import {
  MemoryAssets,
  MemoryConsole,
  MemoryDirectories,
  MemoryKeyValueStore,
  MemoryLocale,
  MemorySecureStorage,
  MemorySystemUi,
} from './memory-storage.ts';
import { MemoryVideoPlayerPort } from './memory-video-player.ts';
import { MemoryWebViewPort } from './memory-web-view.ts';

/**
 * Every port as a deterministic fake, with the concrete types for tests to script. HTTP is
 * the real client and the real server: tests talk to real loopback servers.
 */
export function createMemoryHost(
  root: string,
  options: { extraCa?: string | null; extraCaHosts?: readonly string[] } = {},
) {
  // The recorder and the returned host must share this one instance: advancing `host.clock` then
  // drives progress reports and decides the length of a recording. One second at 8000 Hz is 8000 /
  // 1024 = 7.8, so 7 frames are written.
  const clock = new FakeClock();
  return {
    clock,
    keyValueStore: new MemoryKeyValueStore(),
    secureStorage: new MemorySecureStorage(),
    directories: new MemoryDirectories(root),
    // Real files on the test's temporary directory.
    files: new NodeFileSystem(),
    assets: new MemoryAssets(),
    systemUi: new MemorySystemUi(),
    console: new MemoryConsole(),
    locale: new MemoryLocale(),
    permissions: new MemoryPermissions(),
    webView: new MemoryWebViewPort(),
    nativeLayer: new MemoryNativeLayer(),
    gallery: new MemoryGallery(),
    camera: new MemoryCamera(),
    filePicker: new MemoryFilePicker(),
    jpegCompressor: new MemoryJpegCompressor(),
    imageSize: new MemoryImageSize(),
    videoThumbnail: new MemoryVideoThumbnail(),
    fileOpener: new MemoryFileOpener(),
    audioRecorder: new MemoryAudioRecorder(clock),
    audioPlayer: new MemoryAudioPlayer(),
    videoPlayer: new MemoryVideoPlayerPort(),
    http: new UndiciHttp({ extraCa: options.extraCa ?? null, extraCaHosts: options.extraCaHosts ?? [] }),
    httpServer: new NodeHttpServer(),
    rtcEngine: new MemoryRtcEngineFactory(),
  } satisfies Host;
}

/**
 * Derived from the returned literal, so it keeps the concrete classes: through `Host` alone a test
 * could not rely on members such as `clock.advance` or `audioPlayer.finish`.
 */
export type MemoryHost = ReturnType<typeof createMemoryHost>;

/**
 * Overrides are spread last, so a given key replaces its default, even when its value is
 * explicitly `undefined`.
 */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    dataDir,
    backendUrl: 'http://127.0.0.1:1',
    publicFileBase: 'http://127.0.0.1:2/',
    ossEndpoint: 'localhost:3',
    ossBucket: 'test-bucket',
    rtcAppKey: '0123456789abcdef0123456789abcdef',
    rtcUrl: null,
    locale: null,
    extraCa: null,
    debugLog: false,
    ...overrides,
  };
}

const temporaryRoots = new Set<string>();

/** Test data directories go with the test process. */
function removeAtExit(root: string): void {
  // The set is never emptied, so this holds only on the first call and one exit listener serves
  // every directory. The check has to come before the `add` below.
  if (temporaryRoots.size === 0) {
    process.once('exit', () => {
      // Exit listeners can do only synchronous work, hence `rmSync`. The set is read at exit, so
      // directories added after registration are included, and `force` tolerates one already
      // deleted.
      for (const dir of temporaryRoots) rmSync(dir, { recursive: true, force: true });
    });
  }
  temporaryRoots.add(root);
}

/**
 * A fresh runtime on the memory host, installed process-wide, with a new temporary data
 * directory (documents/ and tmp/ created).
 */
export function createTestRuntime(overrides: Partial<Settings> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'velora-test-'));
  // Registered before anything else can throw, so a failed setup still has its directory removed.
  removeAtExit(root);
  mkdirSync(join(root, 'documents'), { recursive: true });
  mkdirSync(join(root, 'tmp'), { recursive: true });
  // Overriding `dataDir` changes only the setting; the host's directories, the cleanup and the
  // returned `root` stay with the temporary directory.
  const settings = testSettings(root, overrides);
  // Both values come from the merged settings, so an overridden certificate or object store
  // endpoint reaches the HTTP client too.
  const host = createMemoryHost(root, {
    extraCa: settings.extraCa,
    extraCaHosts: [objectStoreHost(settings)],
  });
  const screen = new Screen(new Navigator(), new FloatingLayer(), new ModalLayer(), host.nativeLayer);
  const runtime = new Runtime(host, settings, screen);
  installRuntime(runtime);
  return { host, runtime, screen, root };
}
