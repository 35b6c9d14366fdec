import type { NativeLayerPort } from '../../platform/native-layer.ts';
import type {
  RenderedBox,
  RenderedButton,
  RenderedLayer,
  RenderedNode,
  RenderedScreen,
} from '../../platform/rendered.ts';
import type { FloatingLayer } from './floating-layer.ts';
import type { ModalLayer } from './modal-layer.ts';
import type { Navigator } from './navigator.ts';
import { DESIGN_WIDTH, type ViewContext, type ViewNode } from './view.ts';

/**
 * Renderings kept for a host that has not drawn them yet. A host draws in turns and skips to
 * the latest, so this only bounds a host that stopped drawing (a window closed).
 */
const MAX_UNDRAWN_RENDERINGS = 64;

/**
 * Composes the page stack, the floating windows and the modal layer into one tree for
 * the host, and routes taps and the back press back to the core.
 */
export class Screen {
  private taps = new Map<string, () => void>();
  /** Tap handlers of each rendering the host may still be showing, oldest first. */
  private renderings: { screen: RenderedScreen; taps: Map<string, () => void> }[] = [];
  /** Whether the host says which rendering it shows; else it shows the latest or the one before. */
  private hostSaysDrawn = false;
  private nextTap = 0;
  private scheduled = false;
  private last: RenderedScreen | null = null;

  constructor(
    readonly navigator: Navigator,
    readonly floating: FloatingLayer,
    readonly modal: ModalLayer,
    private readonly nativeLayer: NativeLayerPort,
  ) {
    navigator.onChange(() => this.invalidate());
    floating.onChange(() => this.invalidate());
    modal.onChange(() => this.invalidate());
    nativeLayer.onTap((id) => this.tap(id));
    nativeLayer.onBack(() => void this.back());
    nativeLayer.onMetricsChange?.(() => this.invalidate());
    if (nativeLayer.onDrawn) {
      this.hostSaysDrawn = true;
      nativeLayer.onDrawn((tree) => this.drawn(tree));
    }
  }

  get context(): ViewContext {
    const metrics = this.nativeLayer.metrics();
    const scale = metrics.width / DESIGN_WIDTH;
    return {
      width: DESIGN_WIDTH,
      height: metrics.height / scale,
      statusBarHeight: metrics.statusBarHeight / scale,
    };
  }

  /** Asks for a redraw; several requests in one turn of the loop draw once. */
  invalidate(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.nativeLayer.render(this.render());
    });
  }

  /** The current tree; taps refer to ids of the latest rendering. */
  render(): RenderedScreen {
    this.taps = new Map();
    const context = this.context;
    const layers: RenderedLayer[] = [];
    const top = this.navigator.top;
    if (top?.view) {
      const page: RenderedLayer = { kind: 'page', name: top.name, nodes: this.serialise(top.view(context)) };
      if (top.aboveDevice) page.aboveDevice = true;
      layers.push(page);
    }
    for (const entry of this.floating.shown) {
      const floating: RenderedLayer = {
        kind: 'floating',
        name: entry.name,
        nodes: this.serialise(entry.view(context)),
      };
      if (entry.aboveDevice) floating.aboveDevice = true;
      layers.push(floating);
    }
    for (const item of this.modal.items) {
      const layer: RenderedLayer = {
        kind: 'modal',
        name: item.name,
        nodes: this.serialise(item.view(context)),
      };
      if (item.dim) layer.dim = item.dim;
      const onBackgroundTap = item.onBackgroundTap?.bind(item);
      if (onBackgroundTap) layer.backgroundTap = this.register(onBackgroundTap);
      layers.push(layer);
    }
    const toast = this.modal.toast;
    if (toast) layers.push({ kind: 'toast', name: toast.name, nodes: this.serialise(toast.view(context)) });
    // What is drawn above such a layer stays above it.
    const first = layers.findIndex((layer) => layer.aboveDevice);
    if (first >= 0) for (const layer of layers.slice(first)) layer.aboveDevice = true;
    this.last = {
      scale: this.nativeLayer.metrics().width / DESIGN_WIDTH,
      context,
      pages: this.navigator.pages.map((page) => page.name),
      layers,
    };
    this.renderings.push({ screen: this.last, taps: this.taps });
    const kept = this.hostSaysDrawn ? MAX_UNDRAWN_RENDERINGS : 2;
    if (this.renderings.length > kept) this.renderings.splice(0, this.renderings.length - kept);
    return this.last;
  }

  /** The host shows `tree` now: renderings before it can no longer be tapped. */
  private drawn(tree: RenderedScreen): void {
    const index = this.renderings.findIndex((rendering) => rendering.screen === tree);
    if (index > 0) this.renderings.splice(0, index);
  }

  /** The latest rendering, drawing one if none was made yet. */
  current(): RenderedScreen {
    return this.last ?? this.render();
  }

  /**
   * Runs the tap handler of a node of a rendering the host may still be showing: the latest,
   * or an earlier one while the host has not drawn what came after (ids are never reused).
   * Unknown ids are ignored.
   */
  tap(id: string): boolean {
    let handler: (() => void) | undefined;
    for (let i = this.renderings.length - 1; i >= 0 && !handler; i--)
      handler = this.renderings[i]!.taps.get(id);
    if (!handler) return false;
    handler();
    return true;
  }

  /** The system back press: the topmost closable dialog first, else the top page. */
  async back(): Promise<void> {
    const item = this.modal.items[this.modal.items.length - 1];
    if (item) {
      if (item.closesOnBack) this.modal.remove(item);
      return;
    }
    const page = this.navigator.top;
    if (!page) return;
    const mayClose = page.onBack ? await page.onBack() : true;
    if (mayClose) this.navigator.remove(page);
  }

  private register(handler: () => void): string {
    const id = `t${++this.nextTap}`;
    this.taps.set(id, handler);
    return id;
  }

  private serialise(nodes: ViewNode[]): RenderedNode[] {
    return nodes.map((node): RenderedNode => {
      if (node.type === 'button') {
        const { onTap, children, ...rest } = node;
        const out: RenderedButton = { ...rest };
        if (onTap && node.enabled !== false) out.tap = this.register(onTap);
        if (children) out.children = this.serialise(children);
        return out;
      }
      if (node.type === 'box') {
        const { children, ...rest } = node;
        const out: RenderedBox = { ...rest };
        if (children) out.children = this.serialise(children);
        return out;
      }
      return { ...node };
    });
  }
}
