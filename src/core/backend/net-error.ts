/** A failed backend call as the client reports it: a code and an already translated message. */
export class NetError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg === '' ? '' : `code ${code}, ${msg}`);
    this.name = 'NetError';
  }

  override toString(): string {
    return this.msg === '' ? 'Exception' : `Exception: code ${this.code}, ${this.msg}`;
  }
}
