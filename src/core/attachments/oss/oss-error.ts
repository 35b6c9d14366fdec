/** The object store answered a transfer with a status outside 200–299. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    /** The store's error code ("SignatureDoesNotMatch"), or "" when the answer had none. */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OssError';
  }

  /**
   * From the store's XML error body. Only the code and message are kept: other elements of
   * such bodies (the string to sign) may carry the security token.
   */
  static fromResponse(status: number, what: string, body: string): OssError {
    const code = element(body, 'Code');
    const message = element(body, 'Message');
    const detail = [code, message].filter((text) => text !== '').join(': ');
    return new OssError(status, code, `${what} failed with status ${status}${detail ? ` (${detail})` : ''}`);
  }
}

function element(xml: string, name: string): string {
  const match = new RegExp(`<${name}>([^<]{0,500})</${name}>`).exec(xml);
  return match ? (match[1] ?? '').trim() : '';
}
