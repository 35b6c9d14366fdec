/*
 * Checks how settings are built from two sources, the defaults in the project's settings file and
 * environment values laid over them. The real settings file is parsed once while the module loads,
 * and the tests share the result, so a broken file stops them before the first one runs. The
 * environment and home directory are passed as arguments, which keeps the machine's own values
 * out.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import {
  parseSettingsDefaults,
  readSettings,
  SettingsError,
  type SettingsDefaults,
} from '../../../src/core/runtime/settings.ts';

const SETTINGS_FILE = new URL('../../../config/settings.json', import.meta.url);
const defaults: SettingsDefaults = parseSettingsDefaults(
  readFileSync(SETTINGS_FILE, 'utf8'),
  'settings.json',
);

test('with no environment every setting has a working default', () => {
  const settings = readSettings({}, defaults, '/home/someone');
  assert.equal(settings.dataDir, '/home/someone/.velora-svc');
  assert.equal(settings.backendUrl, defaults.backendUrl);
  assert.ok(settings.publicFileBase.endsWith('/'));
  assert.equal(settings.ossBucket, defaults.ossBucket);
  assert.equal(settings.locale, null);
  assert.equal(settings.debugLog, false);
});

test('environment values override the defaults', () => {
  // The two addresses are normalised in opposite ways: the backend URL loses its final slash and
  // the public file base gains one. The strict comparison below covers the whole object, so a new
  // setting has to be added there too.
  const settings = readSettings(
    {
      VELORA_DATA_DIR: '/data',
      VELORA_BACKEND_URL: 'https://api.example.com/',
      VELORA_PUBLIC_FILE_BASE: 'https://files.example.com',
      VELORA_OSS_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com',
      VELORA_OSS_BUCKET: 'my-bucket',
      VELORA_RTC_APP_KEY: 'ffffffffffffffffffffffffffffffff',
      VELORA_RTC_URL: 'wss://rtc.example.com/janus',
      VELORA_LOCALE: 'zh_TW',
      VELORA_EXTRA_CA: '/ca.pem',
      VELORA_DEBUG_LOG: '1',
    },
    defaults,
    '/home/someone',
  );
  assert.deepEqual(settings, {
    dataDir: '/data',
    backendUrl: 'https://api.example.com',
    publicFileBase: 'https://files.example.com/',
    ossEndpoint: 'oss-cn-hangzhou.aliyuncs.com',
    ossBucket: 'my-bucket',
    rtcAppKey: 'ffffffffffffffffffffffffffffffff',
    rtcUrl: 'wss://rtc.example.com/janus',
    locale: 'zh_TW',
    extraCa: '/ca.pem',
    debugLog: true,
  });
});

test('a malformed value fails with an error that names the setting', () => {
  // Several values are well formed but wrong for their setting: ftp is a valid URL with a refused
  // scheme, and the endpoint must come without the scheme that the file base requires.
  const cases: [name: string, value: string][] = [
    ['VELORA_BACKEND_URL', 'not a url'],
    ['VELORA_BACKEND_URL', 'ftp://example.com'],
    ['VELORA_PUBLIC_FILE_BASE', 'files.example.com'],
    ['VELORA_OSS_ENDPOINT', 'https://oss.example.com'],
    ['VELORA_OSS_BUCKET', 'Bad_Bucket'],
    ['VELORA_RTC_APP_KEY', 'short'],
    ['VELORA_RTC_URL', 'http://127.0.0.1:8188'],
    ['VELORA_LOCALE', 'français'],
    ['VELORA_DEBUG_LOG', 'on'],
  ];
  // One variable is set at a time over valid defaults, so the error can only come from that one.
  for (const [name, value] of cases) {
    assert.throws(
      () => readSettings({ [name]: value }, defaults, '/home/someone'),
      (error: unknown) =>
        error instanceof SettingsError && error.setting === name && error.message.startsWith(`${name}: `),
      `${name}=${value}`,
    );
  }
});

test('the settings file: a broken file or a missing default names the file and key', () => {
  assert.throws(
    () => parseSettingsDefaults('{', 'config/settings.json'),
    /^SettingsError: config\/settings.json: not valid JSON/,
  );
  // The other keys keep their valid defaults, so the number in ossBucket is the single thing to
  // report.
  assert.throws(
    () => parseSettingsDefaults(JSON.stringify({ ...defaults, ossBucket: 7 }), 'config/settings.json'),
    { message: 'config/settings.json: "ossBucket": expected a text' },
  );
});
