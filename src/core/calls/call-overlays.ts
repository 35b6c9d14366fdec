// The one tracked floating window above every page: an incoming-call card or a minimised call.
import { runtime } from '../runtime/index.ts';
import type { FloatingEntry } from '../ui/index.ts';
import { MediaStore } from './media-store.ts';

/** Shows the entry as the one tracked floating window. */
export function showOverlay(entry: FloatingEntry): void {
  const store = MediaStore.to;
  store.overlayEntry = entry;
  runtime().floating.insert(entry);
}

/** Removes the entry (by default the tracked one) and forgets it when it is tracked. */
export function removeOverlay(entry: FloatingEntry | null = MediaStore.to.overlayEntry): void {
  const store = MediaStore.to;
  if (entry) runtime().floating.remove(entry);
  if (store.overlayEntry === entry) store.overlayEntry = null;
  store.settle();
}
