/*
 * Computes the signature a request ought to carry, so that the object store can compare it with
 * the one it does carry. stringToSign reduces the request to one canonical text, sign turns that
 * into a Base64 HMAC-SHA1 under the secret, and sameSignature compares the results. The functions
 * keep no state, and signer and checker must agree on every byte of the text.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

// Query keys that take part in the canonical resource of a V1 signature.
const SUB_RESOURCES = new Set(
  (
    'acl uploads location cors logging website referer lifecycle delete append tagging objectMeta ' +
    'uploadId partNumber security-token position response-cache-control ' +
    'response-content-disposition response-content-encoding response-content-language ' +
    'response-content-type response-expires img style styleName replication replicationProgress ' +
    'replicationLocation cname bucketInfo comp qos live status vod startTime endTime x-oss-process ' +
    'processConfiguration symlink stat udf udfName udfImage udfImageDesc udfApplication ' +
    'udfApplicationLog restore versions versioning versionId encryption policy requestPayment ' +
    'x-oss-traffic-limit qosInfo asyncFetch sequential x-oss-request-payer vpcip vip inventory ' +
    'inventoryId continuation-token worm wormId wormExtend callback callback-var x-oss-dir ' +
    'x-oss-rename x-oss-delete transferAcceleration x-oss-ac-source-ip x-oss-ac-subnet-mask ' +
    'x-oss-ac-vpc-id x-oss-ac-forward-allow metaQuery resourceGroup regionList'
  ).split(' '),
);

/**
 * An absent header becomes an empty string, so it still takes up its line in the signed text.
 */
function single(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * The string to sign as the store rebuilds it from the request it received: verb, MD5,
 * type, date, then every x-oss- header (lower case, sorted, "name:value\n") and the resource.
 */
export function stringToSign(
  method: string,
  headers: IncomingHttpHeaders,
  bucket: string,
  key: string,
  query: URLSearchParams,
): string {
  const date = single(headers, 'date') || single(headers, 'x-oss-date');
  const ossHeaders = Object.keys(headers)
    .map((name) => name.toLowerCase())
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${single(headers, name).trim()}\n`)
    .join('');
  // Other query parameters are ignored, and an empty value leaves the bare name. For example,
  // "?uploadId=7&foo=1&partNumber=2" yields "partNumber=2&uploadId=7", and "?uploads=" yields
  // "uploads".
  const sub = [...query.entries()]
    .filter(([name]) => SUB_RESOURCES.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => (value === '' ? name : `${name}=${value}`))
    .join('&');
  const resource = `/${bucket}/${key}${sub ? `?${sub}` : ''}`;
  // Each header line already ends in a newline, so the resource follows directly without a
  // separator. A plain GET without MD5 or type starts "GET", then two empty lines, then the date.
  return [
    method.toUpperCase(),
    single(headers, 'content-md5'),
    single(headers, 'content-type'),
    date,
    `${ossHeaders}${resource}`,
  ].join('\n');
}

export function sign(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
 */
export function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
