/*
 * Serves HTTP through Node and hands each parsed request to `onRequest` as a pair of thin wrappers
 * around Node's own objects. The handler answers through the response wrapper, either in one go or
 * piece by piece at the client's pace. Input that Node cannot parse takes another path:
 * `onMalformed` picks the answer, which is written straight to the socket.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, isIPv6 } from 'node:net';
import type { Duplex } from 'node:stream';

import type {
  HttpHeaderList,
  HttpListener,
  HttpListenOptions,
  HttpServerPort,
  HttpServerRequest,
  HttpServerResponse,
} from '../../platform/http-server.ts';

/** The header list as `writeHead` takes it: written as given, in order, repeats kept. */
function flat(headers: HttpHeaderList): string[] {
  const list: string[] = [];
  // Two pairs A=1 and A=2 become ['A', '1', 'A', '2'].
  for (const [name, value] of headers) list.push(name, value);
  return list;
}

class NodeRequest implements HttpServerRequest {
  /**
   * Filled on the first read of `headers` and reused; `header` scans the raw list and does not
   * need it.
   */
  private pairs: HttpHeaderList | null = null;

  constructor(private readonly req: IncomingMessage) {}

  get method(): string {
    return this.req.method ?? '';
  }

  get target(): string {
    return this.req.url ?? '';
  }

  get headers(): HttpHeaderList {
    if (this.pairs === null) {
      const raw = this.req.rawHeaders;
      const pairs: [string, string][] = [];
      // Node's raw list alternates names and values, so four entries give two pairs, with letter
      // case and repeats as received.
      for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
      this.pairs = pairs;
    }
    return this.pairs;
  }

  header(name: string): string | undefined {
    const raw = this.req.rawHeaders;
    const wanted = name.toLowerCase();
    // The first match wins when a name is repeated.
    for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i]!.toLowerCase() === wanted) return raw[i + 1];
    return undefined;
  }
}

class NodeResponse implements HttpServerResponse {
  constructor(private readonly res: ServerResponse) {}

  get headersSent(): boolean {
    return this.res.headersSent;
  }

  send(status: number, headers: HttpHeaderList, body?: Uint8Array): void {
    // One write of the head, then the body with the end of the response.
    this.res.writeHead(status, flat(headers));
    this.res.end(body);
  }

  async stream(status: number, headers: HttpHeaderList, body: AsyncIterable<Uint8Array>): Promise<void> {
    const res = this.res;
    const pieces = body[Symbol.asyncIterator]();
    // Fetched before the head is written: a body that fails on its first piece rejects while
    // `headersSent` is still false, so another status can still be sent.
    let piece = await pieces.next();
    for (let first = true; !piece.done; first = false) {
      if (res.destroyed) {
        // The client has gone; this lets the source release what it holds.
        await pieces.return?.();
        return;
      }
      if (first) res.writeHead(status, flat(headers));
      // Without this wait, a slow client would make the body pile up in memory.
      if (!res.write(piece.value)) await drainedOrClosed(res);
      piece = await pieces.next();
    }
    if (res.destroyed) return;
    // An empty body skips the loop, so its head is still due.
    if (!res.headersSent) res.writeHead(status, flat(headers));
    res.end();
  }

  abort(): void {
    this.res.destroy();
  }
}

/** Resolves when the connection takes more, or when it has gone. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // 'close' may already have fired, and waiting for it would then never end.
    if (res.destroyed) return resolve();
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Cuts open connections, running responses included; otherwise they could hold back the
    // callback above.
    server.closeAllConnections();
  });
}

/** Node's HTTP server; the desktop host and the memory host both listen with it. */
export class NodeHttpServer implements HttpServerPort {
  listen(options: HttpListenOptions): Promise<HttpListener> {
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // The body is dropped; reading it keeps the connection usable.
      req.resume();
      options.onRequest(new NodeRequest(req), new NodeResponse(res));
    });
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const { status, reason, headers } = options.onMalformed(
        error.code === 'HPE_HEADER_OVERFLOW' ? 'headers-too-large' : 'malformed',
      );
      const lines = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
      // No response object exists here, so the HTTP text is built by hand.
      socket.end(`HTTP/1.1 ${status} ${reason}\r\n${lines}Connection: close\r\nContent-Length: 0\r\n\r\n`);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      // '::' listens on IPv6 alone, not on IPv4 as well.
      server.listen({ host: options.host, port: options.port, ipv6Only: isIPv6(options.host) }, () => {
        // Until now an error, such as a port in use, rejected the promise; later ones go to
        // `onError`.
        server.off('error', reject);
        server.on('error', (error) => options.onError(error));
        // Holds the port actually bound, which matters when port 0 lets the system choose.
        const address = server.address() as AddressInfo;
        resolve({
          address: address.address,
          family: address.family === 'IPv6' ? 'IPv6' : 'IPv4',
          port: address.port,
          close: () => close(server),
        });
      });
    });
  }
}
