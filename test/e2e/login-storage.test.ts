// The login token is the client's one secret, sealed in its protected storage; the web
// application's own files in the browser profile never hold it in the clear.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { openConversation, startClient } from './client.ts';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path);
    return entry.isFile() ? [path] : [];
  });
}

test('after a login and a stop, no file of the browser profile holds the token', async () => {
  const client = await startClient();
  let token: string | null = null;
  try {
    await openConversation(client);
    token = await client.app.services.login.getToken();
    assert.ok(token, 'the page handed a token over');
    // The page's reads go on with its cookie after a reload.
    await client.web.evaluate('location.reload()');
    await client.web
      .getByRole('list', { name: 'Conversation' })
      .getByText('service-manual.pdf')
      .waitFor({ timeout: 10_000 });
  } finally {
    // Stopped first: the browser writes its storage out as it ends.
    await client.app.close();
  }
  try {
    const needles = [Buffer.from(token, 'utf8'), Buffer.from(token, 'utf16le')];
    const holding = files(join(client.dataDir, 'chromium')).filter((path) => {
      const bytes = readFileSync(path);
      return needles.some((needle) => bytes.includes(needle));
    });
    assert.deepEqual(holding, []);
  } finally {
    rmSync(client.dataDir, { recursive: true, force: true });
  }
});
