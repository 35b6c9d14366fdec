/** The error of an operation cancelled through its token; callers can tell it apart. */
export class CancellationError extends Error {
  constructor(message = 'Cancelled') {
    super(message);
    this.name = 'CancellationError';
  }
}

/** Cancels a transfer: its signal aborts the request. */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Cancelling twice, or after the transfer ended, changes nothing. */
  cancel(reason = 'Cancelled'): void {
    if (!this.isCancelled) this.controller.abort(new CancellationError(reason));
  }
}
