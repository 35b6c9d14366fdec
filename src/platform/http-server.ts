/** Headers in the order they are written; a name may appear more than once. */
export type HttpHeaderList = readonly (readonly [name: string, value: string])[];

/** One request as the server received it. Its body is read and dropped by the port. */
export interface HttpServerRequest {
  /** As sent: "GET", "POST"… */
  readonly method: string;
  /** The request target exactly as received: not decoded, query included, maybe absolute-form. */
  readonly target: string;
  /** The headers as received, names as sent, repeated names kept. */
  readonly headers: HttpHeaderList;
  /** The first value of a header, by name in any case; undefined when absent. */
  header(name: string): string | undefined;
}

/** The answer to one request; give it once, through `send` or `stream`. */
export interface HttpServerResponse {
  /** Whether the status line and headers have gone out. */
  readonly headersSent: boolean;
  /** The status, the headers and the whole body (none when absent), then the response is done. */
  send(status: number, headers: HttpHeaderList, body?: Uint8Array): void;
  /**
   * The status and headers with the body's first piece, then each piece once the connection
   * has taken the one before. Resolves when the body is sent, or early when the client went
   * away (the body's iterator is then returned, which closes it). Rejects with the body's
   * failure: one before the first piece leaves nothing sent, so the response can still be
   * answered; a later one leaves it to `abort`.
   */
  stream(status: number, headers: HttpHeaderList, body: AsyncIterable<Uint8Array>): Promise<void>;
  /** Drops the connection without finishing the response. */
  abort(): void;
}

/** Which way a request that could not be read was malformed. */
export type MalformedRequest = 'headers-too-large' | 'malformed';

/**
 * The answer to a malformed request. The port adds "Connection: close" and
 * "Content-Length: 0" after these headers and closes the connection.
 */
export interface HttpRefusal {
  status: number;
  /** The status line's reason phrase: "Bad Request". */
  reason: string;
  headers: HttpHeaderList;
}

export interface HttpListenOptions {
  /** A loopback address: "127.0.0.1", "::1". An IPv6 address listens on IPv6 only. */
  host: string;
  /** 0 takes any free port. */
  port: number;
  /** Called once per request, as soon as its head has arrived. */
  onRequest(request: HttpServerRequest, response: HttpServerResponse): void;
  /** Called for a request that could not be read; a connection the client reset gets nothing. */
  onMalformed(problem: MalformedRequest): HttpRefusal;
  /** A failure of the listening socket after it was bound. */
  onError(error: Error): void;
}

/** A bound listening socket. */
export interface HttpListener {
  /** The address bound, as given. */
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** The port bound: the free one chosen when 0 was asked. */
  readonly port: number;
  /** Stops listening and drops every open connection; resolves once it is closed. */
  close(): Promise<void>;
}

/**
 * Why a listener could not be bound: `code` is the system's name of the reason
 * ("EADDRINUSE", "EADDRNOTAVAIL", "EAFNOSUPPORT", "EACCES"), `message` says it in words.
 */
export interface ListenFailure extends Error {
  readonly code?: string;
}

/** A plain HTTP/1.1 server socket, for the web view's content on the loopback interface. */
export interface HttpServerPort {
  /** Resolves once the socket is bound and serving; rejects with a `ListenFailure`. */
  listen(options: HttpListenOptions): Promise<HttpListener>;
}
