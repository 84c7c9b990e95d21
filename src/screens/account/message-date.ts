const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A message's date-time in local time, "Tue Jun 14 2016 18:05": English
 * weekday and month whatever the phone's language, 24-hour clock. Empty for
 * no timestamp or one that is not a date.
 */
export function formatMessageDate(timestamp: string | number | undefined | null): string {
  if (timestamp === undefined || timestamp === null || timestamp === '') return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return [
    WEEKDAYS[date.getDay()],
    MONTHS[date.getMonth()],
    twoDigits(date.getDate()),
    String(date.getFullYear()),
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`,
  ].join(' ');
}
