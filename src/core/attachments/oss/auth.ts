import { inspect } from 'node:util';

import { type JsonObject, ParseError, asObject } from '../../runtime/index.ts';
import { DateExtension } from './date-extension.ts';
import { EncryptUtil } from './encrypt-util.ts';
import type { HttpRequest } from './http-request.ts';
import { SUB_RESOURCES } from './sub-resources.ts';

/**
 * Null counts as missing; an empty text passes.
 */
function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new ParseError(
      key,
      value === undefined || value === null ? `"${key}" is missing` : `"${key}" must be a text`,
    );
  }
  return value;
}

/** Temporary object-store credentials. The secret is never sent, logged or stored. */
export class Auth {
  private readonly expiresAt: number;

  constructor(
    readonly accessKeyId: string,
    readonly accessKeySecret: string,
    readonly securityToken: string,
    /** ISO 8601 instant after which the credentials are stale. */
    readonly expiration: string,
  ) {
    // Parsed once, so a malformed text fails here. A NaN kept in the field would make every
    // comparison in isExpired false, and the credentials would never expire.
    this.expiresAt = Date.parse(expiration);
    if (Number.isNaN(this.expiresAt))
      throw new ParseError('Expiration', '"Expiration" is not an ISO 8601 instant');
  }

  static fromJson(value: unknown): Auth {
    const json = asObject(value, 'credentials');
    return new Auth(
      requiredString(json, 'AccessKeyId'),
      requiredString(json, 'AccessKeySecret'),
      requiredString(json, 'SecurityToken'),
      requiredString(json, 'Expiration'),
    );
  }

  /** Strictly after the expiration, with no safety margin. */
  isExpired(now: number): boolean {
    return now > this.expiresAt;
  }

  /** Adds the date (of `now`), security-token and authorisation headers. */
  sign(request: HttpRequest, key: string, bucketName: string, now: number): void {
    request.headers['x-oss-date'] = DateExtension.toGMTString(now);
    request.headers['x-oss-security-token'] = this.securityToken;
    request.headers.Authorization = `OSS ${this.accessKeyId}:${this._makeSignature(request, key, bucketName)}`;
  }

  _makeSignature(request: HttpRequest, key: string, bucketName: string): string {
    return EncryptUtil.hmacSign(this.accessKeySecret, Auth.stringToSign(request, key, bucketName));
  }

  /** Method, MD5, type and date, then the x-oss- headers and the resource, joined by newlines. */
  static stringToSign(request: HttpRequest, key: string, bucketName: string): string {
    // Lookups are by exact lower-case name; an absent header still keeps its empty line.
    const headers = request.headers;
    return [
      request.method,
      headers['content-md5'] ?? '',
      headers['content-type'] ?? '',
      headers['x-oss-date'] ?? '',
      Auth._getHeaderString(request),
      Auth._getResourceString(key, request.query, bucketName),
    ].join('\n');
  }

  /**
   * The filter ignores case, but names go out as stored. After sign, "x-oss-date" comes before
   * "x-oss-security-token".
   */
  static _getHeaderString(request: HttpRequest): string {
    const names = Object.keys(request.headers).filter((name) => name.toLowerCase().startsWith('x-oss-'));
    // Plain code-unit order of the names as stored.
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return names.map((name) => `${name}:${request.headers[name]}`).join('\n');
  }

  /**
   * Takes the key unencoded, unlike the URL: bucket "b" and key "a/c d.png" give "/b/a/c d.png".
   * Query entries outside SUB_RESOURCES stay unsigned.
   */
  static _getResourceString(key: string, query: ReadonlyMap<string, string>, bucketName: string): string {
    let resource = `/${bucketName}/`;
    if (key !== '') resource += key;
    const sub = [...query]
      .filter(([name]) => SUB_RESOURCES.has(name))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    return sub === '' ? resource : `${resource}?${sub}`;
  }

  /**
   * Replaces Node's field dump in console output, which would print the secret and token.
   */
  [inspect.custom](): string {
    return `Auth { accessKeyId: '${this.accessKeyId}', expiration: '${this.expiration}' }`;
  }

  toString(): string {
    return this[inspect.custom]();
  }

  /** Serialising shows which credentials, never the secret or the token. */
  toJSON(): { AccessKeyId: string; Expiration: string } {
    return { AccessKeyId: this.accessKeyId, Expiration: this.expiration };
  }
}
