/*
 * Stands in for the native screen: it stores the latest tree, counts renders, and passes simulated
 * taps and back presses to the registered listeners.
 */
import type { NativeLayerPort, ScreenMetrics } from '../../platform/native-layer.ts';

/** Keeps the last rendered tree; tests tap and press back through it. */
export class MemoryNativeLayer implements NativeLayerPort {
  tree: unknown = null;
  renders = 0;
  /**
   * The empty defaults make a tap or back press harmless before registration. Each slot holds one
   * listener, so registering again replaces it.
   */
  private tapListener: (id: string) => void = () => {};
  private backListener: () => void = () => {};

  constructor(public screenMetrics: ScreenMetrics = { width: 375, height: 812, statusBarHeight: 44 }) {}

  metrics(): ScreenMetrics {
    return this.screenMetrics;
  }

  render(tree: unknown): void {
    this.tree = tree;
    this.renders++;
  }

  onTap(listener: (id: string) => void): void {
    this.tapListener = listener;
  }

  onBack(listener: () => void): void {
    this.backListener = listener;
  }

  tap(id: string): void {
    this.tapListener(id);
  }

  back(): void {
    this.backListener();
  }
}
