/*
 * Draws the gallery and file pickers as full-screen sheets in the native layer and settles a
 * picker request with the device paths the user taps. A sheet is shown first, then the storage is
 * listed and the sheet redrawn, and in the grid modes previews fill in one at a time. Each drawing
 * is a whole new tree built from the sheet's state, and the ids placed in that tree come back as
 * taps that change the state or settle the request. Settling does not take the sheet down; that
 * happens through the close method handed to the caller.
 */
import { extname } from 'node:path';

import type { OpenRequest, PickerAnswer } from './device-answers.ts';
import type { PickerOptions, PickerSheetOpener } from './desktop-pickers.ts';
import type { DeviceFile, DeviceStorage } from './device-storage.ts';
import type { RenderedButton, RenderedNode } from '../../../platform/rendered.ts';
import type { HostViewTree } from '../native-layer/layer-stack.ts';
import { text } from '../native-layer/host-text.ts';
import type { HostViewHandle, HostViews } from './host-views.ts';
import type { FfmpegThumbnail } from './ffmpeg-thumbnail.ts';

const WIDTH = 375;
const TOP = 44;
const BAR = 50;
/**
 * Three tiles fill the width exactly: 3 × 125 = 375.
 */
const TILE = 125;
const ROW = 56;
/**
 * A full page has to end above the footer at y 750: 15 tiles make 5 rows ending at 44 + 50 + 5 ×
 * 125 = 719, and 10 list rows end at 44 + 50 + 10 × 56 = 654.
 */
const PER_PAGE = { grid: 15, list: 10 };
const BLUE = '#2F7BF6';
const GREY = '#8A8F99';

/** Small previews of device files, by path and modification time. */
export class ThumbnailCache {
  /**
   * Holds promises rather than finished previews, so callers asking for the same file while it is
   * being made share one decode. A failed preview stays cached as null and is tried again only
   * once the file's modification time changes.
   */
  private readonly cache = new Map<string, Promise<string | null>>();

  constructor(private readonly videoFrames: FfmpegThumbnail) {}

  of(file: DeviceFile): Promise<string | null> {
    const key = `${file.path}:${file.modified}`;
    let found = this.cache.get(key);
    if (!found) {
      found = this.make(file);
      this.cache.set(key, found);
    }
    return found;
  }

  private async make(file: DeviceFile): Promise<string | null> {
    try {
      // sharp decodes images, not videos, so a video is first turned into a JPEG of its first
      // frame.
      const source = file.kind === 'video' ? await this.videoFrames.firstFrameJpeg(file.path, 80) : file.path;
      const { default: sharp } = await import('sharp');
      // rotate without an angle applies the orientation tag; the output carries no metadata, so
      // the pixels themselves must be upright.
      const jpeg = await sharp(source)
        .rotate()
        .resize(240, 240, { fit: 'cover' })
        .jpeg({ quality: 70 })
        .toBuffer();
      return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    } catch {
      return null;
    }
  }
}

/**
 * Steps are of 1024: 1023 gives "1023 B" and 1536 gives "1.5 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Extensions in the options must be lower case and without a dot, since "Scan.PDF" is compared as
 * "pdf". Without a list every file passes; an empty list passes none.
 */
function listed(options: PickerOptions, file: DeviceFile): boolean {
  if (options.mode === 'images') return file.kind === 'image';
  if (options.mode === 'media') return file.kind !== 'other';
  return !options.extensions || options.extensions.includes(extname(file.path).slice(1).toLowerCase());
}

function button(
  tap: string,
  x: number,
  y: number,
  w: number,
  h: number,
  caption: string,
  color = BLUE,
): RenderedButton {
  return {
    type: 'button',
    key: tap,
    tap,
    frame: { x, y, w, h },
    caption,
    children: [text(0, 0, w, h, caption, { color, align: 'center' })],
  };
}

/** The state of one open picker sheet and the tree it draws. */
class PickerSheet {
  /**
   * Item ids are indexes into this whole list, not into the page, so its order must not change
   * while a drawn tree can still be tapped.
   */
  private files: DeviceFile[] = [];
  /**
   * By path: null means the preview failed, a missing entry that it has not arrived yet. Both draw
   * the file name instead.
   */
  private readonly thumbnails = new Map<string, string | null>();
  /**
   * Paths in the order tapped, which is also the order of the answer and of the numbers on the
   * tiles.
   */
  private readonly chosen: string[] = [];
  private page = 0;
  private closed = false;

  constructor(
    private readonly request: OpenRequest<PickerAnswer>,
    private readonly options: PickerOptions,
    private readonly redraw: (tree: HostViewTree) => void,
    private readonly previews: ThumbnailCache | null,
  ) {}

  get perPage(): number {
    return this.options.mode === 'files' ? PER_PAGE.list : PER_PAGE.grid;
  }

  async load(storage: DeviceStorage): Promise<void> {
    this.files = await storage.list((file) => listed(this.options, file));
    this.draw();
    await this.loadThumbnails();
  }

  close(): void {
    this.closed = true;
  }

  tap(id: string): void {
    if (this.closed) return;
    if (id === 'cancel') return this.request.settle({ cancel: true });
    // Answers with a copy, so later taps cannot alter it. With nothing chosen the answer is an
    // empty list, not a cancel.
    if (id === 'done') return this.request.settle({ files: [...this.chosen] });
    if (id === 'prev' || id === 'next') {
      // At least one page, so an empty list keeps page 0. With 32 files in the grid there are 3
      // pages, and the page stays within 0 to 2.
      const pages = Math.max(1, Math.ceil(this.files.length / this.perPage));
      this.page = Math.min(pages - 1, Math.max(0, this.page + (id === 'next' ? 1 : -1)));
      this.draw();
      void this.loadThumbnails();
      return;
    }
    // An unknown id or an index outside the list gives undefined and the tap is ignored.
    const file = id.startsWith('item:') ? this.files[Number(id.slice(5))] : undefined;
    if (!file) return;
    if (!this.options.multiple) return this.request.settle({ files: [file.path] });
    // A second tap takes the file out again and the later ones move up: after a, b, c, tapping b
    // makes c number 2.
    const at = this.chosen.indexOf(file.path);
    if (at >= 0) this.chosen.splice(at, 1);
    else this.chosen.push(file.path);
    this.draw();
  }

  private visible(): [DeviceFile, number][] {
    const start = this.page * this.perPage;
    // Pairs each file with its index in the whole list: page 1 of the grid starts at index 15.
    return this.files.slice(start, start + this.perPage).map((file, i) => [file, start + i]);
  }

  private async loadThumbnails(): Promise<void> {
    if (!this.previews || this.options.mode === 'files') return;
    for (const [file] of this.visible()) {
      if (this.closed) return;
      if (this.thumbnails.has(file.path)) continue;
      // Paging can start a second loop while this one waits; the shared cache keeps both from
      // decoding the same file twice.
      this.thumbnails.set(file.path, await this.previews.of(file));
      if (!this.closed) this.draw();
    }
  }

  private draw(): void {
    if (this.closed) return;
    this.redraw(this.tree());
  }

  tree(): HostViewTree {
    const title =
      this.options.mode === 'files'
        ? 'Choose files'
        : this.options.mode === 'media'
          ? 'Photos and videos'
          : 'Photos';
    const header = [
      button('cancel', 8, TOP, 80, BAR, 'Cancel'),
      text(90, TOP, WIDTH - 180, BAR, title, { align: 'center', weight: 600, size: 17 }),
      ...(this.options.multiple
        ? [button('done', WIDTH - 98, TOP, 90, BAR, `Done (${this.chosen.length})`)]
        : []),
    ];
    const body =
      this.files.length === 0
        ? [
            text(20, TOP + BAR + 40, WIDTH - 40, 30, 'No files on this device', {
              align: 'center',
              color: GREY,
            }),
          ]
        : this.visible().map(([file, index], i) =>
            this.options.mode === 'files' ? this.row(file, index, i) : this.tile(file, index, i),
          );
    const pages = Math.ceil(this.files.length / this.perPage);
    const footer =
      pages > 1
        ? [
            button('prev', 20, 750, 100, 40, 'Previous'),
            text(130, 750, 115, 40, `${this.page + 1} / ${pages}`, { align: 'center', color: GREY }),
            button('next', 255, 750, 100, 40, 'Next'),
          ]
        : [];
    return {
      name: 'picker',
      nodes: [
        {
          type: 'box',
          key: 'picker',
          frame: { x: 0, y: 0, w: WIDTH, h: 812 },
          color: '#FFFFFF',
          children: [...header, ...body, ...footer],
        },
      ],
    };
  }

  /**
   * Here i is the place on the page and index the place in the whole list. On page 1, i = 4 is
   * item:19, drawn at x 125, y 94 + 125 = 219.
   */
  private tile(file: DeviceFile, index: number, i: number): RenderedButton {
    const x = (i % 3) * TILE;
    const y = TOP + BAR + Math.floor(i / 3) * TILE;
    const order = this.chosen.indexOf(file.path);
    const preview = this.thumbnails.get(file.path);
    const children: RenderedNode[] = [
      { type: 'box', frame: { x: 2, y: 2, w: TILE - 4, h: TILE - 4 }, color: '#E6E8EB' },
      preview
        ? {
            type: 'image',
            frame: { x: 2, y: 2, w: TILE - 4, h: TILE - 4 },
            src: { url: preview },
            fit: 'cover',
          }
        : text(6, 40, TILE - 12, 40, file.name, { size: 12, align: 'center', ellipsis: true }),
    ];
    if (file.kind === 'video') children.push(text(8, TILE - 26, 40, 20, '▶', { color: '#FFFFFF', size: 14 }));
    if (order >= 0) {
      children.push({
        type: 'box',
        frame: { x: TILE - 32, y: 6, w: 26, h: 26 },
        color: BLUE,
        radius: 13,
        children: [text(0, 0, 26, 26, String(order + 1), { color: '#FFFFFF', size: 13, align: 'center' })],
      });
    }
    return {
      type: 'button',
      key: `item:${index}`,
      tap: `item:${index}`,
      caption: file.name,
      frame: { x, y, w: TILE, h: TILE },
      children,
    };
  }

  private row(file: DeviceFile, index: number, i: number): RenderedButton {
    const chosen = this.chosen.includes(file.path);
    return {
      type: 'button',
      key: `item:${index}`,
      tap: `item:${index}`,
      caption: file.name,
      frame: { x: 0, y: TOP + BAR + i * ROW, w: WIDTH, h: ROW },
      children: [
        text(16, 6, WIDTH - 80, 24, file.name, { ellipsis: true }),
        text(16, 30, WIDTH - 80, 20, sizeText(file.size), { size: 12, color: GREY }),
        ...(chosen ? [text(WIDTH - 50, 0, 34, ROW, '✓', { color: BLUE, size: 20, align: 'center' })] : []),
        { type: 'box', frame: { x: 16, y: ROW - 1, w: WIDTH - 16, h: 1 }, color: '#EEEEEE' },
      ],
    };
  }
}

/** Pickers drawn as sheets of the native layer, listing the device folder. */
export function pickerSheets(
  views: HostViews,
  storage: DeviceStorage,
  previews: ThumbnailCache | null,
  log: (line: string) => void = () => {},
): PickerSheetOpener {
  return (request, options) => {
    // Assigned only after the sheet exists, because showing the view needs the sheet's first tree.
    let handle: HostViewHandle | null = null;
    const sheet = new PickerSheet(request, options, (tree) => handle?.update(tree), previews);
    handle = views.showHostView(sheet.tree(), (id) => sheet.tap(id), { onBack: () => sheet.tap('cancel') });
    // Not awaited, as the opener must return its close method at once. A failed listing is logged
    // and leaves the request open, so the user can still cancel.
    sheet.load(storage).catch((error: unknown) => log(`picker sheet: ${(error as Error).message}`));
    return {
      close() {
        // The sheet is closed first, so a preview that arrives later does not update a view
        // already taken down.
        sheet.close();
        handle?.close();
      },
    };
  };
}
