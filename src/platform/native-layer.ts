import type { RenderedScreen } from './rendered.ts';

/** Size of the screen in device pixels and its top inset (status bar). */
export interface ScreenMetrics {
  width: number;
  height: number;
  statusBarHeight: number;
}

/**
 * Where the host draws native screens. The core hands it a serialisable tree (see
 * rendered.ts) and receives taps by node id and the system back press.
 */
export interface NativeLayerPort {
  metrics(): ScreenMetrics;
  render(tree: RenderedScreen): void;
  onTap(listener: (id: string) => void): void;
  onBack(listener: () => void): void;
  /** The screen changed size (a resized window, an on-screen keyboard); the tree is rebuilt. */
  onMetricsChange?(listener: () => void): void;
  /** Values of video and media nodes are pushed by id (play, pause, seek and the like). */
  onMediaEvent?(listener: (id: string, event: string, value: unknown) => void): void;
  /**
   * The host now shows this tree (the object given to `render`); taps come from it or a later
   * one. A host that draws later than it is asked says so, so that taps on a drawing the core
   * has since replaced still count.
   */
  onDrawn?(listener: (tree: RenderedScreen) => void): void;
}
