// The web application's texts: both languages, the service's words kept word for word.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { ClientTexts } from '../../src/core/i18n/client-texts.ts';
import { StringRes } from '../../src/core/i18n/index.ts';

const SCRIPTS = new URL('../../web/dist/static/js/', import.meta.url).pathname;
type Row = readonly [key: string, zh: string, en: string];
const { ROWS } = (await import(join(SCRIPTS, 'texts.js'))) as { ROWS: readonly Row[] };
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

test('every text is in both languages, with the same values to fill in', () => {
  const keys = ROWS.map(([key]) => key);
  assert.deepEqual(
    keys.filter((key, index) => keys.indexOf(key) !== index),
    [],
    'no key twice',
  );
  for (const [key, zh, en] of ROWS) {
    assert.ok(zh.trim() !== '' && en.trim() !== '', key);
    assert.deepEqual(placeholders(zh), placeholders(en), key);
  }
});

test("keys of the service's tables keep the tables' texts", () => {
  const tables = {
    zh: { ...ClientTexts.keys['zh_CN'], ...StringRes.keys['zh_CN'] },
    en: { ...ClientTexts.keys['en_US'], ...StringRes.keys['en_US'] },
  };
  let shared = 0;
  for (const [key, zh, en] of ROWS) {
    if (!(key in tables.en)) continue;
    shared++;
    assert.equal(zh, tables.zh[key], `${key} (zh_CN)`);
    assert.equal(en, tables.en[key], `${key} (en_US)`);
  }
  assert.ok(shared >= 20, `the page uses the tables' own words (${shared} keys)`);
});

test('every key the scripts look up is in the table', () => {
  const known = new Set(ROWS.map(([key]) => key));
  const missing: string[] = [];
  for (const file of readdirSync(SCRIPTS).filter((name) => name.endsWith('.js'))) {
    const source = readFileSync(join(SCRIPTS, file), 'utf8');
    for (const [, key] of source.matchAll(/\bt\('(\w+)'/g))
      if (!known.has(key!)) missing.push(`${file}: ${key}`);
  }
  assert.deepEqual(missing, []);
});
