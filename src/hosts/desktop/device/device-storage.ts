import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** The device's shared folders, as a phone's storage has them. */
export const DEVICE_FOLDERS = ['DCIM', 'Pictures', 'Movies', 'Download', 'Documents'] as const;
export type DeviceFolder = (typeof DEVICE_FOLDERS)[number];

const IMAGE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'bmp',
  'tif',
  'tiff',
  'avif',
]);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', '3gp', 'avi']);

export type DeviceFileKind = 'image' | 'video' | 'other';

export interface DeviceFile {
  path: string;
  name: string;
  size: number;
  kind: DeviceFileKind;
  modified: number;
}

export function kindOf(path: string): DeviceFileKind {
  const ext = extname(path).slice(1).toLowerCase();
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  return 'other';
}

/**
 * The emulated phone storage: a folder under the data directory. Pickers list it and hand
 * out real paths inside it; files brought in from elsewhere are copied in first.
 */
export class DeviceStorage {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'device');
  }

  /** Creates the shared folders (a phone always has them). */
  async ensure(): Promise<void> {
    for (const folder of DEVICE_FOLDERS) await mkdir(join(this.root, folder), { recursive: true });
  }

  ensureSync(): void {
    for (const folder of DEVICE_FOLDERS) mkdirSync(join(this.root, folder), { recursive: true });
  }

  folder(name: DeviceFolder): string {
    return join(this.root, name);
  }

  contains(path: string): boolean {
    const inside = relative(this.root, resolve(path));
    return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
  }

  /** The path itself when it is a file on the device, else a copy of it in the folder. */
  async adopt(path: string, folder: DeviceFolder): Promise<string> {
    const absolute = resolve(path);
    if (!(await stat(absolute)).isFile()) throw new Error(`Not a file: ${path}`);
    if (this.contains(absolute)) return absolute;
    return this.copyInto(absolute, folder);
  }

  /**
   * Copies the file into the folder under its own name; a name already taken there gets a
   * folder of its own, so the copy keeps its name and no device file is overwritten.
   */
  async copyInto(path: string, folder: DeviceFolder): Promise<string> {
    const absolute = resolve(path);
    if (!(await stat(absolute)).isFile()) throw new Error(`Not a file: ${path}`);
    const name = basename(absolute);
    let target = join(this.folder(folder), name);
    if (await exists(target)) {
      const dir = join(this.folder(folder), `imported-${randomUUID().slice(0, 8)}`);
      await mkdir(dir, { recursive: true });
      target = join(dir, name);
    }
    await mkdir(this.folder(folder), { recursive: true });
    await copyFile(absolute, target);
    return target;
  }

  /** A new path in DCIM for a capture, named like a phone camera names its files. */
  captureName(prefix: 'IMG' | 'VID', ext: string, now: Date): string {
    const pad = (n: number) => String(n).padStart(2, '0');
    const stamp =
      `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
      `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
    return join(this.folder('DCIM'), `${prefix}_${stamp}_${randomUUID().slice(0, 4)}.${ext}`);
  }

  /** Every file on the device, newest first. */
  async list(filter: (file: DeviceFile) => boolean = () => true): Promise<DeviceFile[]> {
    const files: DeviceFile[] = [];
    const walk = async (dir: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile()) {
          const info = await stat(path);
          const file = {
            path,
            name: entry.name,
            size: info.size,
            kind: kindOf(path),
            modified: info.mtimeMs,
          };
          if (filter(file)) files.push(file);
        }
      }
    };
    await walk(this.root);
    return files.sort((a, b) => b.modified - a.modified || a.path.localeCompare(b.path));
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
