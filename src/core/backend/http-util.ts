import { CookieJar } from 'tough-cookie';

import type { Runtime } from '../runtime/index.ts';
import type { Feedback } from '../feedback/index.ts';
import type { ConfigStore, LogService, LoginStore } from '../stores/index.ts';
import type { ModalItem } from '../ui/index.ts';
import { type HttpPort, type HttpResponse, isHttpTransportError } from '../../platform/http.ts';
import type { CancelToken } from './cancel-token.ts';
import { EnvConfig } from './env-config.ts';
import { ExceptionHandle } from './exception-handle.ts';
import type { NetError } from './net-error.ts';
import { RequestFailure } from './request-failure.ts';
import { Result } from './result.ts';

export const CONNECT_TIMEOUT_MS = 20_000;
export const RECEIVE_TIMEOUT_MS = 5_000;
const CONTENT_TYPE = 'application/json; charset=utf-8';
const MESSAGE_PATH = '/index/imMember/start';

export interface RequestOptions {
  /** Close the loading indicator when the answer arrives (default true). */
  isLoading?: boolean;
  /**
   * The loading indicator this request showed, if any: the only item the request closes.
   * Another dialog on top (a permission notice, the in-call alert, a confirm dialog) is the
   * user's, and a background request must not close it.
   */
  loading?: ModalItem;
  /** Hand the answer over untouched (default false). */
  isDownload?: boolean;
}

/** What the backend client reads on every request, handed in by whoever makes it. */
export interface HttpUtilServices {
  /** The device's HTTP client, the build settings and the modal layer. */
  readonly runtime: Runtime;
  /** The login token, read anew for every request. */
  readonly login: Pick<LoginStore, 'getToken'>;
  /** The language, read anew for every request and for the failures' texts. */
  readonly config: ConfigStore;
  readonly log: Pick<LogService, 'd'>;
  /** Where every failure is shown. */
  readonly feedback: Pick<Feedback, 'toast'>;
}

export interface HttpUtilConfig {
  /** The backend address; the production configuration's when absent. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The HTTP client; the device's when absent. */
  http?: HttpPort;
}

/** What a request completes with: the envelope's data, the body text, or the raw answer. */
export interface BackendResponse {
  status: number;
  headers: HttpResponse['headers'];
  data: unknown;
}

/** A transport failure of the device's HTTP client as a request failure. */
function fromTransport(error: unknown, path: string): RequestFailure {
  if (error instanceof RequestFailure) return error;
  if (!isHttpTransportError(error)) {
    const message = error instanceof Error ? error.message : null;
    return new RequestFailure('other', message || null, { cause: error, path });
  }
  const type =
    error.kind === 'cancelled'
      ? 'cancel'
      : error.kind === 'connectTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout'
        ? error.kind
        : 'other';
  return new RequestFailure(type, error.message || null, { cause: error, path });
}

/**
 * The one client of the backend API: token and language on every request, backend cookies
 * for the life of the process, the envelope unwrapped, every failure shown as one toast.
 */
export class HttpUtil {
  /**
   * A new client with a cookie store of its own. Start-up makes the one the services hold;
   * the cookies last as long as that client.
   */
  static _internal(services: HttpUtilServices, config: HttpUtilConfig = {}): HttpUtil {
    return new HttpUtil(services, config);
  }

  readonly client: HttpPort;
  private readonly baseUrl: string;
  private readonly cookies = new CookieJar();
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  private constructor(
    private readonly services: HttpUtilServices,
    config: HttpUtilConfig,
  ) {
    const { runtime } = services;
    this.client = config.http ?? runtime.host.http;
    this.baseUrl = (config.baseUrl ?? EnvConfig.getProd(runtime.settings).baseUrl).replace(/\/+$/, '');
    this.connectTimeoutMs = config.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = config.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  /** The message call: POST of `data` as JSON, without closing the loading indicator. */
  async post(data: unknown, cancelToken?: CancelToken): Promise<unknown> {
    const response = await this.request('POST', MESSAGE_PATH, {
      data,
      options: { isLoading: false },
      cancelToken,
    });
    return response.data;
  }

  /** Shows the mapped failure as a toast. */
  onError(error: NetError): void {
    this.services.feedback.toast(error.msg);
  }

  async request(
    method: string,
    path: string,
    args: { data?: unknown; options?: RequestOptions; cancelToken?: CancelToken } = {},
  ): Promise<BackendResponse> {
    // The options are taken per request: overlapping requests each keep their own.
    const isLoading = args.options?.isLoading ?? true;
    const isDownload = args.options?.isDownload ?? false;
    const loading = args.options?.loading ?? null;
    try {
      const response = await this.send(method, path, args.data, args.cancelToken);
      return await this.onResponse(path, response, isLoading ? loading : null, isDownload);
    } catch (error) {
      throw this.onFailure(fromTransport(error, path), loading);
    }
  }

  /** The request step, with the cookie step before it. */
  private async send(
    method: string,
    path: string,
    data: unknown,
    cancelToken: CancelToken | undefined,
  ): Promise<HttpResponse> {
    const url = this.baseUrl + path;
    const headers: Record<string, string> = { 'content-type': CONTENT_TYPE };
    const cookie = await this.cookies.getCookieString(url);
    if (cookie !== '') headers.cookie = cookie;
    const token = await this.services.login.getToken();
    if (typeof token === 'string' && token !== '') headers.token = token;
    headers.locale = this.services.config.localeCode.value;
    const response = await this.client.request({
      method,
      url,
      headers,
      ...(data === undefined ? {} : { body: JSON.stringify(data) }),
      ...(cancelToken ? { signal: cancelToken.signal } : {}),
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    });
    await this.keepCookies(url, response);
    return response;
  }

  private async keepCookies(url: string, response: HttpResponse): Promise<void> {
    const setCookie = response.headers['set-cookie'];
    if (setCookie === undefined) return;
    for (const line of Array.isArray(setCookie) ? setCookie : [setCookie]) {
      await this.cookies.setCookie(line, url, { ignoreError: true });
    }
  }

  /** The response step. */
  private async onResponse(
    path: string,
    response: HttpResponse,
    loading: ModalItem | null,
    isDownload: boolean,
  ): Promise<BackendResponse> {
    const status = response.status;
    if (status < 200 || status > 299) {
      await response.dump().catch(() => {});
      throw new RequestFailure('badResponse', `Http status error [${status}]`, { status, path });
    }
    if (loading) this.services.runtime.modal.remove(loading);
    if (isDownload) return { status, headers: response.headers, data: response.body };
    const text = await response.text();
    const envelope = (status === 200 || status === 204) && text !== '' ? parseEnvelope(text) : null;
    if (envelope === null) return { status, headers: response.headers, data: text };
    if (!envelope.isSuccess) throw new RequestFailure('other', envelope.msg, { status, path });
    this.services.log.d(`${path} ${JSON.stringify(envelope.data)}`);
    return { status, headers: response.headers, data: envelope.data };
  }

  /** The error step: close the request's own loading indicator, map, show, pass on. */
  private onFailure(failure: RequestFailure, loading: ModalItem | null): RequestFailure {
    if (loading) this.services.runtime.modal.remove(loading);
    const error = ExceptionHandle.handleException(failure, this.services.config);
    failure.netError = error;
    this.onError(error);
    return failure;
  }
}

function parseEnvelope(text: string): Result | null {
  try {
    return Result.tryFrom(JSON.parse(text));
  } catch {
    return null;
  }
}
