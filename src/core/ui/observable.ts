// Small observable values; every change also asks the screen to redraw.

type Listener<T> = (value: T) => void;

let redraw: () => void = () => {};

/** The composition root points this at the screen so that store changes rebuild it. */
export function setRedrawHook(hook: () => void): void {
  redraw = hook;
}

export function requestRedraw(): void {
  redraw();
}

export class Observable<T> {
  private listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
    redraw();
  }

  /** Returns the function that removes the listener. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
