/*
 * Reads the sandbox's settings from a plain environment object, default addresses and a home
 * folder, so nothing depends on the machine's real environment. Optional values that are unset
 * come back as null, and malformed lifetimes throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readSandboxSettings } from '../../src/sandbox/index.ts';

const defaults = {
  backendUrl: 'http://localhost:8780',
  publicFileBase: 'http://localhost:8781/',
  ossEndpoint: 'localhost:8782',
  ossBucket: 'velora-svc',
};

test('the sandbox reads its own settings, the staff browser among them', () => {
  // An empty variable counts as unset: both give null, not an empty path.
  const cases: { env: Record<string, string>; chromium: string | null }[] = [
    { env: {}, chromium: null },
    { env: { VELORA_CHROMIUM: '' }, chromium: null },
    { env: { VELORA_CHROMIUM: '/opt/chromium/chrome' }, chromium: '/opt/chromium/chrome' },
  ];
  for (const { env, chromium } of cases) {
    const settings = readSandboxSettings(env, defaults, '/home/customer');
    assert.equal(settings.chromium, chromium, JSON.stringify(env));
    assert.equal(settings.dataDir, '/home/customer/.velora-svc/sandbox');
    // With no port variables set, the ports match those in the default addresses: 8780, 8781 and
    // 8782.
    assert.deepEqual([settings.backendPort, settings.publicPort, settings.ossPort], [8780, 8781, 8782]);
  }
});

test('lifetimes of credentials and logins are whole seconds, named when malformed', () => {
  const settings = readSandboxSettings(
    { VELORA_STS_TTL_SECONDS: '60', VELORA_LOGIN_TTL_SECONDS: '86400' },
    defaults,
    '/home/customer',
  );
  assert.deepEqual([settings.stsTtlSeconds, settings.loginTtlSeconds], [60, 86400]);
  const unset = readSandboxSettings({}, defaults, '/home/customer');
  assert.deepEqual([unset.stsTtlSeconds, unset.loginTtlSeconds], [null, null]);
  for (const [name, value] of [
    ['VELORA_LOGIN_TTL_SECONDS', '0'],
    ['VELORA_LOGIN_TTL_SECONDS', '30d'],
    ['VELORA_STS_TTL_SECONDS', '-5'],
  ] as const) {
    // The message must start with the variable's name and quote the bad value, so "30d" is refused
    // whole instead of being read as 30.
    assert.throws(() => readSandboxSettings({ [name]: value }, defaults, '/home/customer'), {
      message: new RegExp(`^${name}: .*"${value}"`),
    });
  }
});
