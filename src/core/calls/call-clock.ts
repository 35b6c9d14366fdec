import { runtime, twoDigits } from '../runtime/index.ts';
import { sendSignal } from './call-signals.ts';
import { DateExtension } from './date-extension.ts';
import { MediaStore } from './media-store.ts';

/** The call clock as shown: minutes (not capped, no hours) and seconds. */
export function formatCallTime(elapsed: number): string {
  const minutes = Math.trunc(elapsed / 60);
  const seconds = ((elapsed % 60) + 60) % 60;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/**
 * One tick of the 1-second call clock that runs for the whole process. Reads the store
 * afresh each time, so a call ended between two ticks sends no further keep-alive; a
 * second skipped by timer drift is not made up for.
 */
export function callClockTick(): void {
  const store = MediaStore.to;
  const startTime = store.startTime;
  if (startTime === null) return;
  const elapsed = DateExtension.secondsSinceEpoch(runtime().clock.now()) - startTime;
  // Timers may fire a little early, so two ticks can fall in one whole second: the second
  // one would send that second's keep-alive again.
  const last = store.lastTick;
  if (last !== null && last.startTime === startTime && last.elapsed === elapsed) return;
  store.lastTick = { startTime, elapsed };
  store.callTime.value = formatCallTime(elapsed);
  if (((elapsed % 5) + 5) % 5 !== 0) return;
  const media = store.media.value;
  if (media.workId === null) return;
  sendSignal('connect_media', media);
}
