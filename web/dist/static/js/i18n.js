// The page speaks the device's language: the client names it in the start address ("lang",
// the same choice its native screens make); a page opened elsewhere follows the browser.

import { ROWS } from './texts.js';

/** @typedef {'zh_CN' | 'en_US'} Locale */

const TABLES = {
  zh_CN: Object.fromEntries(ROWS.map((row) => [row[0], row[1]])),
  en_US: Object.fromEntries(ROWS.map((row) => [row[0], row[2]])),
};

/**
 * "zh_CN", "zh-TW", "zh" → the Chinese table; anything else → the English one.
 * @param {string | null | undefined} tag
 * @returns {Locale | null}
 */
export function localeOfTag(tag) {
  if (typeof tag !== 'string' || tag.trim() === '') return null;
  const language = tag.trim().split(/[-_]/)[0]?.toLowerCase();
  if (!language || !/^[a-z]{2,3}$/.test(language)) return null;
  return language === 'zh' ? 'zh_CN' : 'en_US';
}

/** @returns {Locale} */
function pageLocale() {
  const asked = localeOfTag(new URLSearchParams(window.location.search).get('lang'));
  return asked ?? localeOfTag(navigator.language) ?? 'en_US';
}

/** @type {Locale} */
let current = pageLocale();
document.documentElement.lang = current === 'zh_CN' ? 'zh-CN' : 'en';

export function locale() {
  return current;
}

/**
 * The text of `key` in the page's language, with "{name}" filled from `values`.
 * @param {string} key
 * @param {Record<string, string | number>} [values]
 */
export function t(key, values = {}) {
  const text = TABLES[current][key] ?? TABLES.en_US[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name) => (name in values ? String(values[name]) : whole));
}

const bcp47 = () => (current === 'zh_CN' ? 'zh-CN' : 'en-US');

function startOfDay(millis) {
  const day = new Date(millis);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Whole calendar days from `millis` to `now` (0 today, 1 yesterday). */
export function daysAgo(millis, now = Date.now()) {
  return Math.round((startOfDay(now) - startOfDay(millis)) / 86_400_000);
}

/** "14:05" */
export function formatClock(millis) {
  if (typeof millis !== 'number' || !Number.isFinite(millis)) return '';
  const t = new Date(millis);
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

/** A separator's day: Today, Yesterday, or the date. */
export function formatDay(millis, now = Date.now()) {
  const ago = daysAgo(millis, now);
  if (ago === 0) return t('today');
  if (ago === 1) return t('yesterday');
  const sameYear = new Date(millis).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(bcp47(), {
    weekday: ago < 7 && ago > 0 ? 'long' : undefined,
    day: 'numeric',
    month: 'long',
    year: sameYear ? undefined : 'numeric',
  }).format(millis);
}

/** The order list's date: the time today, "Yesterday", the weekday this week, else the date. */
export function formatRelative(millis, now = Date.now()) {
  if (typeof millis !== 'number' || !Number.isFinite(millis)) return '';
  const ago = daysAgo(millis, now);
  if (ago <= 0) return formatClock(millis);
  if (ago === 1) return t('yesterday');
  if (ago < 7) return new Intl.DateTimeFormat(bcp47(), { weekday: 'short' }).format(millis);
  const sameYear = new Date(millis).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(bcp47(), {
    day: 'numeric',
    month: 'short',
    year: sameYear ? undefined : 'numeric',
  }).format(millis);
}

/** A clip's length: "0:07", "1:02". */
export function formatDuration(seconds) {
  const whole = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function formatBytes(size) {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

/** The service's names for a work order's state, in the page's words. */
const STATES = {
  'In progress': 'process',
  Closed: 'stateClosed',
  'Waiting for you': 'stateWaitingForYou',
  Submitted: 'submitted',
  Accepted: 'accepted',
  Queued: 'queue',
  Pending: 'pending',
  Finished: 'finish',
};

export function stateText(status) {
  if (typeof status !== 'string') return '';
  const key = STATES[/** @type {keyof typeof STATES} */ (status)];
  return key ? t(key) : status;
}
