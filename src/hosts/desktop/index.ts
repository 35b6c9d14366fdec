// The desktop host's door: the host assembly and what the composition roots, benchmarks and
// other tests use of its rooms. Nothing outside src/hosts/desktop imports past this file.
export { createDesktopHost, type DesktopHost, type DesktopHostOptions } from './desktop-host.ts';
export { type DesktopSettings, readDesktopSettings } from './desktop-settings.ts';
export type { CallPeople, JanusRtcEngineFactory, MediaReport, RtcAccess } from './calls/janus-rtc-engine.ts';
export { DesktopDevice } from './device/desktop-device.ts';
export { DeviceStorage } from './device/device-storage.ts';
export { SharpImageSize } from './device/image-size.ts';
export { SharpJpegCompressor } from './device/sharp-jpeg-compressor.ts';
export { readLiveViewSettings } from './live-view/live-view-settings.ts';
export type { LiveView } from './live-view/live-view.ts';
export type { DesktopNativeLayer } from './native-layer/desktop-native-layer.ts';
export type { LayerData } from './native-layer/layer-stack.ts';
export { SHELL_PORT, ShellServer } from './shell/shell-server.ts';
export { DesktopAssets } from './storage/desktop-assets.ts';
export { DesktopKeyValueStore } from './storage/desktop-key-value-store.ts';
export { DesktopClock } from './system/desktop-clock.ts';
export type { ConsoleTail } from './system/device-control.ts';
export { FfmpegRecorder } from './voice/ffmpeg-recorder.ts';
export {
  CLOSED_NETWORK_FLAGS,
  chromiumOptionsOf,
  chromiumPath,
  FAKE_MEDIA_FLAGS,
  launchOptionsOf,
} from './window/chromium.ts';
export { earlyShellHolds, openWindowEarly } from './window/early-window.ts';
export type { DesktopWebView } from './window/web-view-controller.ts';
export { DesktopWebViewPort } from './window/web-view-port.ts';
