/*
 * Implements several platform ports with plain objects in process memory, so nothing reaches a
 * device or outlives the instance. What a caller does through a port mostly lands in public
 * fields, which whoever holds the instance can read back or set beforehand. The classes share no
 * state, and the directories class only builds path strings, without creating a folder.
 */
import type { AppDirectories } from '../../platform/app-directories.ts';
import type { AssetsPort } from '../../platform/assets.ts';
import type { ConsoleLogPort } from '../../platform/console-log.ts';
import type { DeviceLocale, DeviceLocalePort } from '../../platform/device-locale.ts';
import type { KeyValueStorePort } from '../../platform/key-value-store.ts';
import type { SecureStoragePort } from '../../platform/secure-storage.ts';
import type { Orientation, SystemUiPort, SystemUiStyle } from '../../platform/system-ui.ts';

export class MemoryKeyValueStore implements KeyValueStorePort {
  data: Record<string, unknown> = {};
  saves = 0;
  /**
   * While set, `load` rejects with this error; `save` ignores it and still replaces `data`.
   */
  failLoad: Error | null = null;

  async load(): Promise<Record<string, unknown>> {
    if (this.failLoad) throw this.failLoad;
    // Cloned here and again in `save`, so a caller that later changes its own object, nested
    // values included, leaves the stored one as it was.
    return structuredClone(this.data);
  }

  async save(data: Record<string, unknown>): Promise<void> {
    // Counted before the clone: a value that structuredClone refuses, such as a function, rejects
    // the save, yet it counts and the old `data` stays.
    this.saves++;
    this.data = structuredClone(data);
  }
}

export class MemorySecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryDirectories implements AppDirectories {
  constructor(private readonly root: string) {}

  documents(): string {
    return `${this.root}/documents`;
  }

  temporary(): string {
    return `${this.root}/tmp`;
  }
}

/** Assets from a map of path to bytes or text. */
export class MemoryAssets implements AssetsPort {
  readonly files = new Map<string, Uint8Array>();

  set(path: string, content: string | Uint8Array): void {
    // Text becomes a new UTF-8 array, but bytes are kept by reference, so later changes to the
    // caller's array show up in `read`.
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  async read(path: string): Promise<Uint8Array | null> {
    return this.files.get(path) ?? null;
  }
}

export class MemoryConsole implements ConsoleLogPort {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}

export class MemoryLocale implements DeviceLocalePort {
  constructor(public locale: DeviceLocale = { languageCode: 'en', countryCode: 'US' }) {}

  current(): DeviceLocale {
    return this.locale;
  }
}

export class MemorySystemUi implements SystemUiPort {
  orientations: Orientation[] = [];
  style: SystemUiStyle | null = null;
  barsVisible = true;
  closed = 0;
  settingsOpened = 0;

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    // Replaces the previous list and keeps the caller's array itself, not a copy.
    this.orientations = orientations;
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this.style = style;
  }

  setSystemBarsVisible(visible: boolean): void {
    this.barsVisible = visible;
  }

  closeApp(): void {
    this.closed++;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
