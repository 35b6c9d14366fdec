/*
 * Shows a camera screen for one open capture request and answers that request with the path of a
 * saved file, or with a cancel. Taps and back presses from the host view change the page's state,
 * and a redraw then builds a fresh view tree from it. The capture source supplies the preview and
 * the bytes, which are written to device storage before the request is settled. Settling does not
 * close the page by itself: whoever awaits the answer calls the returned close.
 */
import { writeFile } from 'node:fs/promises';

import type { CameraPageOpener, CaptureMode } from './desktop-camera.ts';
import type { CameraAnswer, OpenRequest } from './device-answers.ts';
import type { DeviceStorage } from './device-storage.ts';
import type { RenderedButton, RenderedText } from '../../../platform/rendered.ts';
import type { HostViewTree } from '../native-layer/layer-stack.ts';
import type { HostViewHandle, HostViews } from './host-views.ts';

export type Facing = 'front' | 'rear';

/** Takes pictures and videos from the camera preview the native layer shows. */
export interface CameraCapture {
  /** A still of the camera as JPEG bytes. */
  photo(facing: Facing): Promise<Uint8Array>;
  /**
   * Resolves once recording has begun; the page shows its recording state only from then on.
   */
  startRecording(facing: Facing): Promise<void>;
  /** Ends the recording; the bytes and the container's file extension ("webm", "mp4"). */
  stopRecording(): Promise<{ bytes: Uint8Array; ext: string }>;
  /** Starts showing the camera in the preview. */
  preview?(facing: Facing): Promise<void>;
  /** Lets go of the camera once the page has closed. */
  release?(): Promise<void>;
}

/**
 * Frames below are laid out on this 375 by 812 canvas.
 */
const WIDTH = 375;
const HEIGHT = 812;

function textNode(x: number, y: number, w: number, h: number, text: string, size = 15): RenderedText {
  return { type: 'text', frame: { x, y, w, h }, text, size, color: '#FFFFFF', align: 'center' };
}

/** One open camera page: preview, shutter or record button, switch and close. */
class CameraPage {
  private facing: Facing = 'rear';
  private recording = false;
  /**
   * True while a capture step is in flight; taps are dropped and the shutter is dimmed to half
   * opacity.
   */
  private busy = false;
  private error: string | null = null;
  /**
   * Set once by close; async work that finishes later checks it before redrawing.
   */
  private closed = false;

  constructor(
    private readonly request: OpenRequest<CameraAnswer>,
    private readonly mode: CaptureMode,
    private readonly capture: CameraCapture,
    private readonly storage: DeviceStorage,
    private readonly now: () => Date,
    private readonly redraw: () => void,
  ) {}

  open(): void {
    this.showPreview();
  }

  close(): void {
    this.closed = true;
    // The request is already answered by now, so a failed release is ignored.
    this.capture.release?.().catch(() => {});
  }

  private showPreview(): void {
    this.capture.preview?.(this.facing).catch((error: unknown) => {
      this.error = `The camera failed: ${(error as Error).message}`;
      if (!this.closed) this.redraw();
    });
  }

  /** The back press leaves the camera without a capture, as its close button does. */
  back(): void {
    if (this.closed) return;
    // The recording is ended but its bytes are dropped, so a cancel leaves no file.
    if (this.recording) void this.capture.stopRecording().catch(() => {});
    this.request.settle({ cancel: true });
  }

  tap(id: string): void {
    if (this.closed || this.busy) return;
    if (id === 'camera-close') return this.back();
    // Switching is refused while recording, since the recorder runs on the stream of the facing it
    // started with.
    if (id === 'camera-switch' && !this.recording) {
      this.facing = this.facing === 'rear' ? 'front' : 'rear';
      // The redraw must come first: the Chromium capture looks up its preview element by facing,
      // so the tree has to show the new one already.
      this.redraw();
      return this.showPreview();
    }
    if (id === 'camera-shutter') void this.shoot();
  }

  /**
   * Handles one shutter tap. A photo takes one tap; a video takes two, the first to start and the
   * second to stop and save. A failure is shown on the page and leaves the request open, so the
   * user can try again.
   */
  private async shoot(): Promise<void> {
    this.busy = true;
    this.error = null;
    try {
      if (this.mode === 'photo') {
        const bytes = await this.capture.photo(this.facing);
        await this.keep(bytes, 'IMG', 'jpg');
      } else if (!this.recording) {
        await this.capture.startRecording(this.facing);
        this.recording = true;
      } else {
        const { bytes, ext } = await this.capture.stopRecording();
        this.recording = false;
        await this.keep(bytes, 'VID', ext);
      }
    } catch (error) {
      this.recording = false;
      this.error = `The camera failed: ${(error as Error).message}`;
    } finally {
      this.busy = false;
      if (!this.closed) this.redraw();
    }
  }

  private async keep(bytes: Uint8Array, prefix: 'IMG' | 'VID', ext: string): Promise<void> {
    await this.storage.ensure();
    const path = this.storage.captureName(prefix, ext, this.now());
    await writeFile(path, bytes);
    // Settled last, so the waiting caller receives the path only after the file is fully written.
    this.request.settle({ captured: path });
  }

  tree(): HostViewTree {
    const shutterColor = this.mode === 'video' ? '#E53935' : '#FFFFFF';
    // Centred: x is 375 / 2 - 36 = 151.5. A radius of 36, half the side, gives a circle; 12 gives
    // a rounded square while recording.
    const shutter: RenderedButton = {
      type: 'button',
      key: 'camera-shutter',
      tap: 'camera-shutter',
      caption: this.mode === 'photo' ? 'Take photo' : this.recording ? 'Stop recording' : 'Record',
      frame: { x: WIDTH / 2 - 36, y: HEIGHT - 130, w: 72, h: 72 },
      children: [
        {
          type: 'box',
          frame: { x: 0, y: 0, w: 72, h: 72 },
          color: shutterColor,
          radius: this.recording ? 12 : 36,
          opacity: this.busy ? 0.5 : 1,
        },
      ],
    };
    return {
      name: 'camera',
      nodes: [
        {
          type: 'box',
          key: 'camera',
          frame: { x: 0, y: 0, w: WIDTH, h: HEIGHT },
          color: '#000000',
          children: [
            {
              type: 'video',
              key: 'camera-preview',
              frame: { x: 0, y: 0, w: WIDTH, h: HEIGHT },
              source: { kind: 'camera', facing: this.facing },
              fit: 'cover',
              background: '#000000',
            },
            {
              type: 'button',
              key: 'camera-close',
              tap: 'camera-close',
              caption: 'Close',
              frame: { x: 12, y: 48, w: 60, h: 40 },
              children: [textNode(0, 0, 60, 40, '✕', 22)],
            },
            ...(this.recording ? [textNode(WIDTH / 2 - 60, 52, 120, 30, '● REC')] : []),
            ...(this.error ? [textNode(20, HEIGHT - 200, WIDTH - 40, 40, this.error, 13)] : []),
            shutter,
            {
              type: 'button',
              key: 'camera-switch',
              tap: 'camera-switch',
              caption: 'Switch camera',
              frame: { x: WIDTH - 90, y: HEIGHT - 116, w: 60, h: 44 },
              children: [textNode(0, 0, 60, 44, '⟲', 24)],
            },
          ],
        },
      ],
    };
  }
}

/** The camera as a page of the native layer over Chromium's camera. */
export function cameraPages(
  views: HostViews,
  capture: CameraCapture,
  storage: DeviceStorage,
  now: () => Date = () => new Date(),
): CameraPageOpener {
  return (request, mode) => {
    let handle: HostViewHandle | null = null;
    // The page needs its redraw callback before the handle exists, so the callback reads the
    // variable on each call and does nothing while it is null.
    const page = new CameraPage(request, mode, capture, storage, now, () => handle?.update(page.tree()));
    handle = views.showHostView(page.tree(), (id) => page.tap(id), { onBack: () => page.back() });
    // Starts the preview only after the tree is shown, because the stream attaches to the element
    // drawn for it.
    page.open();
    return {
      close() {
        // Marks the page closed before its view goes, so a late capture result does not update a
        // closed handle.
        page.close();
        handle?.close();
      },
    };
  };
}
