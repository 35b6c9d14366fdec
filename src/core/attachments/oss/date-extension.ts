const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Date texts of the object store's requests. */
export const DateExtension = {
  /** RFC 1123 in UTC and in English whatever the user's language: "Tue, 05 Mar 2024 07:08:09 GMT". */
  toGMTString(time: number | Date): string {
    const date = typeof time === 'number' ? new Date(time) : time;
    return (
      `${WEEKDAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
      `${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:` +
      `${two(date.getUTCSeconds())} GMT`
    );
  },
};
