/** Why a request failed before or while its answer arrived. */
export type HttpFailureKind =
  | 'cancelled'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'socket'
  | 'protocol'
  | 'certificate'
  | 'other';

/** A transport failure; HTTP statuses are answers, not failures of the port. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

export function isHttpTransportError(error: unknown): error is HttpTransportError {
  return error instanceof HttpTransportError;
}

/**
 * Bytes, text (sent as UTF-8) or a stream of pieces. A stream may yield a list of pieces: the
 * list goes to the connection in one write, and send progress is still reported per piece.
 * A connection is done with an item once it has asked for the two after it, so a stream may
 * then fill that item's bytes again.
 */
export type HttpBody = Uint8Array | string | AsyncIterable<Uint8Array | readonly Uint8Array[]>;

export interface HttpRequestOptions {
  method: string;
  url: string;
  /** Sent in this order; names as given. */
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Aborting fails the request (or the reading of its body) with kind "cancelled". */
  signal?: AbortSignal;
  /** Milliseconds to establish the connection; 0 or absent: no limit. */
  connectTimeoutMs?: number;
  /** Milliseconds a body piece (or list) may wait for the connection to take it; 0 or absent: no limit. */
  sendTimeoutMs?: number;
  /** Milliseconds of silence allowed while waiting for the head and each body piece; 0 or absent: no limit. */
  receiveTimeoutMs?: number;
  /**
   * Called after each piece of the body has been handed to the connection, with the bytes
   * sent so far and the total (the content-length header, or −1 when unknown). The pieces of
   * a list are reported one by one once the list has been handed over.
   */
  onSendProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; repeated headers (set-cookie) as lists. */
  readonly headers: Readonly<Record<string, string | string[]>>;
  /** The first value of a header, or null. */
  header(name: string): string | null;
  /** The body as it arrives; read it once, through one of body, text or dump. */
  readonly body: AsyncIterable<Uint8Array>;
  /** The whole body decoded as UTF-8. */
  text(): Promise<string>;
  /** Reads and discards the body so the connection can be reused. */
  dump(): Promise<void>;
}

/** The HTTP client of the device. */
export interface HttpPort {
  /** Resolves once the response head has arrived, whatever its status. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
}
