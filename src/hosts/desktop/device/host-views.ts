/** A device screen drawn by the native layer above everything else (pickers, camera). */
export interface HostViewHandle {
  update(tree: unknown): void;
  close(): void;
}

/** The native layer's overlay for screens the device owns rather than the core. */
export interface HostViews {
  showHostView(tree: unknown, onTap: (id: string) => void): HostViewHandle;
}
