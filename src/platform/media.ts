/** A file the system picker returned. */
export interface PickedFile {
  /** Device path; null when the picker could not give one. */
  path: string | null;
  name: string;
  size: number;
}

export interface GalleryPickerPort {
  /** One photo; null when the user picked none. */
  pickImage(): Promise<string | null>;
  /** Any number of photos; empty when none. */
  pickImages(): Promise<string[]>;
  /** Any number of photos and videos; empty when none. */
  pickMedia(): Promise<string[]>;
}

export interface CameraPort {
  /** Takes a photo with the rear camera preferred; null when the user took none. */
  takePhoto(): Promise<string | null>;
  /** Records a video; null when the user left without one. */
  recordVideo(): Promise<string | null>;
}

export interface FilePickerPort {
  /** Null when the user closed the picker without choosing. */
  pick(options: { extensions?: string[]; multiple: boolean }): Promise<PickedFile[] | null>;
}

export interface JpegCompressOptions {
  quality: number;
  minWidth: number;
  minHeight: number;
}

export interface JpegCompressorPort {
  /** How many photos the device compresses at once (at least 1). */
  readonly parallel: number;
  /** Writes the compressed JPEG to output; null when the input could not be compressed. */
  compress(input: string, output: string, options: JpegCompressOptions): Promise<string | null>;
}

export interface ImageSizePort {
  /** Pixel size of an image file, read by decoding it. */
  size(path: string): Promise<{ width: number; height: number }>;
}

export interface VideoThumbnailPort {
  /** The first frame as JPEG bytes at the video's own size. */
  firstFrameJpeg(videoPath: string, quality: number): Promise<Uint8Array>;
}

/** "noApp": nothing may open the file, because opening it would run it as a program. */
export type OpenOutcome = 'opened' | 'noApp';

export interface FileOpenerPort {
  /** Hands the file to the system opener, unless the file is a program. */
  open(path: string): Promise<OpenOutcome>;
}
