import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import { SettingsService } from '../../../src/core/app/settings-service.ts';
import { addJSHandler } from '../../../src/core/webview/index.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import { IGNORED_WEB_VIEW_EVENTS, MemoryWebView } from '../../../src/hosts/memory/memory-web-view.ts';
import type { FileStat } from '../../../src/platform/file-system.ts';

const ADDRESS = 'http://localhost:8781/docs/plan.pdf';

/**
 * A client whose file checks answer only when the test lets them: each check looks at the
 * disk when it is asked, as a real one would, and holds the answer until released.
 */
async function heldChecks() {
  const test = createTestRuntime();
  const services = await SettingsService.init();
  const view = new MemoryWebView('http://localhost:8765/index.html', [], IGNORED_WEB_VIEW_EVENTS);
  addJSHandler(view, services);
  const files = test.host.files;
  const stat = files.stat.bind(files);
  const held: (() => void)[] = [];
  let checks = 0;
  files.stat = async (path: string): Promise<FileStat> => {
    checks += 1;
    const answer = stat(path);
    answer.catch(() => {});
    await new Promise<void>((resolve) => held.push(resolve));
    return answer;
  };
  const release = () => held.splice(0).forEach((resolve) => resolve());
  return { ...test, services, view, release, checks: () => checks, waiting: () => held.length };
}

test('"fileIsExist": questions asked together share one look at the disk, in memory and in answers', async () => {
  const client = await heldChecks();
  const local = join(client.root, 'documents', 'plan.pdf');
  await writeFile(local, 'plan');
  await client.services.transfers.downloads.record(ADDRESS, local);
  const register = client.services.storage.read('downloadList');

  const answers = Promise.all(Array.from({ length: 500 }, () => client.view.call('fileIsExist', ADDRESS)));
  assert.equal(client.checks(), 1);
  client.release();
  assert.deepEqual(new Set(await answers), new Set([true]));
  // The register is looked into, never changed by a question.
  assert.deepEqual(client.services.storage.read('downloadList'), register);
  // Once answered, the next question looks again.
  const again = client.view.call('fileIsExist', ADDRESS);
  assert.equal(client.checks(), 2);
  client.release();
  assert.equal(await again, true);
});

test('"fileIsExist": a question asked after a download was recorded sees the file, whatever check was under way', async () => {
  const client = await heldChecks();
  const local = join(client.root, 'documents', 'plan.pdf');
  // Recorded once, the file since gone: the first question finds nothing.
  await client.services.transfers.downloads.record(ADDRESS, local);
  const before = client.view.call('fileIsExist', ADDRESS);
  assert.equal(client.waiting(), 1);
  // The download comes again and is recorded while that check is still out.
  await writeFile(local, 'plan');
  await client.services.transfers.downloads.record(ADDRESS, local);
  const after = client.view.call('fileIsExist', ADDRESS);
  assert.equal(client.checks(), 2);
  client.release();
  assert.equal(await before, false);
  assert.equal(await after, true);
});
