import { asObject, optInt, optString } from '../runtime/index.ts';
import { User } from './user.ts';

/** The login hand-over record as the web application sends it. */
export class UserEntity {
  constructor(
    public user: User | null = null,
    public token: string | null = null,
    public type: number | null = null,
  ) {}

  /** Strict: a non-object or a present value of the wrong type fails, naming the key. */
  static fromJson(value: unknown): UserEntity {
    const json = asObject(value, 'userEntity');
    const user = json['user'] === undefined || json['user'] === null ? null : User.fromJson(json['user']);
    return new UserEntity(user, optString(json, 'token'), optInt(json, 'type'));
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.user) json['user'] = this.user.toJson();
    json['token'] = this.token;
    json['type'] = this.type;
    return json;
  }
}
