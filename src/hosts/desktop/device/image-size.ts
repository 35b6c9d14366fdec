import type { ImageSizePort } from '../../../platform/media.ts';

/** The pixel size of an image as it decodes, upright. */
export class SharpImageSize implements ImageSizePort {
  async size(path: string): Promise<{ width: number; height: number }> {
    const { default: sharp } = await import('sharp');
    const { info } = await sharp(path).rotate().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height };
  }
}
