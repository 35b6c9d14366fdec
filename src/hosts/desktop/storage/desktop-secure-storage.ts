import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { SecureStoragePort } from '../../../platform/secure-storage.ts';
import { removeStaleTemporaries, writeFileAtomic } from './atomic-file.ts';

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const isSealed = (value: unknown): value is Sealed =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Sealed).iv === 'string' &&
  typeof (value as Sealed).tag === 'string' &&
  typeof (value as Sealed).data === 'string';

/**
 * Credentials encrypted at rest with AES-256-GCM. The key lives in its own file readable
 * only by the user; the key name is bound to each value as associated data. Values are
 * never logged, and errors never contain them.
 *
 * Damage (a cut-off key file, entries sealed under another key, an unparsable data file) is
 * logged and dropped: what cannot be read is as good as absent, and a start must not fail
 * for good because of it.
 */
export class DesktopSecureStorage implements SecureStoragePort {
  private key: Promise<Buffer> | null = null;
  private entries: Promise<Record<string, Sealed>> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly keyFile: string,
    readonly dataFile: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async read(name: string): Promise<string | null> {
    const entries = await this.load();
    const sealed = entries[name];
    if (!sealed) return null;
    const key = await this.loadKey();
    try {
      const iv = Buffer.from(sealed.iv, 'base64');
      const tag = Buffer.from(sealed.tag, 'base64');
      // A short tag would be accepted by GCM and weakens it; only the full tag is ours.
      if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('bad nonce or tag');
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      this.log(`Protected storage: the entry "${name}" in ${this.dataFile} cannot be decrypted; dropped`);
      await this.delete(name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const sealed: Sealed = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await this.change((entries) => {
      entries[name] = sealed;
    });
  }

  async delete(name: string): Promise<void> {
    const entries = await this.load();
    if (!(name in entries)) return;
    await this.change((current) => {
      delete current[name];
    });
  }

  private async change(edit: (entries: Record<string, Sealed>) => void): Promise<void> {
    const entries = await this.load();
    edit(entries);
    const text = JSON.stringify(entries);
    const run = this.queue.then(async () => {
      await mkdir(dirname(this.dataFile), { recursive: true });
      await writeFileAtomic(this.dataFile, text, 0o600);
    });
    this.queue = run.catch(() => {});
    await run;
  }

  private load(): Promise<Record<string, Sealed>> {
    this.entries ??= this._load();
    return this.entries;
  }

  private async _load(): Promise<Record<string, Sealed>> {
    await Promise.all([removeStaleTemporaries(this.dataFile), removeStaleTemporaries(this.keyFile)]);
    let text: string;
    try {
      text = await readFile(this.dataFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`Protected storage: ${this.dataFile} cannot be read (${describe(error)}); starting empty`);
      }
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.log(`Protected storage: ${this.dataFile} does not hold a JSON object; its entries are dropped`);
      return {};
    }
    const entries: Record<string, Sealed> = {};
    for (const [name, value] of Object.entries(parsed)) {
      if (isSealed(value)) entries[name] = value;
      else this.log(`Protected storage: the entry "${name}" in ${this.dataFile} is malformed; dropped`);
    }
    return entries;
  }

  private loadKey(): Promise<Buffer> {
    // One promise for every caller, so two first writes cannot make two keys.
    this.key ??= this._loadKey();
    return this.key;
  }

  private async _loadKey(): Promise<Buffer> {
    let key: Buffer | null = null;
    try {
      key = await readFile(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`Protected storage: the key file ${this.keyFile} cannot be read (${describe(error)})`);
      }
    }
    if (key !== null && key.length === KEY_BYTES) {
      // Keep the key readable by the user alone, whatever the umask or an earlier copy did.
      await chmod(this.keyFile, 0o600);
      return key;
    }
    const entries = await this.load();
    if (key !== null || Object.keys(entries).length > 0) {
      // Whatever was sealed under a lost or damaged key can never be opened again.
      this.log(
        `Protected storage: the key file ${this.keyFile} is missing or damaged; a new key is made and the stored entries are dropped`,
      );
      for (const name of Object.keys(entries)) delete entries[name];
      await this.change(() => {});
    }
    const fresh = randomBytes(KEY_BYTES);
    await mkdir(dirname(this.keyFile), { recursive: true });
    // On the disk before anything is sealed with it: a crash cannot leave values without their key.
    await writeFileAtomic(this.keyFile, fresh, 0o600);
    return fresh;
  }
}

function describe(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
}
