import type { CameraPort } from '../../../platform/media.ts';
import type { CameraAnswer, DeviceAnswers, OpenRequest } from './device-answers.ts';
import type { DeviceStorage } from './device-storage.ts';

export type CaptureMode = 'photo' | 'video';

/** Draws the camera page for an open capture; the page settles it. Closed once answered. */
export type CameraPageOpener = (request: OpenRequest<CameraAnswer>, mode: CaptureMode) => { close(): void };

/** The camera: a page showing the camera, or device control, delivers a file in DCIM. */
export class DesktopCamera implements CameraPort {
  constructor(
    private readonly storage: DeviceStorage,
    private readonly answers: DeviceAnswers,
    private readonly page: CameraPageOpener | null = null,
  ) {}

  takePhoto(): Promise<string | null> {
    return this.capture('photo');
  }

  recordVideo(): Promise<string | null> {
    return this.capture('video');
  }

  private async capture(mode: CaptureMode): Promise<string | null> {
    const request = this.answers.camera.request();
    const drawn = this.page?.(request, mode);
    let answer: CameraAnswer;
    try {
      answer = await request.answer;
    } finally {
      drawn?.close();
    }
    if ('cancel' in answer) return null;
    if ('captured' in answer) return answer.captured;
    // The camera writes its own file: a copy, so the given file stays as it was.
    return this.storage.copyInto(answer.file, 'DCIM');
  }
}
