import type { HostViewTree } from '../native-layer/layer-stack.ts';

/** A device screen drawn by the native layer above everything else (pickers, camera). */
export interface HostViewHandle {
  update(tree: HostViewTree): void;
  close(): void;
}

/** The native layer's overlay for screens the device owns rather than the core. */
export interface HostViews {
  /** `onBack` takes the system back press while this view is on top. */
  showHostView(
    tree: HostViewTree,
    onTap: (id: string) => void,
    options?: { onBack?: () => void },
  ): HostViewHandle;
}
