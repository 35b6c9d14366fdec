// The public file server saves a file when asked, under a name no header can be bent by.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { attachmentDisposition, startSandbox } from '../../src/sandbox/index.ts';

test('"?download" answers the file as an attachment, named as asked or after its key', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-download-'));
  const sandbox = await startSandbox({ dataDir: dir, persistMessages: false, janus: false });
  try {
    await sandbox.webApp.seeded();
    const url = `${sandbox.publicFileBase}staff/manuals/service-manual.pdf`;
    const plain = await fetch(url);
    await plain.arrayBuffer();
    assert.doesNotMatch(plain.headers.get('content-disposition') ?? '', /attachment/);
    for (const [query, name] of [
      ['?download=Manual%20v2.pdf', 'Manual v2.pdf'],
      ['?download', 'service-manual.pdf'],
    ] as const) {
      const saved = await fetch(url + query);
      assert.equal(saved.status, 200);
      assert.equal(saved.headers.get('content-disposition'), attachmentDisposition(name));
      assert.equal(
        Buffer.from(await saved.arrayBuffer()).length,
        (await (await fetch(url)).arrayBuffer()).byteLength,
      );
    }
  } finally {
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the attachment name keeps quotes, line breaks and slashes out of the header', () => {
  for (const [name, plain] of <[string, string][]>[
    ['plan.pdf', 'plan.pdf'],
    ['a"b\r\nSet-Cookie: x=1.pdf', 'a_b__Set-Cookie: x=1.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['报价单.pdf', '___.pdf'],
    ['', 'download'],
  ]) {
    const header = attachmentDisposition(name);
    assert.ok(header.startsWith(`attachment; filename="${plain}"; filename*=UTF-8''`), header);
    assert.doesNotMatch(header, /[\r\n]/);
    assert.equal(decodeURIComponent(header.slice(header.indexOf("''") + 2)), name);
  }
});
