/*
 * Checks that readSandboxSettings treats an empty VELORA_CHROMIUM like a missing one, puts the
 * data folder under the given home folder, and takes the three ports from the default addresses
 * when the environment sets none, such as 8782 from 'localhost:8782'.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readSandboxSettings } from '../../src/sandbox/sandbox-settings.ts';

const defaults = {
  backendUrl: 'http://localhost:8780',
  publicFileBase: 'http://localhost:8781/',
  ossEndpoint: 'localhost:8782',
  ossBucket: 'velora-svc',
};

test('the sandbox reads its own settings, the staff browser among them', () => {
  const cases: { env: Record<string, string>; chromium: string | null }[] = [
    { env: {}, chromium: null },
    { env: { VELORA_CHROMIUM: '' }, chromium: null },
    { env: { VELORA_CHROMIUM: '/opt/chromium/chrome' }, chromium: '/opt/chromium/chrome' },
  ];
  for (const { env, chromium } of cases) {
    const settings = readSandboxSettings(env, defaults, '/home/customer');
    assert.equal(settings.chromium, chromium, JSON.stringify(env));
    assert.equal(settings.dataDir, '/home/customer/.velora-svc/sandbox');
    assert.deepEqual([settings.backendPort, settings.publicPort, settings.ossPort], [8780, 8781, 8782]);
  }
});
