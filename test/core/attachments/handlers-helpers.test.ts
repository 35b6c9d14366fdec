/*
 * Checks the pure helpers behind the attachment handlers by calling them directly with small
 * tables, without a sandbox or a disk. They cover the scripts sent to the page, the percent shown,
 * the parts of a file name, and the way from a download address to an object key and then to a
 * path under documents.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  UnsafeDownloadPathError,
  downloadPathOf,
  objectKeyOf,
} from '../../../src/core/attachments/download-paths.ts';
import { baseName, extensionOf, mediaExtensionOf } from '../../../src/core/attachments/file-names.ts';
import {
  jsString,
  orderUploadProgressScript,
  progressPercent,
  uploadProgressScript,
} from '../../../src/core/attachments/page-callbacks.ts';

test('page callback scripts have the exact text and escape ids and addresses', () => {
  assert.equal(uploadProgressScript('u-1', 28), "window.setUploadProgress('u-1',28)");
  assert.equal(orderUploadProgressScript('u-1', 5), "window.setOrderUploadProgress('u-1',5)");
  assert.equal(
    orderUploadProgressScript('u-1', 100, 'http://files/a.jpg'),
    "window.setOrderUploadProgress('u-1',100,'http://files/a.jpg')",
  );
  // The quote would end the literal early, and the backslash and line breaks would change or break
  // it. The last two characters also ended a line inside string literals in older JavaScript.
  const hostile = "x');alert(1);//\\\n\r\u2028\u2029";
  const literal = jsString(hostile);
  assert.equal(literal, "'x\\');alert(1);//\\\\\\n\\r\\u2028\\u2029'");
  // The literal evaluates back to the text it was made from.
  assert.equal(new Function(`return ${literal}`)(), hostile);
});

test('percent is done over total times 100, truncated; unknown totals give none', () => {
  // The division comes first, and that decides the result: 29 / 100 * 100 is 28.999999999999996 in
  // floating point and truncates to 28, while multiplying first would give 29. A total of 0 or -1
  // gives null instead of a meaningless quotient.
  const cases: [number, number, number | null][] = [
    [29, 100, 28],
    [0, 100, 0],
    [65536, 10485760, 0],
    [10485760, 10485760, 100],
    [1, 3, 33],
    [5, -1, null],
    [0, 0, null],
  ];
  for (const [done, total, expected] of cases)
    assert.equal(progressPercent(done, total), expected, `${done}/${total}`);
});

test('names, extensions and media extensions of picked files', () => {
  // The plain extension follows the last dot, or is the whole name if there is none. The media
  // extension is the part after the first dot, so a.b.c.jpg gives "jpg" and "b"; the two agree
  // only for names with a single dot.
  const cases = [
    { path: '/d/DCIM/clip.mov', name: 'clip.mov', ext: 'mov', media: 'mov' },
    { path: '/d/a.b.c.jpg', name: 'a.b.c.jpg', ext: 'jpg', media: 'b' },
    { path: '/d/budget.2024.xlsx', name: 'budget.2024.xlsx', ext: 'xlsx', media: '2024' },
    { path: 'README', name: 'README', ext: 'README', media: null },
  ];
  for (const c of cases) {
    assert.equal(baseName(c.path), c.name);
    assert.equal(extensionOf(c.name), c.ext);
    if (c.media === null) assert.throws(() => mediaExtensionOf(c.name), /no extension/);
    else assert.equal(mediaExtensionOf(c.name), c.media);
  }
});

test('the object key and documents path of a download address; escaping keys are refused', () => {
  assert.equal(objectKeyOf('https://cdn.example/docs/2024/plan.pdf'), 'docs/2024/plan.pdf');
  // The port goes with the host, but the query stays part of the key.
  assert.equal(objectKeyOf('http://h:8781/a/b?x=1'), 'a/b?x=1');
  // Only http and https addresses are cut; other text is the key as it stands.
  assert.equal(objectKeyOf('ftp://h/a.pdf'), 'ftp://h/a.pdf');
  assert.equal(objectKeyOf('plan.pdf'), 'plan.pdf');
  assert.equal(downloadPathOf('/data/documents', 'docs/2024/plan.pdf'), '/data/documents/docs/2024/plan.pdf');
  // A whole address used as key stays inside: "ftp:" and "h" become directories.
  assert.equal(downloadPathOf('/data/documents', 'ftp://h/a.pdf'), '/data/documents/ftp://h/a.pdf');
  // Some of these would not climb out and are refused all the same, such as the empty key and
  // "docs/", which name no file. "docs/../../x" enters one folder and leaves two, ending one level
  // above documents.
  for (const key of [
    '../secret',
    'docs/../../x',
    '/etc/passwd',
    'a\\..\\b',
    'a\0b',
    '',
    'docs/',
    '..',
    // Bidirectional overrides and invisible format characters disguise a name.
    'staff/1/invoice\u202Efdp.exe',
    'staff/1/report\u2066.pdf',
    'a\u200Bb.pdf',
  ]) {
    assert.throws(() => downloadPathOf('/data/documents', key), UnsafeDownloadPathError, JSON.stringify(key));
  }
  // The local server serves web bundles from documents/web/erp: no download may land there.
  for (const key of ['web/erp/1.0.9/index.html', 'web/erp', 'web//erp/x.pdf', 'web/./erp/x.pdf']) {
    // Doubled slashes and "." segments lead to the same directory, so comparing the raw key with
    // "web/erp/" would miss the last two.
    assert.throws(() => downloadPathOf('/data/documents', key), /web bundle directory/, key);
  }
  // The rule matches whole segments from the top of documents: "webx" is not "web", and web/erp
  // deeper down is free.
  for (const key of ['web/plan.pdf', 'webx/erp/a.pdf', 'docs/web/erp/a.pdf']) {
    assert.equal(downloadPathOf('/data/documents', key), `/data/documents/${key}`);
  }
});
