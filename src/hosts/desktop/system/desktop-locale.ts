/*
 * Tries locale strings in order of preference and takes the first that parses. The parser answers
 * null for text it cannot use, which moves the search on, and en/US is the last resort, so a
 * caller always gets a locale.
 */
import type { DeviceLocale, DeviceLocalePort } from '../../../platform/device-locale.ts';

/** "zh_TW", "zh-Hant-TW", "fr_FR.UTF-8" → language and country; null for C/POSIX or junk. */
export function parseLocale(text: string): DeviceLocale | null {
  const tag = text.split(/[.@]/)[0] ?? '';
  if (tag === '' || tag === 'C' || tag === 'POSIX') return null;
  const parts = tag.split(/[-_]/);
  const language = parts[0] ?? '';
  if (!/^[A-Za-z]{2,3}$/.test(language)) return null;
  // Takes the first later part of two letters or three digits: "zh-Hant-TW" skips "Hant" and gives
  // TW, "es-419" gives 419, and "fr" has no country.
  const country = parts.slice(1).find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return country
    ? { languageCode: language.toLowerCase(), countryCode: country.toUpperCase() }
    : { languageCode: language.toLowerCase() };
}

/** The configured locale, else the system's (LC_ALL, LC_MESSAGES, LANG, then Intl). */
export class DesktopLocale implements DeviceLocalePort {
  constructor(
    private readonly configured: string | null,
    private readonly env: Record<string, string | undefined>,
  ) {}

  current(): DeviceLocale {
    const candidates = [
      this.configured,
      this.env['LC_ALL'],
      this.env['LC_MESSAGES'],
      this.env['LANG'],
      Intl.DateTimeFormat().resolvedOptions().locale,
    ];
    for (const candidate of candidates) {
      const locale = candidate ? parseLocale(candidate) : null;
      if (locale) return locale;
    }
    return { languageCode: 'en', countryCode: 'US' };
  }
}
