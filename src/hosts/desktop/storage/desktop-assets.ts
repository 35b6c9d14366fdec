import { resolve, sep } from 'node:path';

import { readWholeFile } from '../../../core/content-server/index.ts';
import type { AssetsPort } from '../../../platform/assets.ts';
import { NodeFileSystem } from '../../shared/node-file-system.ts';

/** Built-in assets are the files under the repository's `web/` folder. */
export class DesktopAssets implements AssetsPort {
  readonly root: string;
  private readonly files = new NodeFileSystem();

  constructor(root: string) {
    this.root = resolve(root);
  }

  async read(path: string): Promise<Uint8Array | null> {
    const file = this.resolve(path);
    if (file === null) return null;
    try {
      return await readWholeFile(this.files, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
      throw error;
    }
  }

  /** The file of an asset path; null for paths that would leave the root. */
  resolve(path: string): string | null {
    if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
    if (path.split('/').includes('..')) return null;
    const file = resolve(this.root, path);
    return file.startsWith(this.root + sep) ? file : null;
  }
}
