import { twoDigits } from '../runtime/index.ts';
import type { CallServices } from './call-services.ts';
import { sendSignal } from './call-signals.ts';
import { DateExtension } from './date-extension.ts';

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
export function callClockTick(services: CallServices): void {
  const store = services.media;
  const startTime = store.startTime;
  if (startTime === null) return;
  const elapsed = DateExtension.secondsSinceEpoch(services.runtime.clock.now()) - startTime;
  if (!store.countSecond(startTime, elapsed, formatCallTime(elapsed))) return;
  if (((elapsed % 5) + 5) % 5 !== 0) return;
  const media = store.media.value;
  if (media.workId === null) return;
  sendSignal(services, 'connect_media', media);
}
