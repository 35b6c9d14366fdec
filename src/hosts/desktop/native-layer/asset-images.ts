// The client's images as data addresses for the shell document, which cannot fetch them
// itself: read once each from the assets (they sit beside the web bundle's).
import { extname } from 'node:path';

import type { AssetsPort } from '../../../platform/assets.ts';
import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { RenderedNode } from '../../../platform/rendered.ts';

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** The asset paths of the image nodes in a tree, children included. */
export function assetPaths(nodes: RenderedNode[], out: Set<string>): Set<string> {
  for (const node of nodes) {
    if (node.type === 'image' && 'asset' in node.src && node.src.asset) out.add(node.src.asset);
    assetPaths(node.children ?? [], out);
  }
  return out;
}

export class AssetImages {
  private readonly dataUrls = new Map<string, string>();

  constructor(
    private readonly assets: AssetsPort,
    private readonly console: ConsoleLogPort,
  ) {}

  /** The image as a data address; an asset that does not exist is an empty one (said once). */
  async dataUrl(path: string): Promise<string> {
    const known = this.dataUrls.get(path);
    if (known !== undefined) return known;
    const bytes = (await this.assets.read(path)) ?? (await this.assets.read(`dist/${path}`));
    let url = '';
    if (bytes) {
      const type = IMAGE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
      url = `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
    } else {
      this.console.log(`Native layer: no image asset "${path}"`);
    }
    this.dataUrls.set(path, url);
    return url;
  }
}
