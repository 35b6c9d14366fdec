import type { HttpPort, HttpRequestOptions, HttpResponse } from '../../../platform/http.ts';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** How long the object store may be silent before a transfer fails. */
export interface OssTimeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

/**
 * A store that stops answering must not hold a transfer and its partial file for ever:
 * silence this long (connecting, waiting for the head or a body piece, or for the
 * connection to take a piece) fails the transfer like a lost connection.
 */
export const OSS_TIMEOUTS: OssTimeouts = Object.freeze({
  connectMs: 20_000,
  sendMs: 30_000,
  receiveMs: 30_000,
});

/**
 * The object store's HTTP client: time-outs for silence only, no base address, and a diagnostic logger of
 * method, URL, status and errors. Headers and bodies are never logged: they hold the
 * signature, the security token and, for the credential fetch, the secret.
 */
export class RestClient {
  private constructor(
    private readonly http: HttpPort,
    private readonly log: (line: string) => void,
    private readonly timeouts: OssTimeouts,
  ) {}

  /** A client on the device's HTTP client, writing its diagnostics to `log`. */
  static getInstance(
    http: HttpPort,
    log: (line: string) => void,
    timeouts: OssTimeouts = OSS_TIMEOUTS,
  ): RestClient {
    return new RestClient(http, log, timeouts);
  }

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    const target = `${options.method} ${urlWithoutQuery(options.url)}`;
    this.log(`oss --> ${target}`);
    try {
      const { connectMs, sendMs, receiveMs } = this.timeouts;
      const response = await this.http.request({
        connectTimeoutMs: connectMs,
        sendTimeoutMs: sendMs,
        receiveTimeoutMs: receiveMs,
        ...options,
      });
      this.log(`oss <-- ${response.status} ${target}`);
      return response;
    } catch (error) {
      this.log(`oss x-- ${target}: ${describe(error)}`);
      throw error;
    }
  }

  /** Logs a failure that came after the response head (reading or writing the body). */
  failed(method: string, url: string, error: unknown): void {
    this.log(`oss x-- ${method} ${urlWithoutQuery(url)}: ${describe(error)}`);
  }
}

// Queries of signed URLs can carry credentials; this client sends none, but never logs one.
function urlWithoutQuery(url: string): string {
  const index = url.indexOf('?');
  return index < 0 ? url : url.slice(0, index);
}
