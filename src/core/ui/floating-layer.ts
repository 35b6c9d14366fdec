import type { ViewContext, ViewNode } from './view.ts';

/** A window floating above every page (incoming-call card, minimised call). */
export interface FloatingEntry {
  readonly name: string;
  /** Drawn above the device's own screens too (an incoming call, a call in progress). */
  readonly aboveDevice?: boolean;
  view(context: ViewContext): ViewNode[];
  dispose?(): void;
}

export class FloatingLayer {
  private readonly entries: FloatingEntry[] = [];
  private readonly listeners = new Set<() => void>();

  get shown(): readonly FloatingEntry[] {
    return this.entries;
  }

  insert(entry: FloatingEntry): void {
    this.entries.push(entry);
    this.changed();
  }

  /** Removes the entry; removing one that is not shown does nothing. */
  remove(entry: FloatingEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    entry.dispose?.();
    this.changed();
  }

  isShown(entry: FloatingEntry): boolean {
    return this.entries.includes(entry);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
