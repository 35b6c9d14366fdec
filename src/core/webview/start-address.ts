import { LOCAL_ORIGIN, type Runtime, twoDigits } from '../runtime/index.ts';
import type { ConfigStore } from '../stores/index.ts';
import type { DeviceLocale } from '../../platform/device-locale.ts';

/**
 * The start page with a local time stamp ("YYYY-MM-DD HH:MM:SS.ffffff") that makes the
 * address unique on every start, and the app's language ("lang=zh_CN"), so the web
 * application speaks the language the native screens speak; the server ignores the query.
 */
export function startAddress(nowMillis: number, locale: DeviceLocale | null): string {
  const whole = Math.floor(nowMillis);
  const micros = Math.round((nowMillis - whole) * 1000) + (whole % 1000) * 1000;
  const t = new Date(whole);
  const date = `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())}`;
  const time = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())}`;
  const stamp = `${date} ${time}.${String(Math.min(micros, 999999)).padStart(6, '0')}`;
  return `${LOCAL_ORIGIN}/index.html?t=${stamp}${locale ? `&lang=${languageTag(locale)}` : ''}`;
}

/** The start address now, in the language the app fixed at its first start (none before it is fixed). */
export function currentStartAddress(services: {
  readonly runtime: Runtime;
  readonly config: ConfigStore;
}): string {
  const { runtime, config } = services;
  return startAddress(
    runtime.clock.nowMicros() / 1000,
    config.localeCode.value === '' ? null : config.locale,
  );
}

/** "zh_CN", "en_US", "fr": the language, and the country when known. */
function languageTag(locale: DeviceLocale): string {
  const tag = locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
  return encodeURIComponent(tag);
}
