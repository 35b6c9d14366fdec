/** A device screen as the native layer draws it: named, with rendered nodes (taps by id). */
export interface HostViewTree {
  name: string;
  dim?: string;
  backgroundTap?: string;
  nodes: unknown[];
}

/** A device screen drawn by the native layer above everything else (pickers, camera). */
export interface HostViewHandle {
  update(tree: unknown): void;
  close(): void;
}

/** The native layer's overlay for screens the device owns rather than the core. */
export interface HostViews {
  /** `onBack` takes the system back press while this view is on top. */
  showHostView(tree: unknown, onTap: (id: string) => void, options?: { onBack?: () => void }): HostViewHandle;
}
