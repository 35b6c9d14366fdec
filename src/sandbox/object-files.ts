import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class ObjectKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ObjectKeyError';
  }
}

/** The body's MD5 is not the one the request carried in Content-MD5. */
export class DigestError extends Error {
  constructor() {
    super('The Content-MD5 you specified did not match what we received.');
    this.name = 'DigestError';
  }
}

/** Objects of one bucket as files under one directory; a key never reaches outside it. */
export class ObjectFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file of a key, or an ObjectKeyError for keys that could leave the directory. */
  pathOf(key: string): string {
    if (key === '' || key.length > 1023) throw new ObjectKeyError('The object key is empty or too long');
    if (key.includes('\0') || key.includes('\\'))
      throw new ObjectKeyError('The object key has a forbidden character');
    const segments = key.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.upload-'))) {
      throw new ObjectKeyError('The object key has an empty, "." or ".." segment');
    }
    const path = resolve(this.root, ...segments);
    const inside = relative(this.root, path);
    if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) {
      throw new ObjectKeyError('The object key leaves the store');
    }
    return path;
  }

  async size(key: string): Promise<number | null> {
    try {
      const info = await stat(this.pathOf(key));
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (error instanceof ObjectKeyError) throw error;
      return null;
    }
  }

  /**
   * Stores a request body under the key. The body goes to a temporary file first, so a broken
   * upload, or one whose bytes are not those of `expectedMd5` (Base64, as in Content-MD5),
   * leaves the previous object as it was. Without `replace`, an existing object is kept and
   * the store fails with EEXIST. Returns the MD5 of the bytes (hex).
   */
  async store(
    key: string,
    body: Readable,
    expectedLength: number,
    expectedMd5: string | null = null,
    replace = true,
  ): Promise<string> {
    const path = this.pathOf(key);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temp = join(dirname(path), `.upload-${randomUUID()}`);
    const md5 = createHash('md5');
    let received = 0;
    const count = new Transform({
      transform(piece: Buffer, _encoding, done) {
        received += piece.length;
        md5.update(piece);
        done(null, piece);
      },
    });
    try {
      await pipeline(body, count, createWriteStream(temp, { mode: 0o600 }));
      if (received !== expectedLength) {
        throw new Error(`Received ${received} of ${expectedLength} bytes`);
      }
      const digest = md5.digest();
      if (expectedMd5 !== null && expectedMd5 !== digest.toString('base64')) throw new DigestError();
      if (replace) await rename(temp, path);
      else {
        // Fails when another upload of the key finished meanwhile.
        await link(temp, path);
        await rm(temp, { force: true });
      }
      return digest.toString('hex');
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
