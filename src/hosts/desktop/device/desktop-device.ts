import { type CameraCapture, cameraPages } from './camera-page.ts';
import { ChromiumCameraCapture, type WorldEvaluate } from './chromium-camera-capture.ts';
import { DesktopCamera } from './desktop-camera.ts';
import { DesktopFilePicker, DesktopGallery } from './desktop-pickers.ts';
import { DeviceAnswers } from './device-answers.ts';
import { DeviceStorage } from './device-storage.ts';
import { type DeviceVerb, type VerbReply, deviceVerbs } from './device-verbs.ts';
import { FfmpegThumbnail } from './ffmpeg-thumbnail.ts';
import { DesktopFileOpener } from './file-opener.ts';
import type { HostViews } from './host-views.ts';
import { SharpImageSize } from './image-size.ts';
import { ThumbnailCache, pickerSheets } from './picker-sheet.ts';
import { SharpJpegCompressor } from './sharp-jpeg-compressor.ts';

const devices = new WeakMap<object, DesktopDevice>();

export interface DesktopDeviceOptions {
  dataDir: string;
  /** Program that opens files for the user (xdg-open unless set). */
  opener: string;
  log?: (line: string) => void;
}

/**
 * The phone's device parts on a desktop: its storage folder, the gallery and file pickers,
 * the camera, the media tools and the file opener, and the device control verbs that
 * answer them. Pickers and camera draw pages once the native layer is attached; until
 * then device control answers them.
 */
export class DesktopDevice {
  readonly storage: DeviceStorage;
  readonly answers = new DeviceAnswers();
  readonly jpegCompressor: SharpJpegCompressor;
  readonly imageSize = new SharpImageSize();
  readonly videoThumbnail = new FfmpegThumbnail();
  readonly fileOpener: DesktopFileOpener;
  readonly gallery: DesktopGallery;
  readonly filePicker: DesktopFilePicker;
  readonly camera: DesktopCamera;
  private views: HostViews | null = null;
  private capture: CameraCapture | null = null;
  private readonly log: (line: string) => void;

  constructor(options: DesktopDeviceOptions) {
    this.log = options.log ?? (() => {});
    this.storage = new DeviceStorage(options.dataDir);
    this.storage.ensureSync();
    this.jpegCompressor = new SharpJpegCompressor(this.log);
    this.fileOpener = new DesktopFileOpener(options.opener, this.log);
    const previews = new ThumbnailCache(this.videoThumbnail);
    const sheets = pickerSheets(
      { showHostView: (tree, onTap, options) => this.hostViews().showHostView(tree, onTap, options) },
      this.storage,
      previews,
      this.log,
    );
    const sheet = this.attachedSheet(sheets);
    this.gallery = new DesktopGallery(this.storage, this.answers, sheet, this.log);
    this.filePicker = new DesktopFilePicker(this.storage, this.answers, sheet, this.log);
    this.camera = new DesktopCamera(this.storage, this.answers, (request, mode) => {
      if (!this.views || !this.capture) return { close() {} };
      return cameraPages(this.views, this.capture, this.storage)(request, mode);
    });
    devices.set(this.gallery, this);
  }

  /** The device behind a host's gallery port, for wiring device control and the native layer. */
  static of(host: { gallery: object }): DesktopDevice | null {
    return devices.get(host.gallery) ?? null;
  }

  /** Creates the device folders. */
  async ensure(): Promise<void> {
    await this.storage.ensure();
  }

  /** Lets pickers and the camera draw their pages; the camera also needs a capture source. */
  attach(views: HostViews, capture: CameraCapture | null = null): void {
    this.views = views;
    this.capture = capture;
  }

  /** Draws on the desktop native layer and takes pictures from Chromium's camera in the shell. */
  attachNativeLayer(layer: HostViews & { evaluate: WorldEvaluate }): void {
    this.attach(layer, new ChromiumCameraCapture((expression) => layer.evaluate(expression)));
  }

  /** POST /picker, POST /camera, GET /opened. */
  verbs(): DeviceVerb[] {
    return deviceVerbs(this.answers, () => this.fileOpener.opened);
  }

  /** Adds the device's verbs to device control. */
  addVerbsTo(control: {
    addRoute(method: string, path: string, handler: (body: unknown) => Promise<VerbReply>): void;
  }): void {
    for (const verb of this.verbs()) control.addRoute(verb.method, verb.path, (body) => verb.handle(body));
  }

  private hostViews(): HostViews {
    if (!this.views) throw new Error('No native layer is attached');
    return this.views;
  }

  private attachedSheet(sheets: ReturnType<typeof pickerSheets>): ReturnType<typeof pickerSheets> {
    return (request, options) => (this.views ? sheets(request, options) : { close() {} });
  }
}
