import { isObject } from '../runtime/index.ts';

/** The backend's response envelope. */
export class Result {
  constructor(
    readonly code: number,
    readonly status: number,
    readonly msg: string,
    readonly data: unknown,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0 && this.status === 1;
  }

  /**
   * The envelope in a parsed body, or null when the body is not one: an object whose "code"
   * and "status" are integers and whose "msg" is a text. A null or missing "msg" is no envelope.
   */
  static tryFrom(value: unknown): Result | null {
    if (!isObject(value)) return null;
    const { code, status, msg } = value;
    if (!Number.isInteger(code) || !Number.isInteger(status) || typeof msg !== 'string') return null;
    return new Result(code as number, status as number, msg, value.data === undefined ? null : value.data);
  }

  toJson(): { code: number; status: number; msg: string; data: unknown } {
    return { code: this.code, status: this.status, msg: this.msg, data: this.data };
  }
}
