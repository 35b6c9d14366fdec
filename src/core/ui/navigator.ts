import type { ViewContext, ViewNode } from './view.ts';

/** A screen on the page stack. The web view page draws nothing itself (`view` absent). */
export interface Page {
  readonly name: string;
  /** Drawn above the device's own screens too (the call screens). */
  readonly aboveDevice?: boolean;
  view?(context: ViewContext): ViewNode[];
  /**
   * The system back press reached this page. Answers whether the page may be closed;
   * the navigator pops it when true.
   */
  onBack?(): boolean | Promise<boolean>;
  /** Called once when the page leaves the stack; releases its timers and listeners. */
  dispose?(): void;
}

type Listener = () => void;

/** The application's page stack. */
export class Navigator {
  private readonly stack: Page[] = [];
  private readonly listeners = new Set<Listener>();

  get pages(): readonly Page[] {
    return this.stack;
  }

  get top(): Page | undefined {
    return this.stack[this.stack.length - 1];
  }

  isMounted(page: Page): boolean {
    return this.stack.includes(page);
  }

  push(page: Page): void {
    this.stack.push(page);
    this.changed();
  }

  /** Removes the topmost page, whatever it is. */
  pop(): Page | undefined {
    const page = this.stack.pop();
    if (page) {
      page.dispose?.();
      this.changed();
    }
    return page;
  }

  /** Removes the page wherever it stands; nothing happens when it is not on the stack. */
  remove(page: Page): void {
    const index = this.stack.indexOf(page);
    if (index < 0) return;
    this.stack.splice(index, 1);
    page.dispose?.();
    this.changed();
  }

  /** Closes `page` when it is still the topmost page (the way a page closes itself). */
  popIfTop(page: Page): boolean {
    if (this.top !== page) return false;
    this.pop();
    return true;
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
