/** Reaches one page's state from anywhere, without importing that page. */
export class PageKey<T> {
  private state: T | null = null;

  get currentState(): T | null {
    return this.state;
  }

  attach(state: T): void {
    this.state = state;
  }

  detach(state: T): void {
    if (this.state === state) this.state = null;
  }
}

/** What the call pages need of the web view page. */
export interface WebViewPageHandle {
  /** Shows the invitation card of the current call again above the web view page. */
  openAudioOverlay(): void;
}
