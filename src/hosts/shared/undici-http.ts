// The HTTP port on undici: requests with streamed bodies both ways, one connection pool per
// connect limit and trust, and an extra certificate authority for the object store's hosts only.
import { readFileSync } from 'node:fs';
import { type SecureContext, createSecureContext, rootCertificates } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import type { Readable } from 'node:stream';

import type * as Undici from 'undici';
import type { Agent } from 'undici';

import { SettingsError } from '../../core/runtime/index.ts';
import {
  type HttpBody,
  type HttpPort,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTransportError,
} from '../../platform/http.ts';
import { lazyPackage } from './lazy-package.ts';
import { localhostLookup } from './localhost-lookup.ts';
import { toTransportError } from './transport-errors.ts';

const undici = lazyPackage<typeof Undici>(import.meta.url, 'undici');

function contentLength(headers: Record<string, string>): number {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-length' && /^\d+$/.test(value.trim())) return Number(value);
  }
  return -1;
}

/**
 * The pieces of a list as one buffer: a view when they lie side by side in one block, as a
 * file read in blocks gives them, a copy otherwise.
 */
function joined(pieces: readonly Uint8Array[]): Uint8Array {
  const first = pieces[0];
  if (first === undefined) return new Uint8Array(0);
  if (pieces.length === 1) return first;
  let end = first.byteOffset + first.byteLength;
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i] as Uint8Array;
    if (piece.buffer !== first.buffer || piece.byteOffset !== end) return Buffer.concat(pieces);
    end += piece.byteLength;
  }
  return Buffer.from(first.buffer, first.byteOffset, end - first.byteOffset);
}

/**
 * Hands the body to undici piece by piece, or a list of pieces in one write: each socket write
 * costs a round through TLS and the event loop, so fewer, larger writes carry more per second.
 * undici asks for the next item only once the previous one is written, so resuming after a
 * yield is the moment its pieces count as sent; an item that waits longer than the send limit
 * aborts the request.
 */
async function* sendPieces(
  body: AsyncIterable<Uint8Array | readonly Uint8Array[]>,
  total: number,
  options: HttpRequestOptions,
  abort: (error: HttpTransportError) => void,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array> {
  let sent = 0;
  const limit = options.sendTimeoutMs ?? 0;
  for await (const item of body) {
    const pieces: readonly Uint8Array[] = item instanceof Uint8Array ? [item] : item;
    const bytes = joined(pieces);
    const timer =
      limit > 0
        ? setTimeout(
            () => abort(new HttpTransportError('sendTimeout', `Send timed out after ${limit} ms`)),
            limit,
          )
        : null;
    try {
      yield bytes;
    } finally {
      if (timer) clearTimeout(timer);
    }
    for (const piece of pieces) {
      // undici may ask for one more piece while an abort is under way, and a progress call
      // may cancel: nothing is reported once aborted.
      if (signal.aborted) return;
      sent += piece.byteLength;
      options.onSendProgress?.(sent, total);
    }
  }
}

function requestBody(
  body: HttpBody | undefined,
  headers: Record<string, string>,
  options: HttpRequestOptions,
  abort: (error: HttpTransportError) => void,
  signal: AbortSignal,
): Uint8Array | string | AsyncIterable<Uint8Array> | undefined {
  if (body === undefined) return undefined;
  const streamed = typeof body !== 'string' && !(body instanceof Uint8Array);
  if (!streamed && !options.onSendProgress && !options.sendTimeoutMs) return body;
  const pieces: AsyncIterable<Uint8Array | readonly Uint8Array[]> = streamed
    ? body
    : (async function* () {
        yield typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      })();
  if (!streamed && contentLength(headers) < 0) {
    headers['content-length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
  }
  return sendPieces(pieces, contentLength(headers), options, abort, signal);
}

class UndiciResponse implements HttpResponse {
  private consumed = false;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string | string[]>>,
    private readonly stream: Readable,
    private readonly signal: AbortSignal,
  ) {}

  header(name: string): string | null {
    const value = this.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? (value[0] ?? null) : value;
  }

  get body(): AsyncIterable<Uint8Array> {
    if (this.consumed) throw new Error('The response body was already read');
    this.consumed = true;
    return this.pieces();
  }

  async text(): Promise<string> {
    const chunks: Uint8Array[] = [];
    for await (const piece of this.body) chunks.push(piece);
    return Buffer.concat(chunks).toString('utf8');
  }

  async dump(): Promise<void> {
    for await (const _piece of this.body) {
      // discarded
    }
  }

  /**
   * The pieces as undici received them, one per TLS record, gathered from the stream's data
   * events into a queue of up to `BODY_QUEUE` bytes. The stream's own iterator would read
   * whatever is buffered as one concatenated copy and hold the socket each time its small
   * buffer fills; this keeps the socket flowing while the reader catches up.
   */
  private pieces(): AsyncIterable<Uint8Array> {
    const { stream, signal } = this;
    return {
      [Symbol.asyncIterator]: () => {
        const queue: Uint8Array[] = [];
        let head = 0;
        let queued = 0;
        let ended = false;
        let failure: { error: unknown } | null = null;
        let wake: (() => void) | null = null;
        const notify = () => {
          const waiting = wake;
          wake = null;
          waiting?.();
        };
        stream.on('data', (piece: Uint8Array) => {
          queue.push(piece);
          queued += piece.byteLength;
          if (queued >= BODY_QUEUE) stream.pause();
          notify();
        });
        stream.on('end', () => {
          ended = true;
          notify();
        });
        stream.on('error', (error: unknown) => {
          failure ??= { error };
          notify();
        });
        stream.on('close', () => {
          if (!ended) failure ??= { error: new Error('The response body ended early') };
          notify();
        });
        const next = async (): Promise<IteratorResult<Uint8Array>> => {
          for (;;) {
            if (head < queue.length) {
              const piece = queue[head] as Uint8Array;
              queue[head] = EMPTY;
              head += 1;
              if (head === queue.length) {
                queue.length = 0;
                head = 0;
              }
              queued -= piece.byteLength;
              if (queued < BODY_QUEUE / 2 && stream.isPaused()) stream.resume();
              return { done: false, value: piece };
            }
            if (failure !== null) {
              stream.destroy();
              throw toTransportError(failure.error, signal);
            }
            if (ended) return { done: true, value: undefined };
            await new Promise<void>((resolve) => (wake = resolve));
          }
        };
        return {
          next,
          // A reader that stops early must not leave the socket half-read.
          return: async () => {
            stream.destroy();
            return { done: true, value: undefined };
          },
        };
      },
    };
  }
}

/** Body bytes received ahead of the reader before the socket is held back. */
const BODY_QUEUE = 1024 * 1024;
const EMPTY = new Uint8Array(0);

export interface UndiciHttpOptions {
  /** PEM file of an extra certificate authority, trusted next to the built-in ones for `extraCaHosts` only. */
  extraCa?: string | null;
  /** Host names with their port ("bucket.example.com", "bucket.localhost:8782") that the extra authority may vouch for. */
  extraCaHosts?: readonly string[];
}

const CERTIFICATE_PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * The certificates of the extra authority's file. A file that cannot be read or holds no
 * certificate stops start-up naming the setting, instead of failing every transfer later.
 */
export function readExtraCa(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SettingsError('VELORA_EXTRA_CA', `cannot read ${path}: ${(error as Error).message}`);
  }
  const certificates = (text.match(CERTIFICATE_PEM) ?? []).filter((pem) => {
    try {
      new X509Certificate(pem);
      return true;
    } catch {
      return false;
    }
  });
  if (certificates.length === 0) throw new SettingsError('VELORA_EXTRA_CA', `${path} holds no certificate`);
  return certificates;
}

/** "host:port" as URLs write it: lower case, the scheme's default port left out. */
function hostKey(host: string): string {
  return new URL(`https://${host}`).host;
}

/** The HTTP port on undici, with one connection pool per connect limit and trust. */
export class UndiciHttp implements HttpPort {
  private readonly agents = new Map<string, Agent>();
  private readonly extraCa: string[] | null;
  private readonly extraCaHosts: Set<string>;
  /**
   * The trust of the extra authority, made once: given as `ca`, every connection would
   * build its own context with every root certificate, about 1 MiB each, so a burst of
   * transfers took hundreds of MiB that the allocator kept afterwards.
   */
  private extraContext: SecureContext | null = null;

  constructor(options: UndiciHttpOptions = {}) {
    this.extraCa = options.extraCa ? [...rootCertificates, ...readExtraCa(options.extraCa)] : null;
    this.extraCaHosts = new Set((options.extraCaHosts ?? []).map(hostKey));
  }

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    const internal = new AbortController();
    const signal = options.signal ? AbortSignal.any([options.signal, internal.signal]) : internal.signal;
    const abort = (error: HttpTransportError) => internal.abort(error);
    if (signal.aborted) throw toTransportError(signal.reason, signal);
    const headers = { ...(options.headers ?? {}) };
    const body = requestBody(options.body, headers, options, abort, signal);
    const receive = options.receiveTimeoutMs ?? 0;
    try {
      const response = await undici().request(options.url, {
        dispatcher: this.agent(options.url, options.connectTimeoutMs ?? 0),
        method: options.method as 'GET',
        headers,
        body: body as string,
        signal,
        headersTimeout: receive,
        bodyTimeout: receive,
      });
      const stream = response.body as unknown as Readable;
      return new UndiciResponse(response.statusCode, normaliseHeaders(response.headers), stream, signal);
    } catch (error) {
      throw toTransportError(error, signal);
    }
  }

  /** Closes every pooled connection. */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy()));
  }

  private agent(url: string, connectTimeoutMs: number): Agent {
    // Only the object store may be vouched for by the extra authority; the backend and
    // everything else keep the built-in ones.
    const extra = this.extraCa !== null && this.extraCaHosts.has(new URL(url).host);
    const name = `${extra ? 'extra' : 'system'}:${connectTimeoutMs}`;
    let agent = this.agents.get(name);
    if (!agent) {
      if (extra) this.extraContext ??= createSecureContext({ ca: this.extraCa as string[] });
      const secureContext = extra ? this.extraContext : null;
      agent = new (undici().Agent)({
        connect: {
          lookup: localhostLookup,
          timeout: connectTimeoutMs,
          ...(secureContext ? { secureContext } : {}),
        },
      });
      this.agents.set(name, agent);
    }
    return agent;
  }
}

function normaliseHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) result[name.toLowerCase()] = value;
  }
  return result;
}
