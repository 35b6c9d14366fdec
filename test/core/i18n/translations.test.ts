/*
 * Checks the text tables, the look-up over them, and the path from the device's locale to a
 * translated text. The tables are compared with each other first, then single texts and the
 * fallback order are tested through lookUp. The last test runs the whole chain: a device locale
 * goes into ConfigStore, and translate reads the language from there once onInit has run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { lookUp, StringRes, translate } from '../../../src/core/i18n/index.ts';
import { canonicalCountry, canonicalLanguage } from '../../../src/core/stores/locale-codes.ts';
import { ConfigStore, StorageService } from '../../../src/core/stores/index.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';

// A key added to one table alone fails the comparison of the sorted key lists; a key added to both
// needs the count changed here too.
test('both tables hold the same 218 keys, every text non-empty', () => {
  const zh = StringRes.keys['zh_CN']!;
  const en = StringRes.keys['en_US']!;
  assert.deepEqual(Object.keys(StringRes.keys).sort(), ['en_US', 'zh_CN']);
  assert.equal(Object.keys(zh).length, 218);
  assert.deepEqual(Object.keys(en).sort(), Object.keys(zh).sort());
  // The entries are joined as lists, not merged into one object, because equal keys would
  // overwrite each other and the Chinese texts would go unchecked.
  for (const [key, text] of [...Object.entries(zh), ...Object.entries(en)]) {
    assert.ok(text.trim() !== '', key);
  }
  assert.equal(zh['appTitle'], 'Velora SVC');
  assert.equal(en['appTitle'], 'Velora SVC');
});

test('texts the native side shows, in both languages', () => {
  const rows: [key: string, zh: string, en: string][] = [
    ['error404', '网络请求错误,未找到该资源', 'Network request error, the resource was not found'],
    [
      'error503',
      '服务不可用，服务器暂时过载或维护',
      'The service is unavailable, the server is temporarily overloaded or maintained',
    ],
    ['socketError', '网络异常，请检查你的网络', 'Network abnormality, please check your network'],
    ['unknownError', '未知异常', 'Unknown anomaly'],
    [
      'storagePermissionNote',
      '用于发送或保存照片、视频、文件和日志',
      'Used to send or save photos,videos,files,and logs',
    ],
    ['mediaWait', '等待对方接听...', 'Waiting...'],
    ['mediaWaitShort', '等待接听', 'Waiting...'],
    ['mediaCancelShort', '通话结束', 'Call End!'],
  ];
  for (const [key, zh, en] of rows) {
    assert.equal(lookUp(key, { languageCode: 'zh', countryCode: 'CN' }), zh, key);
    assert.equal(lookUp(key, { languageCode: 'en', countryCode: 'US' }), en, key);
  }
});

// There are just two tables, so zh_TW and a bare "zh" end at zh_CN, and en_GB at en_US. French
// shares no language with either table and also gets en_US. A key found nowhere comes back
// unchanged.
test('look-up: exact table, same language, "en_US", then the key itself', () => {
  const cases: [languageCode: string, countryCode: string | undefined, key: string, text: string][] = [
    ['zh', 'CN', 'error401', '没有权限'],
    ['zh', 'TW', 'error401', '没有权限'],
    ['zh', undefined, 'error401', '没有权限'],
    ['en', 'GB', 'error401', 'Request no permissions'],
    ['fr', 'FR', 'error401', 'Request no permissions'],
    ['he', 'IL', 'error401', 'Request no permissions'],
    ['zh', 'CN', 'noSuchKey', 'noSuchKey'],
    // Keys are case-sensitive.
    ['en', 'US', 'ERROR401', 'ERROR401'],
  ];
  for (const [languageCode, countryCode, key, text] of cases) {
    // Without a country the property is left out altogether, rather than being set to undefined.
    const locale = countryCode === undefined ? { languageCode } : { languageCode, countryCode };
    assert.equal(lookUp(key, locale), text, `${languageCode}_${countryCode}: ${key}`);
  }
  // With a null locale there is no fallback to "en_US": the key comes back although that table has
  // a text for it.
  assert.equal(lookUp('error401', null), 'error401');
});

// Letter case is normalised too: "ZH" becomes "zh" and "tw" becomes "TW". A current code such as
// "fr" passes through as it is.
test('deprecated language and country codes map to their current form', () => {
  const languages: [string, string][] = [
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['ZH', 'zh'],
    ['fr', 'fr'],
  ];
  for (const [code, current] of languages) assert.equal(canonicalLanguage(code), current, code);
  const countries: [string, string][] = [
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['tw', 'TW'],
  ];
  for (const [code, current] of countries) assert.equal(canonicalCountry(code), current, code);
});

test('translate follows the language fixed by ConfigStore; a French device reads English', async () => {
  const cases: [languageCode: string, countryCode: string, text: string][] = [
    ['zh', 'CN', '连接超时'],
    ['zh', 'TW', '连接超时'],
    ['fr', 'FR', 'The connection timed out'],
  ];
  for (const [languageCode, countryCode, text] of cases) {
    const { host, runtime, screen } = createTestRuntime();
    // Set before onInit() runs, which is the point where the store takes over the device's
    // language.
    host.locale.locale = { languageCode, countryCode };
    const storage = await new StorageService((line) => runtime.log(line)).init(host.keyValueStore);
    const config = new ConfigStore({ storage, locale: host.locale, redraw: () => screen.invalidate() });
    // Until onInit() has run the store has no language, so translate returns the key, just as
    // lookUp does for a null locale.
    assert.equal(translate('timeoutError', config), 'timeoutError', 'before the language is known');
    config.onInit();
    assert.equal(translate('timeoutError', config), text, `${languageCode}_${countryCode}`);
  }
});
