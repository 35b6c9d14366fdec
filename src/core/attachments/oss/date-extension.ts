import { twoDigits } from '../../runtime/index.ts';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Date texts of the object store's requests. */
export const DateExtension = {
  /** RFC 1123 in UTC and in English whatever the user's language: "Tue, 05 Mar 2024 07:08:09 GMT". */
  toGMTString(time: number | Date): string {
    const date = typeof time === 'number' ? new Date(time) : time;
    return (
      `${WEEKDAYS[date.getUTCDay()]}, ${twoDigits(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
      `${date.getUTCFullYear()} ${twoDigits(date.getUTCHours())}:${twoDigits(date.getUTCMinutes())}:` +
      `${twoDigits(date.getUTCSeconds())} GMT`
    );
  },
};
