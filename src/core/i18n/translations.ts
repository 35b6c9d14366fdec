import { type ConfigStore, canonicalCountry, canonicalLanguage } from '../stores/index.ts';
import type { DeviceLocale } from '../../platform/device-locale.ts';
import { ClientTexts } from './client-texts.ts';
import { StringRes } from './string-res.ts';

const FALLBACK = 'en_US';

function textIn(tableName: string, key: string): string | undefined {
  for (const tables of [StringRes.keys, ClientTexts.keys]) {
    const table = tables[tableName];
    if (table && Object.hasOwn(table, key)) return table[key];
  }
  return undefined;
}

/** The text of a key for a locale: exact table, same language, "en_US", then the key itself. */
export function lookUp(key: string, locale: DeviceLocale | null): string {
  if (!locale) return key;
  const language = canonicalLanguage(locale.languageCode);
  const country = locale.countryCode ? canonicalCountry(locale.countryCode) : '';
  if (country) {
    const exact = textIn(`${language}_${country}`, key);
    if (exact !== undefined) return exact;
  }
  const exactLanguage = textIn(language, key);
  if (exactLanguage !== undefined) return exactLanguage;
  for (const name of Object.keys(StringRes.keys)) {
    if (name.split('_')[0] !== language) continue;
    const text = textIn(name, key);
    if (text !== undefined) return text;
  }
  return textIn(FALLBACK, key) ?? key;
}

/** The text of a key in the app's language as `config` holds it; the key itself before it is known. */
export function translate(key: string, config: Pick<ConfigStore, 'localeCode' | 'locale'> | null): string {
  if (config === null || config.localeCode.value === '') return key;
  return lookUp(key, config.locale);
}
