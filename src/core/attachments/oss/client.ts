import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

import { type Runtime, isObject } from '../../runtime/index.ts';
import { CancellationError, type CancelToken } from '../../backend/index.ts';
import { type HttpBody, type HttpResponse, isHttpTransportError } from '../../../platform/http.ts';
import { Auth } from './auth.ts';
import { AuthMixin } from './auth-mixin.ts';
import { BatchedFileWriter } from './batched-file-writer.ts';
import { HttpMixin } from './http-mixin.ts';
import { HttpRequest } from './http-request.ts';
import { MultipartFileExtension, PIECE_SIZE } from './multipart-file-extension.ts';
import { partialName } from '../partial-downloads.ts';
import { checkDownloadTarget, encodeObjectKey } from './object-key.ts';
import { OssError } from './oss-error.ts';
import { type OssTimeouts, RestClient } from './rest-client.ts';

/** Options of an upload. */
export interface PutRequestOption {
  /** After each piece: bytes sent so far and the total from the content length. */
  onSendProgress?: (sent: number, total: number) => void;
}

export type ReceiveProgress = (received: number, total: number) => void;

const MAX_ERROR_BODY = 64 * 1024;

/** Reads at most a small error body; the rest is discarded. */
async function errorBody(response: HttpResponse): Promise<string> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const piece of response.body) {
      if (size < MAX_ERROR_BODY) pieces.push(piece);
      size += piece.byteLength;
    }
  } catch {
    // The status says enough.
  }
  return Buffer.concat(pieces).toString('utf8').slice(0, MAX_ERROR_BODY);
}

/** A cancelled transfer fails with the token's CancellationError, whatever layer noticed it. */
function settled(error: unknown, cancelToken: CancelToken | undefined): unknown {
  if (cancelToken?.isCancelled) {
    const reason: unknown = cancelToken.signal.reason;
    return reason instanceof CancellationError ? reason : new CancellationError();
  }
  if (isHttpTransportError(error) && error.kind === 'cancelled') return new CancellationError(error.message);
  return error;
}

function lengthOf(response: HttpResponse): number {
  const encoding = response.header('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = response.header('content-length');
  return length !== null && /^\d+$/.test(length.trim()) ? Number(length) : -1;
}

export interface ClientConfig {
  endpoint: string;
  bucketName: string;
  publicFileBase: string;
  backendUrl: string;
}

/** What a client works with: the device (HTTP, files, documents, clock, console) and a debug log. */
export interface ClientEnvironment {
  readonly runtime: Runtime;
  /** Where the diagnostic lines of the store's requests go. */
  readonly log: { d(text: string): void };
  /** The store's silence limits; the standard ones when absent. */
  readonly timeouts?: OssTimeouts;
}

/** One object storage client with its own credentials; callers make a new one per transfer. */
export class Client extends AuthMixin {
  /** A new client of the store the build settings name, with an empty credential cache. */
  static init(environment: ClientEnvironment): Client {
    const settings = environment.runtime.settings;
    return new Client(
      {
        endpoint: settings.ossEndpoint,
        bucketName: settings.ossBucket,
        publicFileBase: settings.publicFileBase,
        backendUrl: settings.backendUrl,
      },
      environment,
    );
  }

  readonly endpoint: string;
  readonly bucketName: string;
  readonly publicFileBase: string;
  private readonly rest: RestClient;
  private readonly runtime: Runtime;

  constructor(
    config: ClientConfig,
    environment: ClientEnvironment,
    authGetter?: (signal?: AbortSignal) => Promise<Auth>,
  ) {
    const { runtime, log, timeouts } = environment;
    super(runtime.clock, authGetter ?? ((signal) => this.fetchAuth(config.backendUrl, signal)));
    this.runtime = runtime;
    this.rest = RestClient.getInstance(runtime.host.http, (line) => log.d(line), timeouts);
    this.endpoint = config.endpoint;
    this.bucketName = config.bucketName;
    this.publicFileBase = config.publicFileBase;
  }

  /** https://bucket.endpoint/key */
  objectUrl(key: string): string {
    return `https://${this.bucketName}.${this.endpoint}/${encodeObjectKey(key)}`;
  }

  /** Uploads bytes under the key; completes once the store answered 2xx. */
  putObject(bytes: Uint8Array, key: string, cancelToken?: CancelToken, option?: PutRequestOption) {
    return this.put(MultipartFileExtension.chunk(bytes), bytes.byteLength, key, cancelToken, option);
  }

  /** Uploads a file under the key, read from disk piece by piece; same bytes on the wire. */
  async putObjectFile(path: string, key: string, cancelToken?: CancelToken, option?: PutRequestOption) {
    const files = this.runtime.host.files;
    const { size } = await files.stat(path);
    return this.put(MultipartFileExtension.chunkFile(files, path, size), size, key, cancelToken, option);
  }

  /**
   * Streams the object into the local file (parents created, an existing file replaced on
   * success). On any failure or cancellation no partial file is left behind.
   */
  async downloadObject(
    key: string,
    localPath: string,
    cancelToken?: CancelToken,
    onProgress?: ReceiveProgress,
  ): Promise<HttpResponse> {
    checkDownloadTarget(key, localPath, this.runtime.host.directories.documents());
    const signal = cancelToken?.signal;
    const request = HttpRequest.get(this.objectUrl(key));
    let temp: string | null = null;
    try {
      if (cancelToken?.isCancelled) throw new CancellationError();
      const auth = await this.getAuth(signal);
      auth.sign(request, key, this.bucketName, this.clock.now());
      const response = await this.rest.request({
        method: 'GET',
        url: request.url,
        headers: request.headers,
        ...(signal ? { signal } : {}),
      });
      if (response.status < 200 || response.status > 299) {
        throw OssError.fromResponse(response.status, `GET ${key}`, await errorBody(response));
      }
      const total = lengthOf(response);
      const files = this.runtime.host.files;
      await files.makeDirectory(dirname(localPath));
      temp = join(dirname(localPath), partialName(basename(localPath), randomUUID()));
      const file = await files.openForWriting(temp);
      const writer = new BatchedFileWriter(file);
      let received = 0;
      let reported = 0;
      try {
        for await (const piece of response.body) {
          const behind = writer.write(piece);
          if (behind) await behind;
          received += piece.byteLength;
          // TLS hands over 16 KiB records; progress goes per 64 KiB received, as for uploads,
          // so a fast transfer does not flood the page with callbacks.
          if (received - reported >= PIECE_SIZE) {
            reported = received;
            onProgress?.(received, total);
          }
        }
        if (received > reported) onProgress?.(received, total);
        await writer.flush();
      } finally {
        await writer.abandon();
        await file.close();
      }
      if (total >= 0 && received !== total)
        throw new Error(`GET ${key}: received ${received} of ${total} bytes`);
      await files.rename(temp, localPath);
      temp = null;
      this.runtime.log(`Downloaded ${key} (${readableSize(received)})`);
      return response;
    } catch (error) {
      if (temp !== null) await this.runtime.host.files.remove(temp);
      const failure = settled(error, cancelToken);
      this.rest.failed('GET', request.url, failure);
      throw failure;
    }
  }

  private async put(
    body: HttpBody,
    length: number,
    key: string,
    cancelToken: CancelToken | undefined,
    option: PutRequestOption | undefined,
  ): Promise<HttpResponse> {
    const signal = cancelToken?.signal;
    const url = this.objectUrl(key);
    try {
      if (cancelToken?.isCancelled) throw new CancellationError();
      const auth = await this.getAuth(signal);
      const request = HttpRequest.put(url, {
        'content-type': HttpMixin.contentType(key),
        'content-length': String(length),
      });
      auth.sign(request, key, this.bucketName, this.clock.now());
      const response = await this.rest.request({
        method: 'PUT',
        url: request.url,
        headers: request.headers,
        body,
        ...(signal ? { signal } : {}),
        ...(option?.onSendProgress ? { onSendProgress: option.onSendProgress } : {}),
      });
      if (response.status < 200 || response.status > 299) {
        throw OssError.fromResponse(response.status, `PUT ${key}`, await errorBody(response));
      }
      await response.dump();
      this.runtime.log(`Uploaded ${key} (${readableSize(length)})`);
      return response;
    } catch (error) {
      const failure = settled(error, cancelToken);
      if (!(failure instanceof OssError)) this.rest.failed('PUT', url, failure);
      throw failure;
    }
  }

  /** GET of the credential call; the body is the credentials, so it is parsed, never logged. */
  private async fetchAuth(backendUrl: string, signal?: AbortSignal): Promise<Auth> {
    const response = await this.rest.request({
      method: 'GET',
      url: `${backendUrl.replace(/\/+$/, '')}/admin/auth/getSTS`,
      ...(signal ? { signal } : {}),
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw new OssError(response.status, '', `The credential request failed with status ${response.status}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error('The credential answer is not JSON');
    }
    if (!isObject(json)) throw new Error('The credential answer is not a JSON object');
    return Auth.fromJson(json);
  }
}

/** A size for the console: "812 B", "37.2 KB", "1.4 MB". */
function readableSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}
