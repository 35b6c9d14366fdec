import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';

import type { FilePickerPort, GalleryPickerPort, PickedFile } from '../../../platform/media.ts';
import type { DeviceAnswers, OpenRequest, PickerAnswer } from './device-answers.ts';
import type { DeviceFolder, DeviceStorage } from './device-storage.ts';

export interface PickerOptions {
  mode: 'images' | 'media' | 'files';
  multiple: boolean;
  /** Lower-case extensions the picker offers; all files when absent. */
  extensions?: string[];
}

/** Draws a picker for an open request and lets the user settle it; closed once answered. */
export type PickerSheetOpener = (
  request: OpenRequest<PickerAnswer>,
  options: PickerOptions,
) => { close(): void };

function offers(options: PickerOptions, path: string): boolean {
  if (!options.extensions) return true;
  return options.extensions.includes(extname(path).slice(1).toLowerCase());
}

/** Opens a picker and waits for the user (on the sheet) or for device control. */
async function runPicker(
  answers: DeviceAnswers,
  storage: DeviceStorage,
  folder: DeviceFolder,
  options: PickerOptions,
  sheet: PickerSheetOpener | null,
  log: (line: string) => void,
): Promise<string[] | null> {
  const request = answers.picker.request();
  const drawn = sheet?.(request, options);
  let answer: PickerAnswer;
  try {
    answer = await request.answer;
  } finally {
    drawn?.close();
  }
  if ('cancel' in answer) return null;
  const picked: string[] = [];
  for (const file of answer.files) {
    // A picker restricted to some extensions cannot hand out any other file.
    if (!offers(options, file)) {
      log(`picker: ${file} is not among ${options.extensions?.join(', ')}`);
      continue;
    }
    picked.push(await storage.adopt(file, folder));
  }
  return options.multiple ? picked : picked.slice(0, 1);
}

/** The gallery: photos (and videos) of the device folder, chosen on a sheet or by device control. */
export class DesktopGallery implements GalleryPickerPort {
  constructor(
    private readonly storage: DeviceStorage,
    private readonly answers: DeviceAnswers,
    private readonly sheet: PickerSheetOpener | null = null,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async pickImage(): Promise<string | null> {
    const picked = await this.pick({ mode: 'images', multiple: false });
    return picked[0] ?? null;
  }

  pickImages(): Promise<string[]> {
    return this.pick({ mode: 'images', multiple: true });
  }

  pickMedia(): Promise<string[]> {
    return this.pick({ mode: 'media', multiple: true });
  }

  private async pick(options: PickerOptions): Promise<string[]> {
    return (await runPicker(this.answers, this.storage, 'Pictures', options, this.sheet, this.log)) ?? [];
  }
}

/** The system file picker over the device folder, with its extension filter. */
export class DesktopFilePicker implements FilePickerPort {
  constructor(
    private readonly storage: DeviceStorage,
    private readonly answers: DeviceAnswers,
    private readonly sheet: PickerSheetOpener | null = null,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async pick(options: { extensions?: string[]; multiple: boolean }): Promise<PickedFile[] | null> {
    const extensions = options.extensions?.map((ext) => ext.toLowerCase());
    const paths = await runPicker(
      this.answers,
      this.storage,
      'Download',
      { mode: 'files', multiple: options.multiple, ...(extensions ? { extensions } : {}) },
      this.sheet,
      this.log,
    );
    if (paths === null) return null;
    const files: PickedFile[] = [];
    for (const path of paths) files.push({ path, name: basename(path), size: (await stat(path)).size });
    return files;
  }
}
