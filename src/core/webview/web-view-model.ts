/*
 * Carries one address and converts it from and to a plain JSON object.
 */
import { asObject, optString } from '../runtime/index.ts';

/** The address the web view page opens. */
export class WebViewModel {
  constructor(public url: string = '') {}

  static fromJson(value: unknown): WebViewModel {
    const json = asObject(value, 'webViewModel');
    // An absent url yields the empty string, matching the constructor's default.
    return new WebViewModel(optString(json, 'url') ?? '');
  }

  toJson(): Record<string, unknown> {
    return { url: this.url };
  }
}
