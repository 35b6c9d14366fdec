/** Formats of the client's own image assets. */
export enum ImageFormat {
  png = 'png',
}

export const ImageFormatExtension = {
  /** The file extension of an image format. */
  value(format: ImageFormat): string {
    switch (format) {
      case ImageFormat.png:
        return 'png';
    }
  },
};

export const ImageUtil = {
  /** "assets/imgs/<name>.<extension>" for an image asset. */
  getImgPath(name: string, format: ImageFormat = ImageFormat.png): string {
    return `assets/imgs/${name}.${ImageFormatExtension.value(format)}`;
  },
};
