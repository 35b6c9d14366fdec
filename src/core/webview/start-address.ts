import { LOCAL_ORIGIN, runtime, twoDigits } from '../runtime/index.ts';

/**
 * The start page with a local time stamp ("YYYY-MM-DD HH:MM:SS.ffffff") that makes the
 * address unique on every start; the server ignores the query.
 */
export function startAddress(nowMillis: number = runtime().clock.nowMicros() / 1000): string {
  const whole = Math.floor(nowMillis);
  const micros = Math.round((nowMillis - whole) * 1000) + (whole % 1000) * 1000;
  const t = new Date(whole);
  const date = `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())}`;
  const time = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())}`;
  return `${LOCAL_ORIGIN}/index.html?t=${date} ${time}.${String(Math.min(micros, 999999)).padStart(6, '0')}`;
}
