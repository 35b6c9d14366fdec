import type { NetError } from './net-error.ts';

/** What went wrong with a request, before it is mapped to a NetError. */
export type RequestFailureType =
  | 'cancel'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** An answer with a status outside 200–299. */
  | 'badResponse'
  /** Anything else: no connection, a certificate failure, an envelope failure. */
  | 'other';

/** The failure a backend request fails with; `netError` is set once the error step mapped it. */
export class RequestFailure extends Error {
  netError: NetError | null = null;

  constructor(
    readonly type: RequestFailureType,
    /** The failure's own message; null when it has none. */
    readonly failureMessage: string | null,
    readonly details: {
      /** The response status, when a response arrived. */
      status?: number;
      /** The underlying error (transport failure, parse failure). */
      cause?: unknown;
      /** The request path, for diagnosis. */
      path?: string;
    } = {},
  ) {
    super(failureMessage ?? type, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'RequestFailure';
  }

  get status(): number | null {
    return this.details.status ?? null;
  }
}
