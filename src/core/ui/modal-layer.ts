import type { ViewContext, ViewNode } from './view.ts';

/** A dialog-type item of the modal layer (notice, alert, confirm, permission prompt). */
export interface ModalItem {
  readonly name: string;
  view(context: ViewContext): ViewNode[];
  /** Black at this colour covers what lies beneath; taps on it go to `onBackgroundTap`. */
  dim?: string;
  onBackgroundTap?(): void;
  /** Whether the system back press closes this item. */
  closesOnBack?: boolean;
  /** Called once when the item leaves the layer, however that happens. */
  onClosed?(): void;
}

/** The toast slot; a toast never takes touches. */
export interface ToastItem {
  readonly name: string;
  view(context: ViewContext): ViewNode[];
  onClosed?(): void;
}

/** The modal layer: a stack of dialogs plus at most one toast. */
export class ModalLayer {
  private readonly stack: ModalItem[] = [];
  private currentToast: ToastItem | null = null;
  private readonly listeners = new Set<() => void>();

  get items(): readonly ModalItem[] {
    return this.stack;
  }

  get toast(): ToastItem | null {
    return this.currentToast;
  }

  show(item: ModalItem): void {
    this.stack.push(item);
    this.changed();
  }

  /** Removes the most recently shown dialog-type item; toasts are left alone. */
  closeTopmost(): void {
    const item = this.stack.pop();
    if (!item) return;
    item.onClosed?.();
    this.changed();
  }

  remove(item: ModalItem): void {
    const index = this.stack.indexOf(item);
    if (index < 0) return;
    this.stack.splice(index, 1);
    item.onClosed?.();
    this.changed();
  }

  isShown(item: ModalItem): boolean {
    return this.stack.includes(item);
  }

  /** Replaces any toast on screen at once. */
  setToast(toast: ToastItem | null): void {
    const previous = this.currentToast;
    if (previous === toast) return;
    this.currentToast = toast;
    previous?.onClosed?.();
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
