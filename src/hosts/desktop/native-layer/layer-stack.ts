// The layers the native layer draws, bottom first: the core's screen and the host's own
// views stacked in drawing order, where taps and the back press go, and the layers read as
// data for device control.
import type {
  RenderedButton,
  RenderedLayer,
  RenderedNode,
  RenderedScreen,
} from '../../../platform/rendered.ts';

/** A device screen drawn by the host above everything. */
export interface HostViewTree {
  /** Names the view for device control ("permission-prompt", "gallery"). */
  name: string;
  nodes: RenderedNode[];
  /** A colour that covers what lies beneath and takes its touches. */
  dim?: string;
  /** A tap id for taps on the dimmed background. */
  backgroundTap?: string;
}

export interface HostView {
  update(tree: HostViewTree): void;
  close(): void;
}

export interface HostViewEntry {
  id: string;
  tree: HostViewTree;
  onTap: (id: string) => void;
  onBack: (() => void) | undefined;
  /** A system dialog: above every screen, the core's call screens too. */
  system: boolean;
}

export interface HostViewOptions {
  /** Takes the back press while this view is the topmost that takes it. */
  onBack?: () => void;
  /** A system dialog (a prompt), drawn above the core's call screens too. */
  system?: boolean;
}

/** One drawn layer, bottom first: a core layer, or a host view (with its id). */
export interface StackedLayer {
  kind: LayerData['kind'];
  name: string;
  dim?: string;
  backgroundTap?: string;
  nodes: RenderedNode[];
  host: HostViewEntry | null;
}

/** A native layer as device control reads it. */
export interface LayerData {
  kind: RenderedLayer['kind'] | 'host';
  name: string;
  texts: string[];
  buttons: { caption: string | null; icon: string | null; enabled: boolean }[];
}

export interface ScreenData {
  /** The native page on top, or "web-view" when the web page shows. */
  top: string;
  /** The page stack, bottom first. */
  pages: string[];
  layers: LayerData[];
}

export type Target = { text: string } | { icon: string };

function texts(nodes: RenderedNode[], out: string[] = []): string[] {
  for (const node of nodes) {
    if (node.type === 'text') out.push(node.text);
    texts(node.children ?? [], out);
  }
  return out;
}

function buttons(nodes: RenderedNode[], out: RenderedButton[] = []): RenderedButton[] {
  for (const node of nodes) {
    if (node.type === 'button') out.push(node);
    buttons(node.children ?? [], out);
  }
  return out;
}

function iconMatches(icon: string | undefined, wanted: string): boolean {
  if (!icon) return false;
  const file = icon.split('/').pop() ?? icon;
  return icon === wanted || file === wanted || file.replace(/\.[^.]+$/, '') === wanted;
}

export class LayerStack {
  /** The core's latest screen. */
  screen: RenderedScreen | null = null;
  private hostViews: HostViewEntry[] = [];
  private nextView = 0;

  /** `changed` runs whenever what is drawn changes. */
  constructor(private readonly changed: () => void) {}

  /** Draws a device screen above everything until closed. */
  showHostView(tree: HostViewTree, onTap: (id: string) => void, options: HostViewOptions = {}): HostView {
    const entry: HostViewEntry = {
      id: `h${++this.nextView}`,
      tree,
      onTap,
      onBack: options.onBack,
      system: options.system === true,
    };
    this.hostViews.push(entry);
    this.changed();
    return {
      update: (next) => {
        entry.tree = next;
        if (this.hostViews.includes(entry)) this.changed();
      },
      close: () => {
        const index = this.hostViews.indexOf(entry);
        if (index < 0) return;
        this.hostViews.splice(index, 1);
        this.changed();
      },
    };
  }

  /** The open host view of that id. */
  hostView(id: string): HostViewEntry | undefined {
    return this.hostViews.find((view) => view.id === id);
  }

  /**
   * Every layer in drawing order, bottom first: the core's layers under the host's screens,
   * the host's screens, the core's layers that go above them, the host's system dialogs.
   */
  stacked(): StackedLayer[] {
    const core = (layer: RenderedLayer): StackedLayer => {
      const out: StackedLayer = { kind: layer.kind, name: layer.name, nodes: layer.nodes, host: null };
      if (layer.dim) out.dim = layer.dim;
      if (layer.backgroundTap) out.backgroundTap = layer.backgroundTap;
      return out;
    };
    const host = (view: HostViewEntry): StackedLayer => {
      const out: StackedLayer = { kind: 'host', name: view.tree.name, nodes: view.tree.nodes, host: view };
      if (view.tree.dim) out.dim = view.tree.dim;
      if (view.tree.backgroundTap) out.backgroundTap = view.tree.backgroundTap;
      return out;
    };
    const layers = this.screen?.layers ?? [];
    return [
      ...layers.filter((layer) => !layer.aboveDevice).map(core),
      ...this.hostViews.filter((view) => !view.system).map(host),
      ...layers.filter((layer) => layer.aboveDevice).map(core),
      ...this.hostViews.filter((view) => view.system).map(host),
    ];
  }

  /** The layers as data, in drawing order (topmost last). */
  snapshot(): ScreenData {
    const layers = this.stacked().map((layer): LayerData => ({
      kind: layer.kind,
      name: layer.name,
      texts: texts(layer.nodes),
      buttons: buttons(layer.nodes).map((button) => ({
        caption: button.caption ?? null,
        icon: button.icon ?? null,
        enabled: button.tap !== undefined,
      })),
    }));
    const pages = this.screen?.pages ?? [];
    return { top: pages[pages.length - 1] ?? 'web-view', pages, layers };
  }

  /**
   * Taps the first visible button with that caption or icon, from the top down; layers under
   * a dimmed background or a native page are not visible.
   */
  tapButton(target: Target, coreTap: (id: string) => void): 'tapped' | 'disabled' | 'none' {
    const stack = this.stacked().map((layer) => ({
      nodes: layer.nodes,
      covers: layer.kind === 'page' || !!layer.dim,
      tap: layer.host ? layer.host.onTap : coreTap,
    }));
    for (const layer of stack.reverse()) {
      const match = buttons(layer.nodes).find((button) =>
        'text' in target ? button.caption === target.text : iconMatches(button.icon, target.icon),
      );
      if (match) {
        if (!match.tap) return 'disabled';
        layer.tap(match.tap);
        return 'tapped';
      }
      if (layer.covers) break;
    }
    return 'none';
  }

  /** Whether a native page, a dimmed dialog or a dimmed host view hides the web view. */
  covered(): boolean {
    const layers = this.screen?.layers ?? [];
    return (
      layers.some((layer) => layer.kind === 'page' || !!layer.dim) ||
      this.hostViews.some((view) => !!view.tree.dim || !!view.onBack)
    );
  }

  /**
   * The system back press goes to what is on top: a host view that takes it, or the core's
   * page or dialog. Floating windows and toasts take none, so back on the camera with an
   * incoming call's card above it still leaves the camera.
   */
  back(coreBack: () => void): void {
    for (const layer of this.stacked().reverse()) {
      if (layer.host) {
        if (layer.host.onBack) return layer.host.onBack();
      } else if (layer.kind === 'page' || layer.kind === 'modal') {
        break;
      }
    }
    coreBack();
  }
}
