import { connect } from 'node:net';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The response exactly as it came off the socket. */
  text: string;
}

/**
 * Sends bytes exactly as given (no client normalises the target) and reads until the
 * server closes.
 */
export function rawRequest(port: number, request: string | Buffer, host = 'localhost'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    let failure: NodeJS.ErrnoException | null = null;
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server may answer before it has read a long body and then close: the answer
      // received is what counts, so wait for the socket to close.
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') failure = error;
      else reject(error);
    });
    socket.on('close', () => {
      if (failure && chunks.length === 0) return reject(failure);
      const text = Buffer.concat(chunks).toString('latin1');
      resolve(parse(text));
    });
    // Not half-closed: some servers drop a request whose sender has stopped writing.
    socket.write(request);
  });
}

/** A GET of the target as received, closing the connection after the answer. */
export function rawGet(port: number, target: string, method = 'GET'): Promise<RawResponse> {
  return rawRequest(
    port,
    `${method} ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`,
  );
}

function parse(text: string): RawResponse {
  const end = text.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = end < 0 ? '' : text.slice(end + 4);
  if (headers['transfer-encoding'] === 'chunked') body = unchunk(body);
  // Bodies are compared as UTF-8 text.
  body = Buffer.from(body, 'latin1').toString('utf8');
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body, text };
}

function unchunk(body: string): string {
  let out = '';
  let rest = body;
  for (;;) {
    const lineEnd = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, lineEnd), 16);
    if (!(size > 0)) return out;
    out += rest.slice(lineEnd + 2, lineEnd + 2 + size);
    rest = rest.slice(lineEnd + 4 + size);
  }
}

/** Sends part of a request and drops the connection. */
export function abandonRequest(port: number, partial: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: 'localhost', port }, () => {
      socket.write(partial, () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on('error', reject);
  });
}

/** The response head of a GET, the connection dropped as soon as it has come. */
export function rawHead(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: 'localhost', port });
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        socket.destroy();
        resolve(text.slice(0, end + 2));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed before the head: ${JSON.stringify(text)}`)));
    socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
  });
}
