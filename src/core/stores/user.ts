import { asObject, optInt, optString } from '../runtime/index.ts';

/** The user profile the web application hands over; kept and given back, never read. */
export class User {
  constructor(
    public id: number | null = null,
    public user: string | null = null,
    public name: string | null = null,
    public countryCode: string | null = null,
    public avatar: string | null = null,
  ) {}

  /** Strict: a present value of the wrong type fails, naming the key. */
  static fromJson(value: unknown): User {
    const json = asObject(value, 'user');
    // "status" is checked but not kept.
    optInt(json, 'status');
    return new User(
      optInt(json, 'id'),
      optString(json, 'user'),
      optString(json, 'name'),
      optString(json, 'country_code'),
      optString(json, 'avatar'),
    );
  }

  toJson(): Record<string, number | string | null> {
    return {
      id: this.id,
      user: this.user,
      name: this.name,
      country_code: this.countryCode,
      avatar: this.avatar,
    };
  }
}
