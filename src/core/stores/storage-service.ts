import { describeError } from '../runtime/index.ts';
import type { KeyValueStorePort } from '../../platform/key-value-store.ts';

interface WritesJson {
  toJson(): unknown;
}

function hasToJson(value: unknown): value is WritesJson {
  return typeof value === 'object' && value !== null && typeof (value as WritesJson).toJson === 'function';
}

/** Plain JSON form of a value; records write themselves through `toJson`. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return null;
  const json = JSON.stringify(hasToJson(value) ? value.toJson() : value);
  return json === undefined ? null : JSON.parse(json);
}

/**
 * The app's persistent key-value container. Writes are visible at once and saved to the
 * device in the background, in the order they were issued.
 */
export class StorageService {
  private data: Record<string, unknown> = {};
  private port: KeyValueStorePort | null = null;
  private saving: Promise<void> = Promise.resolve();

  /** `log` takes the console line of a failed save. */
  constructor(private readonly log: (line: string) => void) {}

  /** Opens the device container; fails, naming the file, when it cannot be read. */
  async init(port: KeyValueStorePort): Promise<StorageService> {
    this.port = port;
    this.data = await port.load();
    return this;
  }

  read<T>(key: string): T | undefined {
    const value = this.data[key];
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  /**
   * Looks into a stored value without copying it, for look-ups that read one part of a
   * large value many times over. `look` must neither keep nor change what it is given.
   */
  inspect<R>(key: string, look: (value: unknown) => R): R {
    return look(this.data[key]);
  }

  hasData(key: string): boolean {
    const value = this.data[key];
    return value !== undefined && value !== null;
  }

  /**
   * Stores the value in memory at once; the promise settles when it is on the device. A
   * failed save is logged; callers that do not wait are not brought down by it.
   */
  write(key: string, value: unknown): Promise<void> {
    this.data[key] = toPlain(value);
    return this.queueSave();
  }

  remove(key: string): Promise<void> {
    delete this.data[key];
    return this.queueSave();
  }

  /** Settles when every save issued so far has finished. */
  async idle(): Promise<void> {
    await this.saving.catch(() => {});
  }

  private queueSave(): Promise<void> {
    const port = this.port;
    if (!port) return Promise.reject(new Error('StorageService is not initialised'));
    const run = this.saving.catch(() => {}).then(() => port.save(structuredClone(this.data)));
    this.saving = run;
    run.catch((error: unknown) => {
      this.log(`StorageService: saving failed: ${describeError(error)}`);
    });
    return run;
  }
}
