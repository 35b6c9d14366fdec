/** One request to the object store, before and after signing. */
export class HttpRequest {
  constructor(
    /** The object URL without query. */
    readonly objectUrl: string,
    readonly method: 'GET' | 'PUT',
    readonly query: Map<string, string> = new Map(),
    readonly headers: Record<string, string> = {},
  ) {}

  static get(url: string): HttpRequest {
    return new HttpRequest(url, 'GET');
  }

  static put(url: string, headers: Record<string, string>): HttpRequest {
    return new HttpRequest(url, 'PUT', new Map(), { ...headers });
  }

  /** The object URL and, when there is a query, "?" and its entries in order (not encoded). */
  get url(): string {
    if (this.query.size === 0) return this.objectUrl;
    return `${this.objectUrl}?${[...this.query].map(([k, v]) => `${k}=${v}`).join('&')}`;
  }
}
