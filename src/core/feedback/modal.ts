import { runtime } from '../runtime/index.ts';

/** Closes the most recently shown dialog-type item of the modal layer; toasts stay. */
export function closeTopmost(): void {
  runtime().modal.closeTopmost();
}
