import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

import mime from 'mime-types';

import type { BackendService, IssuedCredentials } from './backend-service.ts';
import { DigestError, type ObjectFiles, ObjectKeyError } from './object-files.ts';
import { sameSignature, sign, stringToSign } from './oss-signature.ts';
import { describeError } from './describe-error.ts';

/**
 * This is 900,000 ms in either direction. The comparison in check is strict, so a date exactly
 * fifteen minutes off still passes.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;

/**
 * Uses numeric references, so "&" becomes "&#38;". Replacing in a single pass keeps the ampersands
 * it inserts from being escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The length is counted in bytes, not characters, because a message with non-ASCII text would
 * otherwise be announced too short. Each reply gets a fresh random request id.
 */
function xmlError(res: ServerResponse, status: number, code: string, message: string, host: string): void {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${escapeXml(code)}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${randomBytes(12).toString('hex').toUpperCase()}</RequestId>\n` +
    `  <HostId>${escapeXml(host)}</HostId>\n</Error>\n`;
  res.writeHead(status, {
    'content-type': 'application/xml',
    'content-length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}

function contentTypeOf(key: string): string {
  return mime.lookup(key) || 'application/octet-stream';
}

/** Why the store refuses a request: status, error code and message of its XML answer. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

/**
 * Uploads are anyone's bytes on the store's own origin: nothing served may run as a page
 * there. Scripts never run (a sandboxed document), the type is never guessed from the bytes.
 */
const UNTRUSTED_CONTENT = {
  'content-security-policy':
    "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
};

/** Shown in place by a browser: pictures, sound, video and PDF; everything else is downloaded. */
function shownInPlace(type: string): boolean {
  if (type === 'image/svg+xml') return false;
  return /^(image|audio|video)\//.test(type) || type === 'application/pdf';
}

function dispositionOf(key: string, type: string): Record<string, string> {
  if (shownInPlace(type)) return {};
  return { 'content-disposition': attachmentDisposition(key.slice(key.lastIndexOf('/') + 1)) };
}

/** Streams a stored file with its length and type. */
async function sendObject(
  res: ServerResponse,
  path: string,
  key: string,
  head: boolean,
  extra = {},
): Promise<void> {
  const info = await stat(path);
  const type = contentTypeOf(key);
  res.writeHead(200, {
    'content-type': type,
    'content-length': String(info.size),
    'last-modified': info.mtime.toUTCString(),
    ...UNTRUSTED_CONTENT,
    ...dispositionOf(key, type),
    ...extra,
  });
  if (head) {
    res.end();
    return;
  }
  await pipeline(createReadStream(path, { highWaterMark: 256 * 1024 }), res);
}

/**
 * `Content-Disposition: attachment` for `name`: a plain ASCII fallback (no quotes, slashes or
 * control characters) beside the exact name in UTF-8.
 */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\/]/g, '_').trim() || 'download';
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** What the service itself stores: staff files and pictures. */
const SERVICE_PREFIXES = ['staff/', 'avatars/'];

/** The object store: signed PUT and GET of one bucket on its virtual host. */
export class ObjectStoreService {
  constructor(
    private readonly files: ObjectFiles,
    private readonly bucket: string,
    private readonly backend: BackendService,
    private readonly now: () => number,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', 'https://sandbox');
    if (host !== `${this.bucket}.localhost`) {
      req.resume();
      xmlError(res, 404, 'NoSuchBucket', 'The specified bucket does not exist.', host);
      return;
    }
    const method = req.method ?? 'GET';
    if (method !== 'PUT' && method !== 'GET' && method !== 'HEAD') {
      req.resume();
      xmlError(res, 405, 'MethodNotAllowed', 'The specified method is not allowed.', host);
      return;
    }
    let key: string;
    let path: string;
    try {
      key = decodeURIComponent(url.pathname.slice(1));
      path = this.files.pathOf(key);
    } catch (error) {
      req.resume();
      const message = error instanceof ObjectKeyError ? error.message : 'The object key is not valid.';
      xmlError(res, 400, 'InvalidObjectName', message, host);
      return;
    }
    const refusal = this.check(req, key, url.searchParams);
    if (refusal) {
      req.resume();
      xmlError(res, refusal.status, refusal.code, refusal.message, host);
      return;
    }
    if (method === 'PUT') {
      // Temporary credentials are handed to anyone who asks: they add uploads, never replace.
      if (
        SERVICE_PREFIXES.some((prefix) => key.startsWith(prefix)) ||
        (await this.files.size(key)) !== null
      ) {
        req.resume();
        xmlError(
          res,
          403,
          'AccessDenied',
          'The credentials may only create new objects of customer uploads.',
          host,
        );
        return;
      }
      await this.put(req, res, key, host);
      return;
    }
    if ((await this.files.size(key)) === null) {
      xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.', host);
      return;
    }
    await sendObject(res, path, key, method === 'HEAD');
  }

  private async put(req: IncomingMessage, res: ServerResponse, key: string, host: string): Promise<void> {
    const length = req.headers['content-length'];
    if (length === undefined || !/^\d+$/.test(length)) {
      req.resume();
      xmlError(res, 411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.', host);
      return;
    }
    const given = req.headers['content-md5'];
    let md5: string;
    try {
      const digest = typeof given === 'string' ? given.trim() : null;
      md5 = await this.files.store(key, req, Number(length), digest, false);
    } catch (error) {
      if (!res.headersSent && !req.socket.destroyed) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          xmlError(res, 403, 'AccessDenied', 'The object exists already.', host);
        else if (error instanceof DigestError) xmlError(res, 400, 'InvalidDigest', error.message, host);
        else xmlError(res, 400, 'IncompleteBody', describeError(error), host);
      }
      return;
    }
    res.writeHead(200, { etag: `"${md5.toUpperCase()}"`, 'content-length': '0' });
    res.end();
  }

  /** Checks the "OSS" authorisation of a request against the credentials the backend issued. */
  private check(req: IncomingMessage, key: string, query: URLSearchParams): Refusal | null {
    return authorizationRefusal(req, this.bucket, key, query, this.backend, this.now());
  }
}

/** Where the store finds the credentials the backend issued. */
export interface CredentialLookup {
  findCredentials(accessKeyId: string): IssuedCredentials | null;
  dropExpiredCredentials(): void;
}

/**
 * Checks the "OSS" authorisation of a request against the credentials the backend issued:
 * the key, its security token and expiry, the date's skew and the signature.
 */
export function authorizationRefusal(
  req: { method?: string | undefined; headers: IncomingHttpHeaders },
  bucket: string,
  key: string,
  query: URLSearchParams,
  credentials: CredentialLookup,
  now: number,
): Refusal | null {
  const authorization = req.headers.authorization ?? '';
  const match = /^OSS ([^:\s]+):(\S+)$/.exec(authorization);
  if (!match) return new Refusal(403, 'AccessDenied', 'The request is not signed with an OSS signature.');
  const [, keyId = '', signature = ''] = match;
  const issued = credentials.findCredentials(keyId);
  if (!issued)
    return new Refusal(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.');
  const token = req.headers['x-oss-security-token'];
  if (typeof token !== 'string' || token === '') {
    return new Refusal(403, 'InvalidSecurityToken', 'The security token is missing.');
  }
  if (!sameSignature(issued.securityToken, token)) {
    return new Refusal(403, 'InvalidSecurityToken', 'The security token does not belong to the access key.');
  }
  if (now > issued.expiresAt) {
    credentials.dropExpiredCredentials();
    return new Refusal(403, 'SecurityTokenExpired', 'The security token has expired.');
  }
  const dateText = req.headers.date ?? req.headers['x-oss-date'];
  const date = typeof dateText === 'string' ? Date.parse(dateText) : NaN;
  if (Number.isNaN(date)) return new Refusal(403, 'AccessDenied', 'The request carries no valid date.');
  if (Math.abs(now - date) > MAX_SKEW_MS) {
    return new Refusal(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the server time is too large.',
    );
  }
  const expected = sign(
    issued.accessKeySecret,
    stringToSign(req.method ?? 'GET', req.headers, bucket, key, query),
  );
  if (!sameSignature(expected, signature)) {
    return new Refusal(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  return null;
}

/** Public reads of the stored objects, without signatures, over plain HTTP. */
export class PublicFileService {
  constructor(private readonly files: ObjectFiles) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    const cors = { 'access-control-allow-origin': '*', ...UNTRUSTED_CONTENT };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', ...cors }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://sandbox');
    let key: string;
    let path: string;
    try {
      key = decodeURIComponent(url.pathname.slice(1));
      path = this.files.pathOf(key);
    } catch {
      res.writeHead(400, cors).end();
      return;
    }
    if ((await this.files.size(key)) === null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...cors }).end('Not found');
      return;
    }
    // "?download" (with a name, or the key's last part) asks the browser to save the file
    // rather than show it in place of the page that links it, as a cross-origin link's
    // download attribute cannot.
    const download = url.searchParams.get('download');
    const headers: Record<string, string> = { ...cors };
    if (download !== null)
      headers['content-disposition'] = attachmentDisposition(download || key.slice(key.lastIndexOf('/') + 1));
    await sendObject(res, path, key, req.method === 'HEAD', headers);
  }
}
