import type { AppDirectories } from './app-directories.ts';
import type { AssetsPort } from './assets.ts';
import type { AudioPlayerPort, AudioRecorderPort } from './audio.ts';
import type { Clock } from './clock.ts';
import type { ConsoleLogPort } from './console-log.ts';
import type { DeviceLocalePort } from './device-locale.ts';
import type { FileSystemPort } from './file-system.ts';
import type { HttpPort } from './http.ts';
import type { HttpServerPort } from './http-server.ts';
import type { KeyValueStorePort } from './key-value-store.ts';
import type {
  CameraPort,
  FileOpenerPort,
  FilePickerPort,
  GalleryPickerPort,
  ImageSizePort,
  JpegCompressorPort,
  VideoThumbnailPort,
} from './media.ts';
import type { NativeLayerPort } from './native-layer.ts';
import type { DevicePermissionsPort } from './permissions.ts';
import type { RtcEngineFactory } from './rtc-engine.ts';
import type { SecureStoragePort } from './secure-storage.ts';
import type { SystemUiPort } from './system-ui.ts';
import type { VideoPlayerPort } from './video-player.ts';
import type { WebViewPort } from './web-view.ts';

/** Everything the core asks of a device. A host implements all of it. */
export interface Host {
  clock: Clock;
  keyValueStore: KeyValueStorePort;
  secureStorage: SecureStoragePort;
  directories: AppDirectories;
  /** The device's files: every read and write of the core goes through it. */
  files: FileSystemPort;
  assets: AssetsPort;
  systemUi: SystemUiPort;
  console: ConsoleLogPort;
  locale: DeviceLocalePort;
  permissions: DevicePermissionsPort;
  webView: WebViewPort;
  nativeLayer: NativeLayerPort;
  gallery: GalleryPickerPort;
  camera: CameraPort;
  filePicker: FilePickerPort;
  jpegCompressor: JpegCompressorPort;
  imageSize: ImageSizePort;
  videoThumbnail: VideoThumbnailPort;
  fileOpener: FileOpenerPort;
  audioRecorder: AudioRecorderPort;
  audioPlayer: AudioPlayerPort;
  videoPlayer: VideoPlayerPort;
  /** The HTTP client for the backend and the object store. */
  http: HttpPort;
  /** The server socket of the local content server. */
  httpServer: HttpServerPort;
  /** A fresh RTC engine for each call. */
  rtcEngine: RtcEngineFactory;
}
