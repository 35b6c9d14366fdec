/*
 * Checks the parts a store request is built from (signature, canonical text, date, content type,
 * credential record and body pieces) without sending anything. The expected signatures come from a
 * second implementation written here, so the class under test is not measured against itself. A
 * new test runtime before each test supplies the clock behind now, while the credentials in auth
 * are shared and stay unchanged.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { beforeEach, describe, test } from 'node:test';
import { inspect } from 'node:util';

import {
  Auth,
  DateExtension,
  EncryptUtil,
  HttpMixin,
  HttpRequest,
  MultipartFileExtension,
  SUB_RESOURCES,
} from '../../../src/core/attachments/oss/index.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';

// The store's published V1 header signature, written out here on its own: verb, Content-MD5,
// Content-Type and date lines, then every "x-oss-" header as "name:value\n" in sorted order,
// then the canonical resource; signed with HMAC-SHA1 and Base64-encoded.
function publishedStringToSign(
  verb: string,
  md5: string,
  type: string,
  date: string,
  ossHeaders: Record<string, string>,
  resource: string,
): string {
  // The default sort compares UTF-16 code units, which puts capitals before small letters. Each
  // header brings its own newline, so the resource can follow directly; with no headers the block
  // is empty and the resource comes right after the date line.
  const canonical = Object.keys(ossHeaders)
    .sort()
    .map((name) => `${name}:${ossHeaders[name]}\n`)
    .join('');
  return `${verb}\n${md5}\n${type}\n${date}\n${canonical}${resource}`;
}

function publishedSignature(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text).digest('base64');
}

/**
 * The token holds "/", "+" and "=" so that any URL encoding on its way into a header or the signed
 * text would show as a difference.
 */
const auth = new Auth('STS.key-id', 'the-secret', 'token/with+chars=', '2099-01-01T00:00:00Z');
// The fake clock starts at 2024-03-05 07:08:09 UTC.
const DATE = 'Tue, 05 Mar 2024 07:08:09 GMT';

let now: () => number;

beforeEach(() => {
  const { clock } = createTestRuntime().host;
  now = () => clock.now();
});

describe('Auth.sign', () => {
  test('a PUT of a.pdf signs seven lines and sets the three headers', () => {
    const request = HttpRequest.put('https://bucket-1.oss.example.com/a.pdf', {
      'content-type': HttpMixin.contentType('a.pdf'),
      'content-length': '12',
    });
    // sign() writes the date, token and Authorization headers into the request itself.
    // stringToSign() reads the first two back from there, so it has to run second; Authorization
    // is not part of the text it builds.
    auth.sign(request, 'a.pdf', 'bucket-1', now());
    const text = Auth.stringToSign(request, 'a.pdf', 'bucket-1');
    // The empty second line is the Content-MD5 that was not given: its line stays, because the
    // position of a line tells what it means. The date appears twice, once on its own line and
    // once as a header.
    assert.deepEqual(text.split('\n'), [
      'PUT',
      '',
      'application/pdf',
      DATE,
      `x-oss-date:${DATE}`,
      'x-oss-security-token:token/with+chars=',
      '/bucket-1/a.pdf',
    ]);
    // Two headers joined by one newline split into two parts; a trailing newline in the block
    // would make it three.
    assert.equal(Auth._getHeaderString(request).split('\n').length, 2);
    const expected = publishedStringToSign(
      'PUT',
      '',
      'application/pdf',
      DATE,
      { 'x-oss-date': DATE, 'x-oss-security-token': 'token/with+chars=' },
      '/bucket-1/a.pdf',
    );
    assert.equal(text, expected);
    // The content length is left in the headers although it has no line in the signed text.
    assert.deepEqual(request.headers, {
      'content-type': 'application/pdf',
      'content-length': '12',
      'x-oss-date': DATE,
      'x-oss-security-token': 'token/with+chars=',
      Authorization: `OSS STS.key-id:${publishedSignature('the-secret', expected)}`,
    });
  });

  test('a GET has an empty content-type line', () => {
    const request = HttpRequest.get('https://bucket-1.oss.example.com/dir/report.final.pdf');
    // No content-type header was set, so the third line is empty but still present.
    auth.sign(request, 'dir/report.final.pdf', 'bucket-1', now());
    const expected = publishedStringToSign(
      'GET',
      '',
      '',
      DATE,
      { 'x-oss-date': DATE, 'x-oss-security-token': 'token/with+chars=' },
      '/bucket-1/dir/report.final.pdf',
    );
    assert.equal(Auth.stringToSign(request, 'dir/report.final.pdf', 'bucket-1'), expected);
    assert.equal(
      request.headers.Authorization,
      `OSS STS.key-id:${publishedSignature('the-secret', expected)}`,
    );
  });

  test('hmacSign is Base64 HMAC-SHA1 over UTF-8', () => {
    // A fixed digest pins the algorithm without help from publishedSignature. The second check has
    // non-ASCII characters in both the key and the text, where any encoding but UTF-8 would give
    // other bytes and so another digest.
    assert.equal(
      EncryptUtil.hmacSign('key', 'The quick brown fox jumps over the lazy dog'),
      '3nybhbi3iqa8ino29wqQcBydtNk=',
    );
    assert.equal(EncryptUtil.hmacSign('密钥', '文件.pdf'), publishedSignature('密钥', '文件.pdf'));
  });
});

describe('canonical resource and headers', () => {
  test('the sub-resource table has its 80 keys', () => {
    // The total catches an entry that was dropped or added by mistake, which the six spot checks
    // below could miss.
    assert.equal(SUB_RESOURCES.size, 80);
    for (const key of ['acl', 'uploadId', 'security-token', 'x-oss-process', 'callback-var', 'regionList']) {
      assert.ok(SUB_RESOURCES.has(key), key);
    }
    assert.equal(SUB_RESOURCES.has('ACL'), false, 'compared exactly');
  });

  // Each row holds a name, the object key, the query and the expected resource. In the third row
  // "foo" is dropped, "uploadId" stays before "acl" because map order is kept and not sorted, and
  // the empty value still leaves "acl=". When nothing remains, as in the last row, there is no "?"
  // either.
  const resources: [string, string, [string, string][], string][] = [
    ['empty query', 'a.pdf', [], '/b/a.pdf'],
    ['empty key', '', [], '/b/'],
    [
      'sub-resources kept in map order, others dropped',
      'k',
      [
        ['uploadId', '9'],
        ['foo', 'x'],
        ['acl', ''],
      ],
      '/b/k?uploadId=9&acl=',
    ],
    ['only other keys', 'k', [['foo', 'x']], '/b/k'],
  ];
  for (const [name, key, query, expected] of resources) {
    test(`resource: ${name}`, () => {
      assert.equal(Auth._getResourceString(key, new Map(query), 'b'), expected);
    });
  }

  test('header block: only x-oss- names, sorted by code unit, no trailing newline', () => {
    const request = new HttpRequest('https://b.e/k', 'GET', new Map(), {
      'x-oss-security-token': 't',
      'content-type': 'text/plain',
      'x-oss-date': 'd',
      'X-OSS-Meta': 'm',
    });
    // The prefix is matched without regard to case, but the name keeps its spelling. "X" is 0x58
    // and "x" is 0x78, so the capitalised header sorts first.
    assert.equal(Auth._getHeaderString(request), 'X-OSS-Meta:m\nx-oss-date:d\nx-oss-security-token:t');
    assert.equal(Auth._getHeaderString(HttpRequest.get('https://b.e/k')), '');
  });

  test('the request URL appends the query in order, unencoded', () => {
    assert.equal(HttpRequest.get('https://b.e/k').url, 'https://b.e/k');
    const request = new HttpRequest(
      'https://b.e/k',
      'GET',
      new Map([
        ['a', '1 2'],
        ['acl', ''],
      ]),
    );
    // The space stays a space here; a caller that needs an encoded query has to encode it first.
    assert.equal(request.url, 'https://b.e/k?a=1 2&acl=');
  });
});

describe('DateExtension.toGMTString', () => {
  // Date.UTC counts months from 0, so 2 is March and 11 is December. The last row has 999 ms,
  // which must be cut off and not rounded up to the next minute.
  const cases: [string, number, string][] = [
    ['the example', Date.UTC(2024, 2, 5, 7, 8, 9), 'Tue, 05 Mar 2024 07:08:09 GMT'],
    ['first of a month, single-digit time', Date.UTC(2024, 5, 1, 9, 5, 7), 'Sat, 01 Jun 2024 09:05:07 GMT'],
    ['a Sunday at midnight', Date.UTC(2023, 11, 31, 0, 0, 0), 'Sun, 31 Dec 2023 00:00:00 GMT'],
    ['a Monday, leap day', Date.UTC(2016, 1, 29, 23, 59, 59, 999), 'Mon, 29 Feb 2016 23:59:59 GMT'],
  ];
  for (const [name, time, expected] of cases) {
    test(name, () => assert.equal(DateExtension.toGMTString(time), expected));
  }

  test('matches RFC 1123 across many instants, whatever the local time zone', () => {
    for (let i = 0; i < 500; i++) {
      // The remainder visits all of 0 to 499 in a scattered order, because 7919 and 500 share no
      // factor. Steps of 1.3e9 ms, about 15 days, spread the instants from 1990 into 2010, and the
      // extra 3 600 017 ms per round varies the time of day. For i = 1 the offset is 419 × 1.3e9 +
      // 3 600 017 ms.
      const time = Date.UTC(1990, 0, 1) + Math.floor(((i * 7919) % 500) * 1.3e9 + i * 3_600_017);
      assert.equal(DateExtension.toGMTString(time), new Date(time).toUTCString());
    }
  });
});

describe('HttpMixin.contentType', () => {
  // The extension is what follows the last dot of the last path segment, compared without regard
  // to case: "report.final.docx" counts as docx, while the dot in "dir.pdf/file" belongs to a
  // folder. No dot, nothing after it or an unknown extension gives the general binary type.
  const types: [string, string][] = [
    ['a.pdf', 'application/pdf'],
    ['IMG_0001.JPG', 'image/jpeg'],
    ['workOrder/recordSound/1700000000000000.aac', 'audio/aac'],
    ['clip.mp4', 'video/mp4'],
    ['report.final.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['notes.txt', 'text/plain'],
    ['README', 'application/octet-stream'],
    ['pdf', 'application/octet-stream'],
    ['archive.unknownext', 'application/octet-stream'],
    ['dir.pdf/file', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ];
  for (const [key, type] of types) {
    test(`${key} -> ${type}`, () => assert.equal(HttpMixin.contentType(key), type));
  }
});

describe('Auth records', () => {
  test('strict parsing names the key; expiry is strictly after, without margin', () => {
    const json = {
      AccessKeyId: 'id',
      AccessKeySecret: 's',
      SecurityToken: 't',
      Expiration: '2024-03-05T07:08:10Z',
    };
    const parsed = Auth.fromJson(json);
    const at = Date.UTC(2024, 2, 5, 7, 8, 10);
    assert.deepEqual(
      [parsed.isExpired(at - 1000), parsed.isExpired(at), parsed.isExpired(at + 1)],
      [false, false, true],
    );
    // A key that is present but undefined counts as missing, whereas a value of the wrong type
    // gets a message of its own.
    assert.throws(() => Auth.fromJson({ ...json, SecurityToken: undefined }), /"SecurityToken" is missing/);
    assert.throws(() => Auth.fromJson({ ...json, AccessKeyId: 5 }), /"AccessKeyId" must be a text/);
    assert.throws(
      () => Auth.fromJson({ ...json, Expiration: 'soon' }),
      /"Expiration" is not an ISO 8601 instant/,
    );
    assert.throws(() => Auth.fromJson([json]), /must be an object/);
  });

  test('printing credentials never shows the secret or the token', () => {
    // Four ways of printing are joined: string conversion, JSON of an enclosing object, and Node's
    // inspect directly and inside an array. The key id has to appear, so the test cannot pass on
    // text that shows nothing of the record.
    const text = `${String(auth)} ${JSON.stringify({ auth })} ${inspect(auth)} ${inspect([auth])}`;
    assert.match(text, /STS\.key-id/);
    assert.equal(text.includes('the-secret'), false);
    assert.equal(text.includes('token/with'), false);
  });
});

describe('MultipartFileExtension.chunk', () => {
  test('65 536-byte pieces, the last one shorter', async () => {
    const sizes = async (length: number) => {
      const result: number[] = [];
      for await (const piece of MultipartFileExtension.chunk(new Uint8Array(length)))
        result.push(piece.byteLength);
      return result;
    };
    assert.deepEqual(await sizes(0), []);
    assert.deepEqual(await sizes(65_536), [65_536]);
    // 140 000 − 2 × 65 536 leaves 8928 for the last piece. Empty input gives no piece at all, not
    // one of length 0.
    assert.deepEqual(await sizes(140_000), [65_536, 65_536, 8928]);
  });
});
