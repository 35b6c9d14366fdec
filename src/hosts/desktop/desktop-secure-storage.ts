/*
 * Keeps named secrets in one JSON file, each sealed on its own, and opens them on request. The
 * data file and the key file are read on first need and then held in memory, so later outside
 * changes to them go unseen. Writes and deletes edit the shared map at once and then queue a
 * rewrite of the whole file; a read can therefore see an edit before it is on disk.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { SecureStoragePort } from '../../platform/secure-storage.ts';
import { writeFileAtomic } from './atomic-file.ts';

/**
 * The three fields are base64 text, as JSON cannot hold raw bytes.
 */
interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

/**
 * Credentials encrypted at rest with AES-256-GCM. The key lives in its own file readable
 * only by the user; the key name is bound to each value as associated data. Values are
 * never logged, and errors never contain them.
 */
export class DesktopSecureStorage implements SecureStoragePort {
  private key: Buffer | null = null;
  private entries: Record<string, Sealed> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly keyFile: string,
    readonly dataFile: string,
  ) {}

  async read(name: string): Promise<string | null> {
    const entries = await this.load();
    const sealed = entries[name];
    // An unknown name returns before the key is loaded, so such a read never creates a key file.
    if (!sealed) return null;
    const key = await this.loadKey();
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      // Must be the same name as at sealing: an entry copied under another name fails in final()
      // instead of opening.
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(`The protected storage ${this.dataFile} cannot be decrypted for "${name}"`);
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.loadKey();
    // A new IV for each write, even of the same name, because GCM breaks down when a key and IV
    // pair is used twice.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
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
    await this.change((entries) => {
      delete entries[name];
    });
  }

  private async change(edit: (entries: Record<string, Sealed>) => void): Promise<void> {
    const entries = await this.load();
    edit(entries);
    // Turned into text in the same step as the edit, so each queued rewrite holds the state just
    // after its own change, and the last one queued holds them all.
    const text = JSON.stringify(entries);
    const run = this.queue.then(async () => {
      await mkdir(dirname(this.dataFile), { recursive: true });
      await writeFileAtomic(this.dataFile, text, 0o600);
    });
    // The queue swallows a failed rewrite so that later ones still run, while the caller gets the
    // failure from awaiting run.
    this.queue = run.catch(() => {});
    await run;
  }

  private async load(): Promise<Record<string, Sealed>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await readFile(this.dataFile, 'utf8');
    } catch (error) {
      // A missing file means nothing is stored yet; other read errors are thrown, so they can't
      // pass for an empty store.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`The protected storage ${this.dataFile} cannot be read: ${(error as Error).message}`);
      }
      this.entries ??= {};
      return this.entries;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`The protected storage ${this.dataFile} is not valid JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The protected storage ${this.dataFile} does not hold a JSON object`);
    }
    // Two first loads may overlap. The one that assigns first wins and both return its object, so
    // no edit lands in a discarded copy.
    this.entries ??= parsed as Record<string, Sealed>;
    return this.entries;
  }

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = await readFile(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname(this.keyFile), { recursive: true });
      const fresh = randomBytes(32);
      try {
        // The wx flag refuses an existing file, so a key made meanwhile is not overwritten but
        // read in the branch below.
        await writeFile(this.keyFile, fresh, { mode: 0o600, flag: 'wx' });
        key = fresh;
      } catch (raced) {
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
        key = await readFile(this.keyFile);
      }
    }
    // 32 bytes are 256 bits, the key length the cipher demands.
    if (key.length !== 32) throw new Error(`The key file ${this.keyFile} does not hold a 256-bit key`);
    // Keep the key readable by the user alone, whatever the umask or an earlier copy did.
    await chmod(this.keyFile, 0o600);
    this.key ??= key;
    return this.key;
  }
}
